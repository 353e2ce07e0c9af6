import { screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { fontFamilies } from '../../src/core/theme';

const loadedFaces: ReadonlySet<string> = new Set(Object.values(fontFamilies));

export interface TextFace {
  text: string;
  fontFamily?: string;
  fontWeight?: TextStyle['fontWeight'];
}

function textOf(children: unknown): string {
  if (Array.isArray(children)) return children.map(textOf).join('');
  return typeof children === 'string' || typeof children === 'number' ? String(children) : '';
}

/** The family and weight of every rendered host text, read from its flattened style. */
export function renderedTextFaces(): TextFace[] {
  return screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'Text').map((node) => {
    const style = StyleSheet.flatten(node.props.style as TextStyle | undefined) ?? {};
    return { text: textOf(node.props.children), fontFamily: style.fontFamily, fontWeight: style.fontWeight };
  });
}

/**
 * Texts that Android would draw in the system face although they ask for a weight: each loaded
 * weight is its own family, so a weight only takes effect through one of those families.
 */
export function textsWithSystemWeight(): TextFace[] {
  return renderedTextFaces().filter(
    (face) => face.fontWeight !== undefined && !(face.fontFamily !== undefined && loadedFaces.has(face.fontFamily)),
  );
}
