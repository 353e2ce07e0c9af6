/*
 * Renders a small probe component and switches the language through the shared runtime, counting
 * draws by a callback the probe calls on each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { applyLanguagePreference } from './runtime';
import { useAppTranslation } from './use-app-translation';

function SearchTitle({ onDraw }: { onDraw: () => void }) {
  const { t, i18n } = useAppTranslation();
  onDraw();
  return (
    <Text>
      {t('navigation.search')} {i18n.language}
    </Text>
  );
}

// The language belongs to the shared runtime and outlasts a test, so it goes back to English here;
// the first assertion relies on that start.
afterEach(async () => {
  await act(() => applyLanguagePreference('en'));
});

describe('useAppTranslation', () => {
  it('draws the screen again in the new language, and not at all for the language in effect', async () => {
    const onDraw = jest.fn();
    render(<SearchTitle onDraw={onDraw} />);
    expect(screen.getByText('Search en')).toBeTruthy();

    await act(() => applyLanguagePreference('zh-Hant'));
    expect(screen.getByText('搜尋 zh-Hant')).toBeTruthy();

    // Counted after the real switch, so any further draw comes from applying zh-Hant a second
    // time.
    const draws = onDraw.mock.calls.length;
    await act(() => applyLanguagePreference('zh-Hant'));
    expect(onDraw).toHaveBeenCalledTimes(draws);
    expect(screen.getByText('搜尋 zh-Hant')).toBeTruthy();
  });
});
