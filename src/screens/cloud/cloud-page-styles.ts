// The layout the cloud library page's parts share.
import { StyleSheet } from 'react-native';

import { metrics } from '../../core/theme';

export const cloudPageStyles = StyleSheet.create({
  // The page's content already stands in the settings gutter; a heading (and the text that leads
  // the page, to line up with it) adds only what brings it to the inset the headings of the other
  // settings pages have.
  heading: { marginHorizontal: metrics.contentPadding - metrics.settingsGutter },
});
