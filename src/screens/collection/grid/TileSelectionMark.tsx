// The selection look shared by the Collection's tiles: a check mark in the
// corner, and a frame and shade over a selected tile.
import { StyleSheet, View } from 'react-native';
import { metrics, useAppThemeColors } from '@/core/theme';
import { CheckIcon } from '../../detail/icons';

export function TileSelectionMark({ selected, testID }: { selected: boolean; testID?: string }) {
  const colors = useAppThemeColors();
  return (
    <View
      testID={testID}
      pointerEvents="none"
      style={[
        StyleSheet.absoluteFill,
        selected ? { borderWidth: 3, borderColor: colors.save, backgroundColor: 'rgba(0, 0, 0, 0.18)' } : null,
      ]}
    >
      <View style={[styles.mark, { backgroundColor: selected ? colors.save : colors.scrim }]}>
        {selected ? <CheckIcon size={17} color="#FFFFFF" strokeWidth={3} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 26,
    height: 26,
    borderRadius: metrics.radius.circle,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
