import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Dimensions, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { TAB_BAR_HEIGHT, tabBarContentInset } from '../../core/theme';
import { TabsLayout } from './TabsLayout';

const empty = () => null;

/** The four tabs under the real tab layout, with the system's bottom inset at `bottom`. */
function renderTabs(bottom: number) {
  const Layout = () => (
    <SafeAreaInsetsContext.Provider value={{ top: 24, left: 0, right: 0, bottom }}>
      <TabsLayout />
    </SafeAreaInsetsContext.Provider>
  );
  renderRouter(
    { _layout: Layout, index: empty, search: empty, collection: empty, settings: empty },
    { initialUrl: '/' },
  );
}

/** The bar: the floating view that holds the four tab buttons. */
function tabBarStyle() {
  const button = screen.getByTestId('tab-discover');
  for (let node = button.parent; node; node = node.parent) {
    if (node.type !== View && typeof node.type !== 'string') continue;
    const style = StyleSheet.flatten(node.props.style) ?? {};
    if (style.position === 'absolute') return style;
  }
  throw new Error('no floating tab bar');
}

it.each([0, 24, 48])('floats the bar 10 above a bottom inset of %i, with its whole height for the tabs', (bottom) => {
  renderTabs(bottom);
  const style = tabBarStyle();
  expect(style).toMatchObject({ height: TAB_BAR_HEIGHT, bottom: 10 + bottom, paddingBottom: 0 });
  // The content inset the tab screens keep free reaches exactly the bar's top.
  expect(style.bottom + style.height).toBe(tabBarContentInset(bottom));
  for (const label of ['Discover', 'Search', 'Collection', 'Settings']) {
    // Android draws a weight without its face in the system font; the face carries the weight.
    expect(StyleSheet.flatten(screen.getByText(label).props.style)).toMatchObject({
      fontFamily: 'Nunito_700Bold',
    });
  }
});

// The label's room under the icon: the bar less its border, the item's padding and the icon's frame.
const LABEL_ROOM = TAB_BAR_HEIGHT - 2 - 10 - 28;

it.each([
  ['a wide phone at 1.0 keeps the usual size', 412, 1, 11],
  ['a wide phone at 2.0 draws them to the height under the icon', 480, 2, 9.2],
])('%s, at one size whose line fits under the icon', (_case, width, fontScale, size) => {
  const window = jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 800, scale: 2, fontScale });
  renderTabs(0);
  for (const label of ['Discover', 'Search', 'Collection', 'Settings']) {
    const style = StyleSheet.flatten(screen.getByText(label).props.style);
    expect(style.fontSize).toBe(size);
    expect((style.lineHeight as number) * fontScale).toBeLessThanOrEqual(LABEL_ROOM);
  }
  window.mockRestore();
});
