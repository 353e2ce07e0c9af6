// The Discover tab as drawn from the controller's view model: the deck area
// (state view, or the next card, the peek panel and the active card), the
// feedback strip over it, and the Rewind, Save and Skip buttons.
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import Animated, {
  runOnJS,
  useAnimatedReaction,
  useAnimatedStyle,
  useReducedMotion,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { useAppTranslation } from '../../core/i18n';
import { ScreenState } from '../../core/screen-kit';
import { fontFamilies, metrics, useAppThemeColors } from '../../core/theme';
import type { ImageRecord } from '../../discovery/image-records';
import { openExternalUrl } from '../../platform/url-opener';
import {
  ACTION_ROW_MIN_HEIGHT,
  PEEK_CHROME_DROP,
  PROMOTION_DURATION_MS,
  REDUCED_MOTION_DURATION_MS,
  getDeckLayerStyle,
  getDiscoverDeckSize,
  getDiscoverFeedbackLayout,
  getDiscoverPeekChromeStyle,
  getSwipeActionScale,
} from './deck-layout';
import { CloseIcon, HeartIcon, RewindIcon } from './icons';
import { PeekInfoLayer } from './PeekInfoLayer';
import { SwipeCard, type SwipeCardProps } from './SwipeCard';
import type { SwipeCardHandle, SwipeDirection } from './swipe-rules';
import type { DiscoveryViewModel } from './use-discovery';
import { httpUrlOrNull } from './web-address';

/**
 * The window measures the layout depends on: width and height size the deck, fontScale the
 * feedback strip and the state view.
 */
export interface DiscoverViewport {
  width: number;
  height: number;
  fontScale: number;
}

/**
 * The two inset props are separate amounts. safeVerticalInsets is top plus bottom and goes into
 * the deck's size, while safeAreaTop is the top alone and becomes padding. With insets of 47 and
 * 34, DiscoverScreen passes 81 and 47. Both default to 0. A given viewport replaces the measured
 * window as a whole, and SwipeCardComponent replaces the card in both layers.
 */
export interface DiscoverViewProps {
  viewModel: DiscoveryViewModel;
  safeVerticalInsets?: number;
  safeAreaTop?: number;
  SwipeCardComponent?: ComponentType<SwipeCardProps>;
  viewport?: DiscoverViewport;
}

const PRESSED_OPACITY = 0.72;
/**
 * Applied only without reduced motion; the pressed opacity applies either way, so a press still
 * shows.
 */
const PRESSED_SCALE = 0.94;
const DISABLED_OPACITY = 0.38;
const ACTION_GAP = 20;

/**
 * The waiting card is inert, yet the card component requires a commit handler. Resolving to false
 * means "refused", so no decision could be recorded for a card that isn't active.
 */
const rejectQueuedDecision = () => Promise.resolve(false);
/**
 * Given to both layers. The deck moves on when the view model publishes another active card, not
 * when an exit animation ends.
 */
const ignoreQueuedExit = () => undefined;

type LayerRole = 'active' | 'next';

/**
 * Places one card in the deck and animates it between the waiting and the active look. The layer
 * is keyed by card id in DiscoverView, so a waiting card that becomes active keeps its instance
 * and receives a new role, which is what starts the promotion.
 */
function DeckCardLayer({
  role,
  card,
  width,
  height,
  children,
}: {
  role: LayerRole;
  card: ImageRecord;
  width: number;
  height: number;
  children: ReactNode;
}) {
  const reducedMotion = useReducedMotion();
  // The role at mount sets the starting point. A card that mounts as active is at 1 already and
  // doesn't grow in; later roles don't reset this value, they reach it through the effect below.
  const promotion = useSharedValue(role === 'active' ? 1 : 0);
  // From next to active this runs 0 to 1, and back to 0 if the roles turn round. On mount the
  // target equals the current value, so nothing moves. Reduced motion changes the duration, not
  // the end state.
  useEffect(() => {
    promotion.value = withTiming(role === 'active' ? 1 : 0, {
      duration: reducedMotion ? REDUCED_MOTION_DURATION_MS : PROMOTION_DURATION_MS,
    });
  }, [role, reducedMotion, promotion]);
  const style = useAnimatedStyle(() => {
    const { opacity, translateY, scale } = getDeckLayerStyle(promotion.value);
    return { opacity, transform: [{ translateY }, { scale }] };
  });
  // A waiting card is out of reach for touches and screen readers. The active layer uses box-none:
  // it spans the whole deck, so taking touches itself would block the peek panel beneath it
  // wherever the card has moved away.
  const next = role === 'next';
  return (
    <Animated.View
      testID={`deck-layer-${card.id}`}
      pointerEvents={next ? 'none' : 'box-none'}
      accessibilityElementsHidden={next}
      importantForAccessibility={next ? 'no-hide-descendants' : 'auto'}
      style={[styles.layer, { width, height }, style]}
    >
      {children}
    </Animated.View>
  );
}

/**
 * A round button of the action row. Those given growth also scale with the swipe in progress. Save
 * and Skip read the same shared value with opposite signs: at a progress of -0.5, Skip asks for
 * the scale of 0.5 and Save for that of -0.5. Rewind has no growth and stays at 1.
 */
function DeckAction({
  label,
  size,
  enabled,
  onPress,
  primary = false,
  growth,
  children,
}: {
  label: string;
  size: number;
  enabled: boolean;
  onPress: () => void;
  primary?: boolean;
  growth?: { progress: SharedValue<number>; sign: 1 | -1 };
  children: ReactNode;
}) {
  const colors = useAppThemeColors();
  const reducedMotion = useReducedMotion();
  const growthStyle = useAnimatedStyle(() => {
    const scale = growth ? getSwipeActionScale(growth.progress.value * growth.sign, reducedMotion) : 1;
    return { transform: [{ scale }] };
  });
  const circle = { width: size, height: size, borderRadius: size / 2 };
  // Rewind fades as a whole; Save and Skip keep their fill and dim only the icon.
  const wholeOpacity = !primary && !growth && !enabled ? DISABLED_OPACITY : 1;
  // Dims the icon only if the whole button isn't faded already; both together would give 0.38 x
  // 0.38, about 0.14. Disabled, Rewind gets 0.38 as a whole with an icon at 1, and Save a full
  // fill with an icon at 0.38.
  const iconOpacity = enabled || wholeOpacity !== 1 ? 1 : DISABLED_OPACITY;
  return (
    <Animated.View style={growthStyle}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={onPress}
        style={({ pressed }) => [
          styles.action,
          circle,
          primary
            ? { shadowColor: colors.save }
            : { borderWidth: 1, borderColor: colors.border, backgroundColor: colors.surfaceSecondary },
          {
            opacity: (pressed && enabled ? PRESSED_OPACITY : 1) * wholeOpacity,
            transform: [{ scale: pressed && enabled && !reducedMotion ? PRESSED_SCALE : 1 }],
          },
        ]}
      >
        {primary ? (
          <LinearGradient
            colors={[colors.save, colors.saveDeep]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={[StyleSheet.absoluteFill, circle]}
          />
        ) : null}
        <View style={{ opacity: iconOpacity }}>{children}</View>
      </Pressable>
    </Animated.View>
  );
}

/**
 * Lies over the lower part of the card, so it lets touches through to it. It fades by the same
 * rule as the action row while the card is lifted, which keeps it from covering the peek panel.
 * Only the opacity of that rule is used, so the 'none' passed in has no effect of its own.
 */
function DeckFeedback({ text, fontScale, peek }: { text: string; fontScale: number; peek: SharedValue<number> }) {
  const colors = useAppThemeColors();
  const { t } = useAppTranslation();
  const layout = getDiscoverFeedbackLayout(fontScale);
  const fade = useAnimatedStyle(() => ({ opacity: getDiscoverPeekChromeStyle(peek.value, 'none').opacity }));
  return (
    <Animated.View
      pointerEvents="none"
      accessibilityLabel={t('discover.feedback')}
      style={[styles.feedback, layout, { borderColor: colors.border, backgroundColor: colors.surface }, fade]}
    >
      <Text numberOfLines={2} adjustsFontSizeToFit style={[styles.feedbackText, { color: colors.textSecondary }]}>
        {text}
      </Text>
    </Animated.View>
  );
}

/**
 * Turns the view model into layers and buttons, and holds what links them. The active card gets
 * two shared values, one for the swipe and one for the peek; the buttons, the panel, the strip and
 * the row animate from these without a render per frame. Decisions go back through commitDecision,
 * after which the view model supplies the next deck.
 */
export function DiscoverView({
  viewModel,
  safeVerticalInsets = 0,
  safeAreaTop = 0,
  SwipeCardComponent = SwipeCard,
  viewport,
}: DiscoverViewProps) {
  const colors = useAppThemeColors();
  const { t } = useAppTranslation();
  const window = useWindowDimensions();
  const measured = viewport ?? { width: window.width, height: window.height, fontScale: window.fontScale };
  const deckSize = getDiscoverDeckSize(measured.width, measured.height, safeVerticalInsets);

  const swipeProgress = useSharedValue(0);
  const peekProgress = useSharedValue(0);
  // Save and Skip dismiss through the active card instead of calling the view model, so a button
  // press takes the same commit path as a swipe. Without a card the handle is null and the press
  // does nothing.
  const handle = useRef<SwipeCardHandle | null>(null);
  const latest = useRef(viewModel);
  // Without a dependency list this runs after every render. A callback created earlier, such as
  // the commit of a card already on its way out, thus reaches the current view model and not the
  // one it was created with.
  useLayoutEffect(() => {
    latest.current = viewModel;
  });

  const { state, canDecide, canRewind, decisionError } = viewModel;
  const { active, queued } = state.deck;
  const next = queued[0] ?? null;
  const activeId = active?.id ?? null;
  // The shared values outlive the card that moved them. Without this reset, a new card would start
  // with one button still enlarged or the peek panel uncovered. The id is the trigger, not the
  // record, so a fresh object for the same card doesn't interrupt a gesture.
  useLayoutEffect(() => {
    swipeProgress.value = 0;
    peekProgress.value = 0;
  }, [activeId, swipeProgress, peekProgress]);

  // Touches of the action row follow the peek across its halfway mark.
  const [peekPastHalf, setPeekPastHalf] = useState(false);
  // Peek progress lives outside React, while the row's pointerEvents is a prop set from state.
  // Crossing to the JS side only when the answer changes costs one render per crossing instead of
  // one per frame.
  useAnimatedReaction(
    () => getDiscoverPeekChromeStyle(peekProgress.value, 'box-none').pointerEvents === 'none',
    (blocked, previous) => {
      if (blocked !== previous) runOnJS(setPeekPastHalf)(blocked);
    },
  );
  // The row sinks in proportion to the peek: at 0.5 it has dropped by half of PEEK_CHROME_DROP.
  const rowStyle = useAnimatedStyle(() => ({
    opacity: getDiscoverPeekChromeStyle(peekProgress.value, 'box-none').opacity,
    transform: [{ translateY: PEEK_CHROME_DROP * peekProgress.value }],
  }));

  // Being async, this turns a synchronous throw into a rejected promise, so the card has one kind
  // of failure to handle. The resolved boolean tells the card whether the decision was accepted.
  const onCommit = async (direction: SwipeDirection) =>
    latest.current.commitDecision(direction === 'right' ? 'saved' : 'dismissed');
  // An address that httpUrlOrNull turns down leaves openSource undefined, and the panel then draws
  // no link. A failure to open the page is dropped without a message.
  const sourceUrl = active ? httpUrlOrNull(active.sourceUrl) : null;
  const openSource = sourceUrl
    ? () => {
        openExternalUrl(sourceUrl).catch(() => undefined);
      }
    : undefined;

  // Array order is paint order: the waiting card at the bottom, the peek panel over it and the
  // active card on top. The id keys let React carry a promoted card over to its new place with its
  // state, instead of mounting it again.
  const layers: ReactNode[] = [];
  if (active) {
    if (next) {
      layers.push(
        <DeckCardLayer key={next.id} role="next" card={next} width={deckSize.width} height={deckSize.height}>
          <SwipeCardComponent
            card={next}
            cardWidth={deckSize.width}
            cardHeight={deckSize.height}
            onCommit={rejectQueuedDecision}
            onExitComplete={ignoreQueuedExit}
            interactive={false}
            accessibilityLabel={t('discover.nextImage', { id: next.id })}
          />
        </DeckCardLayer>,
      );
    }
    // The fixed key keeps one panel mounted while the cards change under it and over it.
    layers.push(<PeekInfoLayer key="peek" card={active} onOpenSource={openSource} progress={peekProgress} />);
    // The ref and both progress values go to this layer alone, so the waiting card can't move the
    // buttons or the panel.
    layers.push(
      <DeckCardLayer key={active.id} role="active" card={active} width={deckSize.width} height={deckSize.height}>
        <SwipeCardComponent
          ref={handle}
          card={active}
          cardWidth={deckSize.width}
          cardHeight={deckSize.height}
          onCommit={onCommit}
          onExitComplete={ignoreQueuedExit}
          interactive
          accessibilityLabel={t('discover.currentImage', { id: active.id })}
          swipeProgress={swipeProgress}
          peekProgress={peekProgress}
        />
      </DeckCardLayer>,
    );
  }

  // Retry is offered for these two kinds only. A ready state without an active card is drawn as
  // loading, since there is nothing to decide on yet.
  const retryable = state.kind === 'error' || state.kind === 'offline';
  return (
    <View
      accessibilityLabel={t('discover.screen')}
      style={[
        styles.screen,
        {
          paddingHorizontal: deckSize.horizontalPadding,
          paddingTop: safeAreaTop + metrics.spacing.medium,
          backgroundColor: colors.surface,
        },
      ]}
    >
      <View accessibilityLabel={t('discover.deck')} style={{ width: deckSize.width, height: deckSize.height }}>
        {active ? (
          layers
        ) : (
          <ScreenState
            compact
            fontScale={measured.fontScale}
            kind={state.kind === 'ready' ? 'loading' : state.kind}
            message={state.message}
            onRetry={retryable ? () => void latest.current.retry() : undefined}
          />
        )}
        {decisionError ? (
          <DeckFeedback text={decisionError} fontScale={measured.fontScale} peek={peekProgress} />
        ) : null}
      </View>
      <Animated.View
        accessibilityLabel={t('discover.actions')}
        pointerEvents={peekPastHalf ? 'none' : 'box-none'}
        style={[styles.actions, { width: deckSize.width }, rowStyle]}
      >
        <DeckAction label={t('discover.rewind')} size={52} enabled={canRewind} onPress={() => viewModel.rewind()}>
          <RewindIcon size={20} color={colors.textSecondary} />
        </DeckAction>
        <DeckAction
          label={t('discover.save')}
          size={72}
          enabled={canDecide}
          primary
          growth={{ progress: swipeProgress, sign: 1 }}
          onPress={() => handle.current?.dismiss('right')}
        >
          <HeartIcon size={26} color="#FFFFFF" filled />
        </DeckAction>
        <DeckAction
          label={t('discover.dismiss')}
          size={52}
          enabled={canDecide}
          growth={{ progress: swipeProgress, sign: -1 }}
          onPress={() => handle.current?.dismiss('left')}
        >
          <CloseIcon size={20} color={colors.textSecondary} />
        </DeckAction>
      </Animated.View>
    </View>
  );
}

/**
 * Layers are absolute at the same origin, so that the two cards lie on each other and don't stack
 * down the page. The visible overflow leaves the button shadows unclipped.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', gap: metrics.spacing.medium, paddingBottom: metrics.spacing.small },
  layer: { position: 'absolute', top: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  action: {
    minWidth: metrics.minimumHitArea,
    minHeight: metrics.minimumHitArea,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'visible',
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 6 },
  },
  actions: {
    minHeight: ACTION_ROW_MIN_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: ACTION_GAP,
  },
  feedback: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    borderRadius: 8,
    borderWidth: 1,
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  feedbackText: { fontSize: 13, fontFamily: fontFamilies.sansMedium },
});
