/*
 * Checks the discovery deck at two levels. The first suite draws the view over a hand-built view
 * model with mocked commands, so buttons and gestures are judged by the calls that reach the
 * mocks. The second draws the whole screen over test app services and reads the decisions back
 * from the repository. Results that come after an animation or a write are awaited, while plain
 * calls are checked at once.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderWithAppServices, startTestAppServices, type TestAppServices } from '../../../test/support/app-services';
import { makeCandidate } from '../../../test/support/candidates';
import { textsWithSystemWeight } from '../../../test/support/text-faces';
import type { DeckState, ImageRecord } from '../../discovery/image-records';
import { openedUrls, resetUrlOpener } from '../../platform/url-opener.node';
import { DiscoverScreen } from './DiscoverScreen';
import { DiscoverView } from './DiscoverView';
import type { DiscoveryViewModel } from './use-discovery';

/**
 * SafeAreaProvider draws its children only once it knows the insets; fixed metrics give it them on
 * the first render.
 */
const safeArea = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 24 },
};

/**
 * Builds an active record with nothing downloaded. The overrides are spread last, so a test can
 * replace any default, even with null, as the missing source address case does.
 */
function card(id: number, overrides: Partial<ImageRecord> = {}): ImageRecord {
  const candidate = makeCandidate('danbooru', String(id), {
    remoteUrl: `https://cdn.donmai.us/original/${id}.jpg`,
    sampleUrl: `https://cdn.donmai.us/sample/${id}.jpg`,
    sourceUrl: `https://danbooru.donmai.us/posts/${id}`,
    artistName: 'ixy',
    width: 800,
    height: 600,
  });
  return {
    ...candidate,
    id,
    decision: 'active',
    presentedAt: null,
    decidedAt: null,
    queueOrdinal: null,
    decisionOrdinal: null,
    localUri: null,
    downloadState: 'none',
    downloadError: null,
    downloadErrorKind: null,
    libraryError: null,
    ...overrides,
  } as ImageRecord;
}

/**
 * The deck decides the defaults: an active card gives 'ready' and canDecide true, an empty deck
 * gives 'loading' and false. The remaining overrides come last, so a test can contradict the deck,
 * for example with a card present but canDecide false.
 */
function viewModel(overrides: Partial<DiscoveryViewModel> & { deck?: DeckState } = {}): DiscoveryViewModel {
  const { deck = { active: null, queued: [] }, ...rest } = overrides;
  return {
    state: { kind: deck.active ? 'ready' : 'loading', deck },
    isDeciding: false,
    canDecide: deck.active !== null,
    canRewind: false,
    decisionError: null,
    commitDecision: jest.fn(() => true),
    rewind: jest.fn(() => true),
    retry: jest.fn(async () => undefined),
    ...rest,
  };
}

/**
 * Gesture detectors need a GestureHandlerRootView above them. The inset of 48 equals the 24 at the
 * top plus the 24 at the bottom in safeArea.
 */
function showView(model: DiscoveryViewModel, fontScale = 1) {
  return render(
    <GestureHandlerRootView>
      <DiscoverView viewModel={model} viewport={{ width: 412, height: 915, fontScale }} safeVerticalInsets={48} />
    </GestureHandlerRootView>,
  );
}

/**
 * A function, so that each use searches the tree as it is now. It throws when no button or more
 * than one has the name.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('DiscoverView', () => {
  // The opener's record outlives a test, and the exact comparison of opened addresses would
  // otherwise include earlier presses.
  beforeEach(() => resetUrlOpener());

  it('shows the active card over the next one, the peek facts and the source link', () => {
    const active = card(42);
    const next = card(43);
    showView(viewModel({ deck: { active, queued: [next, card(44)] } }));

    expect(screen.getByLabelText('Current image 42')).toBeTruthy();
    // The next card is drawn beneath, inert and hidden from assistive services; the one after is not drawn.
    const nextLayer = screen.getByTestId('deck-layer-43', { includeHiddenElements: true });
    expect(nextLayer).toHaveProp('pointerEvents', 'none');
    // The default query skips elements hidden from accessibility. Null here, after the hit above,
    // shows that the layer is hidden and not missing; card 44 needs the wider query, or a hidden
    // layer would go unnoticed.
    expect(screen.queryByTestId('deck-layer-43')).toBeNull();
    expect(screen.queryByTestId('deck-layer-44', { includeHiddenElements: true })).toBeNull();
    expect(screen.getAllByRole('imagebutton')).toHaveLength(1);

    const facts = within(screen.getByLabelText('Image metadata'));
    expect(facts.getByText('DANBOORU')).toBeTruthy();
    expect(facts.getByText('ixy')).toBeTruthy();
    expect(facts.getByText('#42')).toBeTruthy();
    expect(facts.getByText('800 x 600')).toBeTruthy();
    fireEvent.press(facts.getByRole('button', { name: 'View source' }));
    expect(openedUrls()).toEqual(['https://danbooru.donmai.us/posts/42']);
  });

  // Having some address is not enough for a link: the second row has one, but its scheme is not a
  // web scheme.
  it.each([
    ['no source address', null],
    ['a non-web source address', 'javascript:alert(1)'],
  ])('offers no source link for %s, and names an unknown artist', (_, sourceUrl) => {
    showView(viewModel({ deck: { active: card(7, { sourceUrl, artistName: null }), queued: [] } }));
    expect(screen.queryByRole('button', { name: 'View source' })).toBeNull();
    expect(screen.getByText('Unknown artist')).toBeTruthy();
  });

  it('routes the buttons: Rewind to the controller, Save and Skip through the card, disabled as told', async () => {
    const model = viewModel({ deck: { active: card(1), queued: [card(2)] }, canRewind: true });
    showView(model);
    fireEvent.press(button('Rewind last card'));
    expect(model.rewind).toHaveBeenCalledTimes(1);
    // Save passes through the card before it reaches the model, so the commit is awaited, unlike
    // the rewind above.
    fireEvent.press(button('Save'));
    await waitFor(() => expect(model.commitDecision).toHaveBeenCalledWith('saved'));

    const idle = viewModel({ deck: { active: card(1), queued: [] }, canDecide: false, canRewind: false });
    screen.unmount();
    showView(idle);
    for (const name of ['Rewind last card', 'Save', 'Skip']) {
      expect(button(name)).toBeDisabled();
    }
  });

  it('skips by the card accessibility action and by a fling to the left; a refused swipe leaves the deck', async () => {
    // The mock answers false, so each decision is refused and card 5 stays on top for the gestures
    // that follow.
    const model = viewModel({
      deck: { active: card(5), queued: [card(6)] },
      commitDecision: jest.fn(() => false),
    });
    showView(model);
    const cardElement = screen.getByLabelText('Current image 5');
    act(() => cardElement.props.onAccessibilityAction({ nativeEvent: { actionName: 'dismiss' } }));
    await waitFor(() => expect(model.commitDecision).toHaveBeenLastCalledWith('dismissed'));

    // Refused: the card springs back and takes the next pan.
    await act(async () => {
      // Distance alone decides here: the card is dragged 130 to the right and let go at zero
      // velocity.
      fireGestureHandler(getByGestureTestId('swipe-card-pan-5'), [
        { state: State.BEGAN, translationX: 0, velocityX: 0 },
        { state: State.ACTIVE, translationX: 40, translationY: 2 },
        { state: State.ACTIVE, translationX: 130, translationY: 4 },
        { state: State.END, translationX: 130, velocityX: 0 },
      ]);
    });
    await waitFor(() => expect(model.commitDecision).toHaveBeenLastCalledWith('saved'));
    await act(async () => {
      // Speed decides here: the card moves only 20 to the left, but leaves at a velocity of -1200.
      fireGestureHandler(getByGestureTestId('swipe-card-pan-5'), [
        { state: State.BEGAN, translationX: 0, velocityX: 0 },
        { state: State.ACTIVE, translationX: -20, translationY: 0 },
        { state: State.END, translationX: -20, velocityX: -1200 },
      ]);
    });
    await waitFor(() => expect(model.commitDecision).toHaveBeenLastCalledWith('dismissed'));
    // One call each from the accessibility action, the long drag and the fling.
    expect(model.commitDecision).toHaveBeenCalledTimes(3);
    // A short slow drag decides nothing.
    await act(async () => {
      // Neither 30 of travel nor a velocity of 100 is enough, so the count stays at three.
      fireGestureHandler(getByGestureTestId('swipe-card-pan-5'), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: 30, translationY: 0 },
        { state: State.END, translationX: 30, velocityX: 100 },
      ]);
    });
    expect(model.commitDecision).toHaveBeenCalledTimes(3);
  });

  it('lifts the card on an upward pan past halfway, and the action row then takes no touches', async () => {
    const model = viewModel({ deck: { active: card(8), queued: [card(9)] } });
    showView(model);
    const actions = () => screen.getByLabelText('Discovery actions');
    // With 'box-none' the row itself lets touches through while its buttons still take them;
    // 'none' shuts out the buttons too.
    expect(actions()).toHaveProp('pointerEvents', 'box-none');
    await act(async () => {
      // The pan stays within 2 sideways while it rises 120, so it counts as a lift and not as a
      // swipe.
      fireGestureHandler(getByGestureTestId('swipe-card-pan-8'), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: 1, translationY: -20 },
        { state: State.ACTIVE, translationX: 2, translationY: -120 },
        { state: State.END, translationX: 2, translationY: -120, velocityX: 0 },
      ]);
    });
    await waitFor(() => expect(actions()).toHaveProp('pointerEvents', 'none'), { timeout: 3000 });
    // Lifting the card must not decide anything about the image.
    expect(model.commitDecision).not.toHaveBeenCalled();
  });

  // Each row holds the state kind, extra state fields, the expected title and the command offered,
  // or null for none. The const assertion keeps the kinds as literals and lets the check for
  // 'message' narrow the type.
  it.each([
    ['loading', {}, 'Loading', null],
    [
      'exhausted',
      { message: 'No matching images from the current sources. Adjust filters or try again later.' },
      'No new images for now',
      null,
    ],
    ['offline', {}, 'You are offline', 'Retry'],
    ['error', { message: 'Danbooru received too many requests. Try again later.' }, 'Unable to complete this', 'Retry'],
  ] as const)('shows the %s state in the deck area', (kind, extra, title, command) => {
    // The state is given whole, so it replaces the 'loading' one that an empty deck would produce.
    const model = viewModel({ state: { kind, deck: { active: null, queued: [] }, ...extra } });
    showView(model);
    expect(screen.getByText(title)).toBeTruthy();
    if ('message' in extra) expect(screen.getByText(extra.message)).toBeTruthy();
    if (command) {
      fireEvent.press(button(command));
      expect(model.retry).toHaveBeenCalledTimes(1);
    } else {
      // Loading and exhausted have no command, so a Retry button there would be an error.
      expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    }
  });

  it('shows a decision error in the feedback strip, at both font scales', () => {
    const text = 'The action could not be completed. Try again.';
    for (const scale of [1, 1.5]) {
      showView(viewModel({ deck: { active: card(1), queued: [] }, decisionError: text }), scale);
      const strip = screen.getByLabelText('Discovery feedback');
      expect(within(strip).getByText(text)).toBeTruthy();
      // A bare weight would draw the strip (and the deck around it) in the system face.
      expect(textsWithSystemWeight()).toEqual([]);
      // The strip may grow from 48 to 64 at scale 1 and from 64 to 76 at scale 1.5, so larger text
      // gets more room within a fixed limit.
      expect(strip).toHaveStyle(scale === 1 ? { minHeight: 48, maxHeight: 64 } : { minHeight: 64, maxHeight: 76 });
      // Each scale is drawn alone, as a strip left from the first pass would make the label lookup
      // ambiguous.
      screen.unmount();
    }
    showView(viewModel({ deck: { active: card(1), queued: [] } }));
    expect(screen.queryByLabelText('Discovery feedback')).toBeNull();
  });
});

describe('DiscoverScreen over the app services', () => {
  let app: TestAppServices;
  beforeEach(async () => {
    // New services for each test, so decisions saved by one do not reach another.
    app = await startTestAppServices();
  });
  afterEach(async () => {
    // The screen goes first, so that nothing mounted still uses the services while they close.
    screen.unmount();
    await app.close();
  });

  // Reads the stored record and not the screen; the result is undefined when no record has the id.
  async function decisionOf(id: number) {
    return (await app.bundle.imageRepository.getById(id))?.decision;
  }

  // Takes the id from the label, so 'Current image 42' gives 42. The lookup throws unless exactly
  // one card is exposed, which inside waitFor only causes another try.
  function currentId(): number {
    const label = screen.getByRole('imagebutton').props.accessibilityLabel as string;
    return Number(label.replace('Current image ', ''));
  }

  it('saves, skips and rewinds from the buttons over the fixture source', async () => {
    renderWithAppServices(
      <SafeAreaProvider initialMetrics={safeArea}>
        <DiscoverScreen />
      </SafeAreaProvider>,
      app,
    );
    // The first card needs the services and the source to answer, hence the longer timeout.
    await waitFor(() => expect(screen.getByRole('imagebutton')).toBeTruthy(), { timeout: 5000 });
    expect(screen.getByText('Sorvane Test Fixture')).toBeTruthy();
    expect(screen.getByText('720 x 1280')).toBeTruthy();

    // The ids are read from the screen, so the test does not depend on which card the source
    // offers first.
    const first = currentId();
    fireEvent.press(button('Save'));
    await waitFor(() => expect(currentId()).not.toBe(first));
    const second = currentId();
    // The next card can show before the decision is stored, so the stored value is awaited
    // separately.
    await waitFor(async () => expect(await decisionOf(first)).toBe('saved'));

    fireEvent.press(button('Skip'));
    await waitFor(() => expect(currentId()).not.toBe(second));
    await waitFor(async () => expect(await decisionOf(second)).toBe('dismissed'));

    // A press on a disabled button is ignored, so the test waits until there is something to
    // rewind.
    await waitFor(() => expect(button('Rewind last card')).toBeEnabled());
    fireEvent.press(button('Rewind last card'));
    await waitFor(() => expect(currentId()).toBe(second));
    // Read without waiting: once the card is back, the rewind must already be stored. Only the
    // latest decision is undone, so the first image stays saved.
    expect(await decisionOf(second)).toBe('active');
    expect(await decisionOf(first)).toBe('saved');
  });
});
