import { Children, Fragment, isValidElement, useState, type ReactElement, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { actionRowLayout } from './action-row-layout';

/** The children as a flat list: fragments opened, empty children dropped. */
function flatten(children: ReactNode): ReactElement[] {
  return Children.toArray(children).flatMap((child) => {
    if (!isValidElement(child)) return [];
    if (child.type === Fragment) return flatten((child.props as { children?: ReactNode }).children);
    return [child];
  });
}

/**
 * What of a button can change its width: its texts (label, accessibility label). A button that
 * is only enabled or disabled keeps its width and is not measured again, so the row never
 * flickers while, say, the delete-all word is typed.
 */
function widthSignature(element: ReactElement): string {
  const props = element.props as Record<string, unknown>;
  const texts = Object.keys(props)
    .filter((name) => typeof props[name] === 'string')
    .map((name) => `${name}=${String(props[name])}`);
  return `${String(element.key)}{${texts.join(',')}}`;
}

/**
 * A dialog's buttons, given in row order with the primary action last, side by side at the end
 * of the row while they fit at their own widths. When they do not (a narrow phone, a large font
 * scale, a long label), they go to a column of full-width buttons with the primary action first,
 * so no button ever leaves its card. `leading` (a link, say) stands at the row's start, and last
 * in the column.
 */
export function ActionRow({
  children,
  leading,
  gap,
  testID,
  style,
}: {
  children: ReactNode;
  leading?: ReactNode;
  gap: number;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const { fontScale } = useWindowDimensions();
  const actions = flatten(children);
  const lead = leading === undefined || leading === null || leading === false ? null : leading;
  const count = actions.length + (lead ? 1 : 0);
  const leadSignature = isValidElement(lead) ? widthSignature(lead) : lead ? 'lead' : '';
  const signature = [fontScale, leadSignature, ...actions.map(widthSignature)].join('|');

  const [rowWidth, setRowWidth] = useState(0);
  const [measured, setMeasured] = useState<{ signature: string; widths: (number | undefined)[] }>({
    signature,
    widths: [],
  });
  // Other buttons, or the same at another font scale, are measured afresh, side by side.
  const widths = measured.signature === signature ? measured.widths : [];
  const layout = actionRowLayout(rowWidth, widths.length === count ? widths : [], gap);

  const measureAt = (index: number) => (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    setMeasured((current) => {
      const known = current.signature === signature ? current.widths : [];
      if (known[index] === width) return current;
      const next = [...known];
      next[index] = width;
      return { signature, widths: next };
    });
  };

  if (layout === 'column') {
    const column = [...actions].reverse();
    return (
      <View
        testID={testID}
        style={[style, styles.column, { gap }]}
        onLayout={(event) => setRowWidth(event.nativeEvent.layout.width)}
      >
        {column.map((action, index) => (
          <View key={action.key ?? index}>{action}</View>
        ))}
        {lead ? (
          <View key="leading" style={styles.leadingInColumn}>
            {lead}
          </View>
        ) : null}
      </View>
    );
  }
  const offset = lead ? 1 : 0;
  return (
    <View
      testID={testID}
      style={[style, styles.row, { gap }]}
      onLayout={(event) => setRowWidth(event.nativeEvent.layout.width)}
    >
      {lead ? (
        <View key="leading" style={[styles.item, styles.leading]} onLayout={measureAt(0)}>
          {lead}
        </View>
      ) : null}
      {actions.map((action, index) => (
        <View key={action.key ?? index} style={styles.item} onLayout={measureAt(index + offset)}>
          {action}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  // Each button keeps its own width, so that the row measures what it would need.
  item: { flexShrink: 0 },
  // The leading element keeps to the row's start, the buttons to its end.
  leading: { marginRight: 'auto' },
  leadingInColumn: { alignItems: 'center' },
  column: { flexDirection: 'column', alignItems: 'stretch' },
});
