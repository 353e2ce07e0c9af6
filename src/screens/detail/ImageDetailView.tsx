// The full-screen viewer: a close button, the pager, and a panel with the
// current item's information, one error and one success line, the repair
// commands and a row of commands. One action runs at a time.
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppTranslation } from '../../core/i18n/use-app-translation';
import { ScreenState } from '../../core/screen-kit/ScreenState';
import { detailItemFacts } from './detail-item-facts';
import { DetailCommandsPart, DetailRepairPart } from './DetailCommandsPart';
import { DetailInfoPanel } from './DetailInfoPanel';
import { DetailPager } from './DetailPager';
import { CloseIcon } from './icons';
import { useDetailActions } from './use-detail-actions';
import { useDetailPager } from './use-detail-pager';
import type { ImageDetailViewProps } from './image-detail-view-types';

export type { ImageDetailViewProps } from './image-detail-view-types';

const BLACK = '#000000';

/**
 * Chooses between three full-screen states and the viewer itself. Both hooks run before the early
 * returns, because React needs the same hooks in the same order on each render, also while
 * loading.
 */
export function ImageDetailView(props: ImageDetailViewProps) {
  const { status, errorMessage = null, safeInsets = { top: 0, bottom: 0 }, onClose, onReload } = props;
  const { t } = useAppTranslation();
  const pager = useDetailPager(props);
  const { currentItem, currentIndex, items } = pager;
  const actions = useDetailActions(pager, t);

  // The order of the three checks matters. The list can be empty while loading or after an error,
  // and testing the item first would report the image as missing in those cases.
  if (status === 'loading') {
    return (
      <View style={styles.black}>
        <ScreenState kind="loading" />
      </View>
    );
  }
  // errorMessage and onReload are optional: the general load text stands in for the first, and a
  // retry that does nothing for the second.
  if (status === 'error') {
    return (
      <View style={styles.black}>
        <ScreenState
          kind="error"
          message={errorMessage ?? t('detail.loadError')}
          onRetry={onReload ?? (() => undefined)}
        />
      </View>
    );
  }
  // Reached only when the status is ready, for instance with an empty collection. It also narrows
  // currentItem to a real item for the code below.
  if (!currentItem) {
    return (
      <View style={styles.black}>
        <ScreenState
          kind="empty"
          title={t('detail.missingTitle')}
          message={t('detail.missingMessage')}
          command={{ label: t('detail.backToCollection'), onPress: onClose }}
        />
      </View>
    );
  }

  // Worked out once, after the item is known to exist, and shared by the panel, the repairs and
  // the commands so that they agree about the same item.
  const facts = detailItemFacts(pager, currentItem, props);
  const overlay = props.libraryOverlay ?? null;
  // Any running action makes the repair and command parts busy. The close button does not look at
  // this value, so the user can leave during a long action.
  const busy = actions.running !== null;

  const iconColor = '#FFFFFF';
  // The bar's height includes its padding, so the inset is added to both: with a top inset of 44
  // the bar is 100 high and its content keeps 56.
  return (
    <View style={styles.black}>
      <View
        accessibilityLabel={t('detail.topActionsLabel')}
        style={[styles.topBar, { paddingTop: safeInsets.top, height: safeInsets.top + 56 }]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('detail.close')}
          onPress={onClose}
          style={styles.close}
        >
          <CloseIcon size={22} color={iconColor} />
        </Pressable>
      </View>
      <View style={styles.pager}>
        <DetailPager pager={pager} />
      </View>
      <DetailInfoPanel
        facts={facts}
        currentIndex={currentIndex}
        items={items}
        overlay={overlay}
        errorKey={actions.errorKey}
        successKey={actions.successKey}
        bottom={safeInsets.bottom}
        handlers={props}
      />
      <DetailRepairPart facts={facts} busy={busy} runAction={actions.runAction} handlers={props} />
      <DetailCommandsPart
        facts={facts}
        bottom={safeInsets.bottom}
        pager={pager}
        currentItem={currentItem}
        busy={busy}
        actions={actions}
        handlers={props}
      />
    </View>
  );
}

/**
 * The pager's flex of 1 gives it the height that the bar, panel and commands leave over. The close
 * button's radius is half its side of 48, which makes it a circle.
 */
const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: BLACK },
  topBar: { paddingHorizontal: 8, justifyContent: 'center' },
  close: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  pager: { flex: 1 },
});
