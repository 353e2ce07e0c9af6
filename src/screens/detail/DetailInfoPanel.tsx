/*
 * Draws the lines of information under the current item, from the facts worked out for it. A saved
 * image leads with its artist and source as links, an import with its date; size, format and
 * position follow for both, then a note, the tags and a saving line where they apply. Error and
 * success are tested apart from each other, so both lines can show at once. The panel holds no
 * state: presses go out through the explore handlers.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppTranslation } from '../../core/i18n/use-app-translation';
import { darkColors, fontFamilies, useAppThemeColors } from '../../core/theme';
import type { ImageRecord } from '../../discovery/image-records';
import type { LibraryEntry } from '../../library/library-entries';
import { thumbnailNoteKey } from '../collection/library-availability';
import { providerLabel } from '../../sources/registry';
import type { CollectionItem } from '../collection/browse-index';
import { DETAIL_TAG_LIMIT, formatImportHeaderDate, tagLabel } from './detail-actions';
import type { DetailItemFacts } from './detail-item-facts';
import type { LibraryOverlay } from './detail-pager';
import { DESTRUCTIVE } from './DetailCommandsPart';
import { LayersIcon, SearchIcon } from './icons';
import type { ImageDetailViewProps } from './image-detail-view-types';
import type { TextKey } from '../../core/i18n';

/**
 * These are called with ?., so where a view gives no handler the link is still drawn and pressing
 * it does nothing.
 */
type ExploreHandlers = Pick<ImageDetailViewProps, 'onExploreArtist' | 'onExploreProvider' | 'onExploreTag'>;

/** The artist and source of a saved image, as links to explore them, or the date of an import. */
function DetailInfoHeader({
  image,
  entry,
  handlers,
}: {
  /**
   * When present, this decides the header and entry is not read.
   */
  image: ImageRecord | null;
  /**
   * Read for its date alone. Null, or a date that formatImportHeaderDate answers with null, gives
   * the undated header.
   */
  entry: LibraryEntry | null;
  handlers: ExploreHandlers;
}) {
  const { t } = useAppTranslation();
  const iconColor = '#FFFFFF';
  // An image with no artist name, null or empty, gets plain selectable text in place of the link,
  // as there is nothing to explore. The source link is drawn in either case.
  return (
    <View style={styles.header}>
      {image ? (
        <>
          {image.artistName ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('detail.exploreArtistAccessibility', { artist: image.artistName })}
              onPress={() => handlers.onExploreArtist?.(image.artistName!)}
              style={styles.link}
            >
              <Text numberOfLines={1} style={styles.headerText}>
                {image.artistName}
              </Text>
              <SearchIcon size={14} color={iconColor} />
            </Pressable>
          ) : (
            <Text selectable style={styles.headerText}>
              {t('detail.unknownArtist')}
            </Text>
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('detail.exploreProviderAccessibility', {
              provider: providerLabel(image.providerKey),
            })}
            onPress={() => handlers.onExploreProvider?.(image)}
            style={[styles.link, styles.sourceLink]}
          >
            <LayersIcon size={14} color={iconColor} />
            <Text numberOfLines={1} style={styles.secondaryText}>
              {providerLabel(image.providerKey)}
            </Text>
          </Pressable>
        </>
      ) : (
        // The date is what this line is read for: a narrow screen wraps it, never cuts it.
        <Text selectable style={styles.headerText}>
          {formatImportHeaderDate(entry?.createdAt) !== null
            ? t('detail.importedHeaderDated', { date: formatImportHeaderDate(entry?.createdAt) })
            : t('detail.importedHeader')}
        </Text>
      )}
    </View>
  );
}

export interface DetailInfoPanelProps {
  facts: DetailItemFacts;
  /**
   * Counts from 0 and is drawn from 1: index 4 in a list of 10 shows 5/10.
   */
  currentIndex: number;
  /**
   * Only the length is read here.
   */
  items: readonly CollectionItem[];
  /**
   * Null gives the thumbnail note its 'ready' wording.
   */
  overlay: LibraryOverlay | null;
  errorKey: TextKey | null;
  successKey: TextKey | null;
  /**
   * Space to keep free below the content; 4 more is added to it.
   */
  bottom: number;
  handlers: ExploreHandlers;
}

/** The current item's information, its tags, and the one error and one success line. */
export function DetailInfoPanel({
  facts,
  currentIndex,
  items,
  overlay,
  errorKey,
  successKey,
  bottom,
  handlers,
}: DetailInfoPanelProps) {
  const { t } = useAppTranslation();
  // Supplies the warning and success colours only; the whites and the error colour are fixed and
  // do not follow the theme.
  const colors = useAppThemeColors();
  const { image, entry, width, height, format, showThumbnailNote } = facts;
  // DETAIL_HAIRLINE is declared further down, which works because it is read when the panel
  // renders, after the module has loaded. Tags past DETAIL_TAG_LIMIT are dropped, and a press
  // hands on the whole tag while tagLabel shapes just the drawn text.
  return (
    <View
      accessibilityLabel={t('detail.infoActionsLabel')}
      style={[styles.panel, { borderTopColor: DETAIL_HAIRLINE, paddingBottom: bottom + 4 }]}
    >
      <DetailInfoHeader image={image} entry={entry} handlers={handlers} />
      <Text selectable numberOfLines={2} style={styles.secondaryText}>
        {`${width} x ${height} · ${format} · ${currentIndex + 1}/${items.length}`}
      </Text>
      {showThumbnailNote ? (
        <Text style={[styles.note, { color: colors.warning }]}>{t(thumbnailNoteKey(overlay?.access ?? 'ready'))}</Text>
      ) : null}
      {image && image.tags.length > 0 ? (
        <ScrollView horizontal accessibilityLabel={t('detail.tagsAccessibility')} contentContainerStyle={styles.tags}>
          {image.tags.slice(0, DETAIL_TAG_LIMIT).map((tag) => (
            <Pressable
              key={tag}
              accessibilityRole="button"
              accessibilityLabel={t('detail.exploreTagAccessibility', { tag })}
              onPress={() => handlers.onExploreTag?.(tag)}
              style={styles.tag}
            >
              <Text style={styles.tagText}>{tagLabel(tag)}</Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
      {image?.downloadState === 'pending' ? (
        <Text style={styles.secondaryText}>{t('detail.offlineSaving')}</Text>
      ) : null}
      {errorKey ? (
        <Text accessibilityLiveRegion="polite" style={[styles.note, { color: DESTRUCTIVE }]}>
          {t(errorKey)}
        </Text>
      ) : null}
      {successKey ? (
        <Text accessibilityLiveRegion="polite" style={[styles.note, { color: colors.ok }]}>
          {t(successKey)}
        </Text>
      ) : null}
    </View>
  );
}

// The detail screen is black in either scheme, so its hairline is the dark one.
const DETAIL_HAIRLINE = darkColors.hair;

/**
 * flexShrink: 1 on the header texts lets a long name narrow within its row, so that numberOfLines
 * cuts it there instead of pushing the source link off the edge. The tag radius of 999 is far more
 * than half a tag's height, which rounds its ends fully.
 */
const styles = StyleSheet.create({
  panel: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 16, paddingTop: 10, gap: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  link: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 32, flexShrink: 1 },
  // A source name is short; a long artist name gives way to it and is cut instead.
  sourceLink: { flexShrink: 0, maxWidth: '50%' },
  headerText: { color: '#FFFFFF', fontSize: 15, fontFamily: fontFamilies.sans, flexShrink: 1 },
  secondaryText: {
    color: 'rgba(255, 255, 255, 0.72)',
    fontSize: 13,
    fontFamily: fontFamilies.sansMedium,
    flexShrink: 1,
  },
  note: { fontSize: 13, fontFamily: fontFamilies.sansMedium },
  tags: { gap: 6 },
  tag: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999, backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  tagText: { color: '#FFFFFF', fontSize: 12, fontFamily: fontFamilies.sansMedium },
});
