/*
 * Draws the floating bar and registers a screen for each entry of one table, `TABS`. On each
 * render the labels are translated first, then the width of one tab is worked out from the window,
 * and `tabLabelFit` turns both into a single text size that all tabs share. Theme, language,
 * bottom inset, window size and font scale are read through hooks, so a change in them lays the
 * bar out afresh.
 */
import { Tabs } from 'expo-router/js-tabs';
import type { ComponentType } from 'react';
import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTranslation, type TextKey } from '../../core/i18n';
import { fontFamilies, TAB_BAR_BOTTOM_MARGIN, TAB_BAR_HEIGHT, useAppThemeColors } from '../../core/theme';
import { TAB_BAR_BORDER, tabLabelFit } from './tab-label';
import { CogIcon, MagnifierIcon, PicturesIcon, SparklesIcon, type TabIconProps } from './TabIcons';

/** The product's name titles the Discover tab in every language. */
export const DISCOVER_TAB_TITLE = 'Sorvane';

/**
 * Used for the bar's left and right and again in the tab width; the two must agree or the labels
 * are fitted to a wrong width.
 */
const TAB_BAR_SIDE_INSET = 16;
const TAB_BAR_RADIUS = 26;

interface TabSpec {
  /**
   * Must match a route file in the `(tabs)` folder, which is how the router ties the entry to its
   * screen.
   */
  name: string;
  /**
   * Null picks the fixed `DISCOVER_TAB_TITLE`; the label under the icon is still translated
   * through `labelKey`.
   */
  titleKey: TextKey | null;
  labelKey: TextKey;
  Icon: ComponentType<TabIconProps>;
  testID: string;
}

/**
 * The order here is the order on the bar, and the length divides the bar's width, so a further
 * entry narrows each tab.
 */
export const TABS: readonly TabSpec[] = Object.freeze([
  { name: 'index', titleKey: null, labelKey: 'navigation.discover', Icon: SparklesIcon, testID: 'tab-discover' },
  {
    name: 'search',
    titleKey: 'navigation.search',
    labelKey: 'navigation.search',
    Icon: MagnifierIcon,
    testID: 'tab-search',
  },
  {
    name: 'collection',
    titleKey: 'navigation.collection',
    labelKey: 'navigation.collection',
    Icon: PicturesIcon,
    testID: 'tab-collection',
  },
  {
    name: 'settings',
    titleKey: 'navigation.settings',
    labelKey: 'navigation.settings',
    Icon: CogIcon,
    testID: 'tab-settings',
  },
]);

export function TabsLayout() {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const { bottom } = useSafeAreaInsets();
  const window = useWindowDimensions();
  // A window 412 wide leaves 412 - 32 = 380 less the two borders, so a little under 95 for each of
  // the four tabs.
  const tabWidth = (window.width - 2 * TAB_BAR_SIDE_INSET - 2 * TAB_BAR_BORDER) / TABS.length;
  const labels = TABS.map(({ labelKey }) => t(labelKey));
  // The system font scale enlarges text after layout sizes are chosen, so it counts in the fit:
  // the tests expect size 11 at scale 1 and 9.2 at scale 2.
  const labelFit = tabLabelFit(labels, tabWidth, window.fontScale);
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.save,
        tabBarInactiveTintColor: colors.textSecondary,
        // The label takes the tab's whole width; a narrow phone has little to spare.
        tabBarItemStyle: { paddingHorizontal: 0 },
        // The bar floats above the bottom inset, so none of its fixed height goes to the
        // inset padding the navigation library would add; screens reserve this with
        // `tabBarContentInset`.
        tabBarStyle: {
          position: 'absolute',
          height: TAB_BAR_HEIGHT,
          paddingBottom: 0,
          bottom: TAB_BAR_BOTTOM_MARGIN + Math.max(bottom, 0),
          left: TAB_BAR_SIDE_INSET,
          right: TAB_BAR_SIDE_INSET,
          borderRadius: TAB_BAR_RADIUS,
          borderWidth: TAB_BAR_BORDER,
          borderTopWidth: TAB_BAR_BORDER,
          borderColor: colors.border,
          borderTopColor: colors.border,
          backgroundColor: colors.surfaceSecondary,
          elevation: 8,
          shadowColor: '#000000',
          shadowOpacity: 0.12,
          shadowRadius: 16,
          shadowOffset: { width: 0, height: 6 },
        },
      }}
    >
      {TABS.map(({ name, titleKey, Icon, testID }, index) => {
        const title = titleKey ? t(titleKey) : DISCOVER_TAB_TITLE;
        // `labels` was mapped from `TABS` in the same order, so the index pairs each tab with the
        // text that was measured.
        const label = labels[index];
        return (
          <Tabs.Screen
            key={name}
            name={name}
            options={{
              title,
              tabBarLabel: label,
              tabBarLabelStyle: {
                fontFamily: fontFamilies.sans,
                fontSize: labelFit.fontSize,
                lineHeight: labelFit.lineHeight,
                width: labelFit.width,
                maxWidth: labelFit.width,
              },
              tabBarAccessibilityLabel: label,
              tabBarButtonTestID: testID,
              // The navigator passes the active or inactive tint as `color`, so the icon follows
              // the selection without state of its own.
              tabBarIcon: ({ size, color }) => <Icon size={size} color={color} />,
            }}
          />
        );
      })}
    </Tabs>
  );
}
