// The choices the Discover preferences offer, in the order they are shown.
// Each table holds exactly the values the settings record keeps for its field.
import type { AnimationMode, Orientation, StylePreference } from '../../core/settings';

export interface SizeOption {
  /** Empty for "no limit", which screens show as their own text. */
  label: string;
  value: number;
}

export const STYLE_PREFERENCE_VALUES: readonly StylePreference[] = Object.freeze(['any', 'prefer-3d', 'prefer-2d']);
export const ORIENTATION_VALUES: readonly Orientation[] = Object.freeze(['portrait', 'landscape', 'any']);
export const ANIMATION_VALUES: readonly AnimationMode[] = Object.freeze(['exclude', 'include', 'only']);
export const PREFETCH_DEPTH_VALUES: readonly number[] = Object.freeze([30, 40, 60]);

export const MIN_WIDTH_OPTIONS: readonly SizeOption[] = Object.freeze([
  { label: '', value: 0 },
  { label: '720 px', value: 720 },
  { label: '1080 px', value: 1080 },
  { label: '1440 px', value: 1440 },
]);

// A megabyte here is a million bytes.
export const MAX_BYTES_OPTIONS: readonly SizeOption[] = Object.freeze([
  { label: '', value: 0 },
  { label: '2 MB', value: 2_000_000 },
  { label: '5 MB', value: 5_000_000 },
  { label: '10 MB', value: 10_000_000 },
]);

/** The label of a size value, with `unlimited` in place of the empty one; the value itself when unknown. */
export function sizeOptionLabel(options: readonly SizeOption[], value: number, unlimited: string): string {
  if (value === 0) return unlimited;
  return options.find((option) => option.value === value)?.label ?? String(value);
}
