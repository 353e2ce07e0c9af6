/** One palette: a flat record of named colour roles. */
export interface ThemeColors {
  surface: string;
  surfaceSecondary: string;
  text: string;
  textSecondary: string;
  border: string;
  hair: string;
  saveSoft: string;
  saveDeep: string;
  danger: string;
  dangerSoft: string;
  ok: string;
  okSoft: string;
  warnInk: string;
  warnSoft: string;
  storageCollection: string;
  storagePreview: string;
  controlFill: string;
  controlSelected: string;
  switchTrackOff: string;
  switchThumb: string;
  toggleShadow: string;
  dismiss: string;
  destructiveText: string;
  save: string;
  warning: string;
  cloud: string;
  cloudSoft: string;
  overlay: string;
  scrim: string;
  sheetScrim: string;
}

type ActionRole =
  'dismiss' | 'destructiveText' | 'save' | 'warning' | 'cloud' | 'cloudSoft' | 'overlay' | 'scrim' | 'sheetScrim';

/**
 * The action and overlay roles, the same in both schemes. The Discover card's stamps read these
 * directly so they keep their colour whatever the scheme. `save` and `warning` stay six-digit hex:
 * screens append a two-digit alpha to them for tints.
 */
export const actionColors: Readonly<Pick<ThemeColors, ActionRole>> = Object.freeze({
  dismiss: '#7A736E',
  destructiveText: '#FFFFFF',
  save: '#F0637A',
  warning: '#E89A5C',
  cloud: '#F38020',
  cloudSoft: 'rgba(243, 128, 32, 0.12)',
  overlay: 'rgba(24, 22, 20, 0.44)',
  scrim: 'rgba(28, 20, 18, 0.60)',
  sheetScrim: 'rgba(28, 20, 18, 0.45)',
});

export const lightColors: Readonly<ThemeColors> = Object.freeze({
  surface: '#FDF7F3',
  surfaceSecondary: '#FFFFFF',
  text: '#544B48',
  textSecondary: '#A48A82',
  border: '#F0E2DA',
  hair: '#F5EBE5',
  saveSoft: 'rgba(240, 99, 122, 0.10)',
  saveDeep: '#D94A64',
  danger: '#C73046',
  dangerSoft: 'rgba(199, 48, 70, 0.12)',
  ok: '#3F9A72',
  okSoft: 'rgba(63, 154, 114, 0.12)',
  warnInk: '#B4652A',
  warnSoft: 'rgba(232, 154, 92, 0.15)',
  storageCollection: '#F0637A',
  storagePreview: '#E89A5C',
  controlFill: '#F5EBE5',
  controlSelected: '#FFFFFF',
  switchTrackOff: '#F0E2DA',
  switchThumb: '#FFFFFF',
  toggleShadow: '#000000',
  ...actionColors,
});

export const darkColors: Readonly<ThemeColors> = Object.freeze({
  surface: '#1F1F33',
  surfaceSecondary: '#2A2A44',
  text: '#EDEAF2',
  textSecondary: '#8E8AA0',
  border: '#2E2E4A',
  hair: '#282842',
  saveSoft: 'rgba(242, 126, 147, 0.14)',
  saveDeep: '#E5657D',
  danger: '#EF6A74',
  dangerSoft: 'rgba(239, 106, 116, 0.16)',
  ok: '#6CC79B',
  okSoft: 'rgba(108, 199, 155, 0.16)',
  warnInk: '#E0A876',
  warnSoft: 'rgba(224, 168, 118, 0.16)',
  storageCollection: '#F27E93',
  storagePreview: '#E0A876',
  controlFill: '#35355A',
  controlSelected: '#4B4B7A',
  switchTrackOff: '#35355A',
  switchThumb: '#FFFFFF',
  toggleShadow: '#000000',
  ...actionColors,
  // The dark scheme lightens the two action colours that sit on its surfaces.
  save: '#F27E93',
  warning: '#E0A876',
});
