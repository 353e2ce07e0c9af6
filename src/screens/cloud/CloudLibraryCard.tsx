// The cloud library in one framed block: where it lives, whether it is
// connected, why not, three figures and a closing status line. It only draws a
// model; it reads nothing itself.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useColorScheme, useWindowDimensions, View } from 'react-native';

import type { StorageKind } from '../../cloud/connection-records';
import { useAppTranslation, type Translate, type TextKey } from '../../core/i18n';
import { metrics, settingsTypography, useAppThemeColors, type ThemeColors } from '../../core/theme';
import { formatCloudBytes, formatSyncAge } from './cloud-format';
import type { CloudFooter, CloudLibraryModel, CloudLibraryState } from './cloud-library-model';
import { CheckGlyph, CloudGlyph, CloudMark, LockGlyph } from './CloudMark';
import { PlainPill, StatusPill } from './CloudPills';

/** The tile behind the card's mark: the cloud's own tint for S3 and for no library yet. */
function markTileBackground(kind: StorageKind | null, colors: ThemeColors): string {
  // There is no default branch, so under strict null checks a kind added to StorageKind makes the
  // compiler report a missing return here instead of leaving its tile without a tint.
  switch (kind) {
    case null:
    case 's3':
      return colors.cloudSoft;
    case 'webdav':
    case 'onedrive':
    case 'gdrive':
      return colors.controlFill;
  }
}

/**
 * States left out of this map, such as 'unconfigured' and 'loading', look up as undefined and the
 * header then draws no pill. A new state that needs a pill has to be added here, and Partial means
 * the compiler will not ask for it.
 */
const PILL_LABEL: Partial<Record<CloudLibraryState, TextKey>> = {
  ready: 'settings.byos.status.connected',
  'password-required': 'settings.cloudLibrary.pill.unlock',
  'reauth-required': 'settings.cloudLibrary.pill.reauth',
  unreachable: 'settings.cloudLibrary.pill.unreachable',
  unreadable: 'settings.cloudLibrary.pill.unreadable',
  'library-failed': 'settings.cloudLibrary.pill.libraryFailed',
};

const CARD_RADIUS = 18;
const MARK_TILE = 44;
/**
 * Stands in for a figure when the model carries no stats outside loading, so that an unknown count
 * does not read as 0.
 */
const EM_DASH = '—';
// The room the location's name keeps beside the status pill, at a font scale of 1: about
// eight letters of it.
const NAMES_MIN_WIDTH = 80;

/**
 * Tones other than 'bad' and 'warn', null included, fall back to the plain border. Both places
 * that draw the frame in this module call this, so one state gives the same edge on the Settings
 * home and on the page.
 */
export function frameBorderColor(tone: CloudLibraryModel['tone'], colors: Readonly<ThemeColors>): string {
  return tone === 'bad' ? colors.danger : tone === 'warn' ? colors.warnInk : colors.border;
}

/**
 * Returns the key of a colour rather than the colour itself, so the function needs no theme; the
 * card looks the key up in its own colours. The switch has no default, so a new footer kind shows
 * up as a compile error here.
 */
function footerText(footer: CloudFooter, nowMs: number, t: Translate): { text: string; color: keyof ThemeColors } {
  switch (footer.kind) {
    case 'synced':
      // The age is measured against the nowMs handed in, not against a clock read here, so the
      // text moves on when the parent renders with a later time.
      return {
        text: t('settings.cloudLibrary.footer.synced', { age: formatSyncAge(footer.at, nowMs, t) }),
        color: 'ok',
      };
    case 'never-synced':
      return { text: t('settings.byos.status.neverSynced'), color: 'textSecondary' };
    case 'quota-full':
      return { text: t('settings.cloudLibrary.footer.quotaFull', { count: footer.count }), color: 'warnInk' };
    case 'pending':
      return { text: t('settings.cloudLibrary.footer.pending', { count: footer.count }), color: 'textSecondary' };
    case 'downloading':
      return { text: t('settings.cloudLibrary.footer.downloading', { count: footer.count }), color: 'textSecondary' };
  }
}

export interface CloudLibraryCardBodyProps {
  model: CloudLibraryModel;
  nowMs: number;
  action?: ReactNode;
  /**
   * Takes the place of the text derived from the model. Null and undefined fall through to that
   * text, while false or an empty string suppresses the message block altogether.
   */
  message?: ReactNode;
  testID?: string;
  statsTestID?: string;
  /**
   * More than a prefix for test ids: the default 'cloud-stat' also turns the body's own frame on,
   * and 'settings-cloud-stat' changes the ids of the mark, pill and footer. Another value gives an
   * unframed body whose other ids start with 'cloud'.
   */
  statIdPrefix?: string;
  footerTestID?: string;
}

/**
 * Lays the model out from top to bottom as header, message, action, figures and footer, and leaves
 * out the blocks that have nothing to show. Message and action come from the parent as ready
 * nodes, so the body holds no state and starts no work itself.
 */
export function CloudLibraryCardBody({
  model,
  nowMs,
  action,
  message,
  testID,
  statsTestID,
  statIdPrefix = 'cloud-stat',
  footerTestID,
}: CloudLibraryCardBodyProps) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const scheme = useColorScheme();
  // Widens the room kept for the name along with the text: at a scale of 1.5 the minimum is 80 ×
  // 1.5 = 120. Scales below 1 are raised to 1, so the minimum does not drop under 80.
  const { fontScale } = useWindowDimensions();
  const prefix = statIdPrefix === 'settings-cloud-stat' ? 'settings-cloud' : 'cloud';
  // Unframed when the surrounding card already draws border, background and elevation; framing
  // here too would put one box inside another.
  const framed = statIdPrefix === 'cloud-stat';
  const { identity, state } = model;
  // A pill needs both a tone and a label. With a null tone the label is dropped even for a state
  // that has one in PILL_LABEL.
  const pillKey = model.tone !== null ? PILL_LABEL[state] : undefined;

  // The parent's message wins, then the introduction for an unconfigured library, then the model's
  // own message. An unconfigured model's messageKey is therefore not shown.
  const shownMessage =
    message ??
    (state === 'unconfigured' ? (
      <Text style={[settingsTypography.cloudMessage, { color: colors.textSecondary }]}>
        {t('settings.cloudLibrary.homeIntro')}
      </Text>
    ) : model.messageKey !== null ? (
      <Text style={[settingsTypography.cloudMessage, { color: colors.text }]}>{t(model.messageKey)}</Text>
    ) : null);

  // Builds one of the three figures. While the state is 'loading' it draws a grey bar under a
  // different test id, even if the model already has stats, and keeps the label so the row does
  // not change its columns.
  const stat = (cell: 'in-cloud' | 'total-bytes' | 'pending', labelKey: TextKey) => {
    let value = EM_DASH;
    let unit: string | null = null;
    if (model.stats) {
      if (cell === 'total-bytes') {
        // Number and unit come back apart because they are set in different type styles; they are
        // joined again by a space inside one Text, so both shrink together when the cell is
        // narrow.
        const bytes = formatCloudBytes(model.stats.totalBytes);
        value = bytes.value;
        unit = bytes.unit;
      } else {
        const count = cell === 'in-cloud' ? model.stats.inCloud : model.stats.pending;
        value = String(count);
        // The count goes to the translation as well, which lets the unit word follow singular and
        // plural.
        unit = t('settings.cloudLibrary.image', { count });
      }
    }
    return (
      <View key={cell} style={styles.statCell}>
        {state === 'loading' ? (
          <View
            testID={`${statIdPrefix}-${cell}-placeholder`}
            style={[styles.placeholder, { backgroundColor: colors.hair }]}
          />
        ) : (
          <Text testID={`${statIdPrefix}-${cell}`} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.5}>
            <Text style={[settingsTypography.cloudStat, { color: colors.text }]}>{value}</Text>
            {unit !== null ? (
              <Text style={[settingsTypography.cloudStatUnit, { color: colors.textSecondary }]}>{` ${unit}`}</Text>
            ) : null}
          </Text>
        )}
        <Text style={[settingsTypography.cloudStatLabel, { color: colors.textSecondary }]}>{t(labelKey)}</Text>
      </View>
    );
  };

  const footer = model.footer ? footerText(model.footer, nowMs, t) : null;
  // Collected before rendering so that the footer row can be left out when there is neither a
  // status line nor a pill; an empty row would still add its top margin.
  const pills: ReactNode[] = [];
  if (model.storageMode !== null) {
    pills.push(
      <PlainPill
        key="mode"
        label={t(
          model.storageMode === 'cloud-only' ? 'settings.byos.storageMode.cloudOnly' : 'settings.byos.storageMode.both',
        )}
        icon={<CloudGlyph size={12} color={colors.text} />}
      />,
    );
  }
  // Null means there is nothing to say about encryption and gives no pill. A value other than
  // 'aes-gcm' is labelled as encryption off.
  if (model.encryption !== null) {
    pills.push(
      <PlainPill
        key="encryption"
        label={t(
          model.encryption === 'aes-gcm' ? 'settings.byos.status.encryptionOn' : 'settings.byos.status.encryptionOff',
        )}
        icon={<LockGlyph size={12} color={colors.text} />}
      />,
    );
  }

  return (
    <View
      testID={testID}
      style={
        framed
          ? [
              styles.frame,
              {
                borderColor: frameBorderColor(model.tone, colors),
                backgroundColor: colors.surfaceSecondary,
                elevation: scheme === 'dark' ? 0 : 1,
              },
            ]
          : null
      }
    >
      <View style={styles.header}>
        <View style={[styles.markTile, { backgroundColor: markTileBackground(identity?.kind ?? null, colors) }]}>
          <CloudMark kind={identity?.kind ?? null} size={24} testID={`${prefix}-mark`} />
        </View>
        <View style={[styles.names, { minWidth: NAMES_MIN_WIDTH * Math.max(fontScale, 1) }]}>
          {/* A storage's name may be a long address and is cut; the heading shown before one is chosen wraps. */}
          <Text
            numberOfLines={identity ? 1 : undefined}
            ellipsizeMode="tail"
            style={[settingsTypography.cloudName, { color: colors.text }]}
          >
            {identity?.label ?? t('settings.byos.heading')}
          </Text>
          <Text
            numberOfLines={1}
            ellipsizeMode="middle"
            style={[settingsTypography.cloudSub, { color: colors.textSecondary }]}
          >
            {state === 'unconfigured' ? t('settings.cloudLibrary.notConnected') : (identity?.identity ?? '')}
          </Text>
        </View>
        {pillKey !== undefined && model.tone !== null ? (
          <StatusPill tone={model.tone} label={t(pillKey)} testID={`${prefix}-pill`} />
        ) : null}
      </View>
      {shownMessage ? <View style={styles.gap}>{shownMessage}</View> : null}
      {action ? <View style={styles.gap}>{action}</View> : null}
      {state !== 'unconfigured' ? (
        <View testID={statsTestID} style={[styles.stats, { borderColor: colors.hair }]}>
          {stat('in-cloud', 'settings.cloudLibrary.inCloud')}
          <View style={[styles.rule, { backgroundColor: colors.hair }]} />
          {stat('total-bytes', 'settings.cloudLibrary.originalSize')}
          <View style={[styles.rule, { backgroundColor: colors.hair }]} />
          {stat('pending', 'settings.cloudLibrary.pending')}
        </View>
      ) : null}
      {footer || pills.length > 0 ? (
        <View style={styles.footer}>
          {footer ? (
            <View style={styles.footerText}>
              {model.footer?.kind === 'synced' ? <CheckGlyph size={15} color={colors.ok} /> : null}
              <Text
                testID={footerTestID ?? `${prefix}-footer`}
                numberOfLines={1}
                ellipsizeMode="tail"
                style={[settingsTypography.cloudFooter, styles.footerLabel, { color: colors[footer.color] }]}
              >
                {footer.text}
              </Text>
            </View>
          ) : null}
          <View style={styles.pills}>{pills}</View>
        </View>
      ) : null}
    </View>
  );
}

/** The Settings home's card: the whole block is one button to the cloud library screen. */
export function CloudLibraryCard({
  model,
  nowMs,
  onPress,
}: {
  model: CloudLibraryModel;
  nowMs: number;
  /**
   * Called for a press anywhere on the block, since the body is given no action of its own that
   * could take the touch.
   */
  onPress: () => void;
}) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const scheme = useColorScheme();
  // The frame sits on the Pressable so that the border and background dim to 0.8 together with the
  // content. The 'settings-cloud-stat' prefix passed below is what keeps the body from drawing a
  // second frame.
  return (
    <Pressable
      testID="settings-cloud-card"
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.frame,
        styles.card,
        {
          borderColor: frameBorderColor(model.tone, colors),
          backgroundColor: colors.surfaceSecondary,
          elevation: scheme === 'dark' ? 0 : 1,
          opacity: pressed ? 0.8 : 1,
        },
      ]}
    >
      <CloudLibraryCardBody
        model={model}
        nowMs={nowMs}
        testID="settings-cloud-body"
        statsTestID="settings-cloud-stats"
        statIdPrefix="settings-cloud-stat"
      />
      {model.state === 'unconfigured' ? (
        <Text style={[settingsTypography.rowTitle, styles.gap, { color: colors.saveDeep }]}>
          {t('settings.cloudLibrary.connect')}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * The shrinking styles in the footer work together: text and pills may both give way, so a long
 * status line is cut with an ellipsis instead of pushing the pills out of the card.
 */
const styles = StyleSheet.create({
  // Both places that frame the card already keep the settings gutters, so the
  // frame adds no side margin of its own.
  frame: {
    borderRadius: CARD_RADIUS,
    borderWidth: 1,
    padding: 16,
  },
  card: { minHeight: metrics.minimumHitArea },
  // On a narrow phone at a large font scale the status pill moves under the names, at the end,
  // rather than squeeze the location's name to a few letters.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end', gap: 12 },
  markTile: { width: MARK_TILE, height: MARK_TILE, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  names: { flex: 1 },
  gap: { marginTop: 12 },
  stats: { flexDirection: 'row', marginTop: 14, borderTopWidth: 1, borderBottomWidth: 1, paddingVertical: 10 },
  statCell: { flex: 1, alignItems: 'center', gap: 2, paddingHorizontal: 4 },
  rule: { width: 1 },
  placeholder: { height: 22, width: '60%', borderRadius: 4 },
  footer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    marginTop: 12,
  },
  footerText: { flexDirection: 'row', alignItems: 'center', gap: 4, flexShrink: 1 },
  footerLabel: { flexShrink: 1 },
  // The pills wrap among themselves too when one line cannot hold them.
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, flexShrink: 1 },
});
