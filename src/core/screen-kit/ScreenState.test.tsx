/*
 * Checks ScreenState through what it draws: default and translated texts, the choice between Retry
 * and a command, the spacing of the full, compact and tight forms, and the font of each text.
 * Tests render one state at a time and find its frame by the label that carries the kind. The app
 * language is shared between tests, so a test that changes it relies on the reset that runs after
 * each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ActivityIndicator } from 'react-native';

import { renderedTextFaces } from '../../../test/support/text-faces';
import { applyLanguagePreference } from '../i18n';
import type { AppLanguage } from '../settings';
import { ScreenState, type ScreenStateKind, type ScreenStateProps } from './ScreenState';

afterEach(async () => {
  // Without this, a test that follows a translated case would look for English texts in another
  // language.
  await act(() => applyLanguagePreference('en'));
});

/**
 * Each row is a kind, its default title and its default message. The translation test walks the
 * same rows to prove that none of the English is left.
 */
const englishTexts: [ScreenStateKind, string, string][] = [
  ['loading', 'Loading', 'Please wait'],
  ['empty', 'Nothing here yet', 'New content will appear here'],
  ['offline', 'You are offline', 'Connect to the internet and try again'],
  ['error', 'Unable to complete this', 'Please try again later'],
  ['exhausted', 'No new images for now', 'Check back later'],
];

/**
 * Returns the frame element itself, not its style; the lookup throws when the frame for that kind
 * is not on screen.
 */
function frameStyle(kind: ScreenStateKind) {
  return screen.getByLabelText(`screen-state-${kind}`);
}

describe('ScreenState', () => {
  it.each(englishTexts)('%s shows its default texts, a spinner only while loading', (kind, title, message) => {
    render(<ScreenState kind={kind} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(kind === 'loading' ? 1 : 0);
    expect(frameStyle(kind)).toHaveStyle({ minHeight: 280, gap: 12, padding: 20 });
  });

  it.each([
    ['ja', '読み込み中', '再試行'],
    ['zh-Hans', '加载中', '重试'],
    ['zh-Hant', '載入中', '重試'],
  ] as [AppLanguage, string, string][])(
    'in %s every kind shows its own translated texts (loading: %s, retry: %s)',
    async (language, loadingTitle, retry) => {
      // The language is set before the first render, so the texts collected below are drawn in it
      // from the start.
      await act(() => applyLanguagePreference(language));
      const shown = new Set<string>();
      englishTexts.forEach(([kind, englishTitle, englishMessage]) => {
        render(<ScreenState kind={kind} onRetry={() => undefined} />);
        const texts = screen.getAllByText(/.+/).map((node) => String(node.props.children));
        expect(texts).not.toContain(englishTitle);
        expect(texts).not.toContain(englishMessage);
        // Catches a translation key drawn in place of its text.
        expect(texts.some((text) => text.startsWith('state.') || text.startsWith('common.'))).toBe(false);
        texts.forEach((text) => shown.add(text));
        screen.unmount();
      });
      // A title and a message of its own for each kind, and one retry label.
      expect(shown.size).toBe(11);
      // The count alone would also pass with texts of the wrong language, so two known words of
      // this one are looked for as well.
      expect([...shown]).toEqual(expect.arrayContaining([loadingTitle, retry]));
    },
  );

  it('a given title or message replaces the default, an empty one included', () => {
    render(<ScreenState kind="loading" title="Preparing" />);
    expect(screen.getByText('Preparing')).toBeTruthy();
    expect(screen.getByText('Please wait')).toBeTruthy();
    // An empty title counts as given: it must suppress the default, which a fallback on any falsy
    // value would bring back.
    screen.rerender(<ScreenState kind="error" title="" message="Disk full" />);
    expect(screen.queryByText('Unable to complete this')).toBeNull();
    expect(screen.getByText('Disk full')).toBeTruthy();
  });

  it('onRetry without a label reads Retry; a command takes its place', () => {
    const onRetry = jest.fn();
    const onPress = jest.fn();
    render(<ScreenState kind="error" onRetry={onRetry} />);
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);

    screen.rerender(
      <ScreenState kind="error" onRetry={onRetry} retryLabel="Try again" command={{ label: 'Reload', onPress }} />,
    );
    // `onRetry` and `retryLabel` are still passed here, yet the command must be the only button.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // An ordinary command is filled, unlike the destructive one in the next test.
    expect(screen.getByRole('button', { name: 'Reload' })).toHaveStyle({ backgroundColor: '#544B48' });
  });

  it('a destructive command is outlined in the danger colour, not filled', () => {
    render(<ScreenState kind="error" command={{ label: 'Reset app', onPress: () => undefined, destructive: true }} />);
    expect(screen.getByRole('button', { name: 'Reset app' })).toHaveStyle({
      backgroundColor: 'transparent',
      borderWidth: 1.5,
      borderColor: '#C73046',
    });
    expect(screen.getByText('Reset app')).toHaveStyle({ color: '#C73046' });
  });

  // 1.5 is the threshold itself and already counts as tight; 1.4 lies just below it.
  it.each([
    [1.5, true],
    [1.4, false],
  ])('the compact form at font scale %p is tight: %p', (fontScale, tight) => {
    render(<ScreenState kind="exhausted" compact fontScale={fontScale} onRetry={() => undefined} />);
    expect(frameStyle('exhausted')).toHaveStyle(tight ? { gap: 4, padding: 8 } : { gap: 8, padding: 12 });
    // The compact form takes its height from the parent, so the full form's least height must not
    // apply.
    expect(frameStyle('exhausted')).not.toHaveStyle({ minHeight: 280 });
    expect(screen.getByText('No new images for now').props.numberOfLines).toBe(tight ? 1 : 2);
    expect(screen.getByRole('button', { name: 'Retry' })).toHaveStyle({ paddingHorizontal: tight ? 12 : 20 });
  });

  // These texts stand apart from the app's fonts: the system face, weighted where it must be.
  it.each<[string, Partial<ScreenStateProps>, string[]]>([
    ['a full loading state', { kind: 'loading' }, ['Loading']],
    ['a full error with Retry', { kind: 'error', onRetry: () => undefined }, ['Unable to complete this', 'Retry']],
    [
      'a compact, tight offline state with Retry',
      { kind: 'offline', compact: true, fontScale: 1.5, onRetry: () => undefined },
      ['You are offline', 'Retry'],
    ],
    [
      'an empty state with a destructive command',
      { kind: 'empty', command: { label: 'Reset', onPress: () => undefined, destructive: true } },
      ['Nothing here yet', 'Reset'],
    ],
  ])('%s draws its texts in the system face, title and command at weight 600', (_name, props, weighted) => {
    // The default kind stands before the spread, so the kind in each row replaces it.
    render(<ScreenState kind="empty" {...props} />);
    const faces = renderedTextFaces();
    // A title and a message are drawn in each case; without this check the loop below would pass
    // on an empty list.
    expect(faces.length).toBeGreaterThanOrEqual(2);
    for (const face of faces) {
      // `text` is compared with itself so that a failure shows which text was wrong. The message
      // is in no weighted list and must carry no weight.
      expect(face).toEqual({
        text: face.text,
        fontFamily: undefined,
        fontWeight: weighted.includes(face.text) ? '600' : undefined,
      });
    }
  });
});
