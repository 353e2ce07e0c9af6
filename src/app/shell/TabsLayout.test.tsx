import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { StyleSheet, View } from 'react-native';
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
      fontSize: 11,
    });
  }
});
