export { metrics, tabBarContentInset, TAB_BAR_BOTTOM_MARGIN, TAB_BAR_HEIGHT, TAB_BAR_RESERVE } from './metrics';
export { actionColors, darkColors, lightColors, type ThemeColors } from './palettes';
export { cloudTypography, fontFamilies, peachTypography, settingsTypography } from './typography';
export { useAppThemeColors } from './use-app-theme-colors';
