/*
 * Covers the theme's public index and the font map: a small component draws the palette the hook
 * picks for a mocked system scheme, and the other cases check the tab bar sums and the sharing of
 * text styles.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, useColorScheme } from 'react-native';

import { appFonts } from './fonts';
import {
  actionColors,
  cloudTypography,
  fontFamilies,
  peachTypography,
  settingsTypography,
  TAB_BAR_RESERVE,
  tabBarContentInset,
  useAppThemeColors,
} from './index';

/**
 * This only changes the type; useColorScheme must already be a mock for mockReturnValue to work.
 */
const scheme = jest.mocked(useColorScheme);

function Swatch() {
  const colors = useAppThemeColors();
  return <Text>{[colors.save, colors.warning, colors.dismiss, colors.cloud, colors.sheetScrim].join(' ')}</Text>;
}

// Puts the scheme back so that a dark case does not leak into the next test.
afterEach(() => scheme.mockReturnValue('light'));

describe('theme', () => {
  it.each([
    ['dark', '#F27E93 #E0A876'],
    ['light', '#F0637A #E89A5C'],
    ['unspecified', '#F0637A #E89A5C'],
  ] as const)('with the system scheme %p the palette shows save and warning as %s', (name, saveAndWarning) => {
    scheme.mockReturnValue(name);
    render(<Swatch />);
    expect(screen.getByText(`${saveAndWarning} #7A736E #F38020 rgba(28, 20, 18, 0.45)`)).toBeTruthy();
  });

  it('recolours at the next draw when the system scheme changes, while the action colours stay', () => {
    render(<Swatch />);
    scheme.mockReturnValue('dark');
    // Changing the mock's return value draws nothing by itself, so the redraw is forced here.
    screen.rerender(<Swatch />);
    expect(screen.getByText(/^#F27E93 /)).toBeTruthy();
    expect(actionColors.save).toBe('#F0637A');
  });

  it.each([
    [0, 74],
    [-5, 74],
    [34, 108],
  ])('tab bar content inset for a bottom inset of %p is %p', (inset, expected) => {
    // The sum is 64 + 10 + the inset, with negative insets counted as 0: 34 gives 108, -5 gives
    // 74.
    expect(tabBarContentInset(inset)).toBe(expected);
  });

  it('reserves the bar, its margin and the clearance on screens that do not scroll', () => {
    expect(TAB_BAR_RESERVE).toBe(86);
    expect(TAB_BAR_RESERVE - tabBarContentInset(0)).toBe(12);
  });

  it('shares one page title style and names every loaded font by its registered family', () => {
    // toBe checks for the same object, not an equal copy.
    expect(settingsTypography.pageTitle).toBe(peachTypography.screenTitle);
    expect(cloudTypography.provider).toBe(peachTypography.screenTitle);
    expect(peachTypography.screenTitle).toEqual({ fontSize: 22, fontFamily: 'Nunito_800ExtraBold' });
    expect(Object.keys(appFonts).sort()).toEqual(Object.values(fontFamilies).sort());
    Object.values(appFonts).forEach((asset) => expect(asset).toBeDefined());
  });
});
