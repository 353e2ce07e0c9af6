/*
 * Checks the stored side of the update: when an automatic check is due, how a stored value is
 * repaired, and how the store writes and reads it. The first two are tested as plain functions on
 * tables of values. The store tests use the real key-value wrapper and set off single failures in
 * it, removing the record before each test.
 */
import { keyValueStore } from '../platform/kv-store';
import { failNextKeyValueCall } from '../platform/kv-store.node';
import { RELEASE_ANSWER } from '../../test/support/release-fixture';
import {
  createUpdateStateStore,
  DEFAULT_UPDATE_STATE,
  normalizeUpdateState,
  shouldAutoCheck,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_STATE_STORAGE_KEY,
} from './update-state';

const DAY = UPDATE_CHECK_INTERVAL_MS;
/**
 * A whole number of milliseconds, so that the cases adding a fraction to it show the rounding.
 */
const LAST = 1743499800000;

describe('shouldAutoCheck', () => {
  // A last check of 0 stands for never checked and is due even when the clock also reads 0. The
  // interval includes its end: LAST + DAY - 1 is too early and LAST + DAY is due. A last check in
  // the future is due at once, so a clock that was set back cannot hold checks off for long.
  it.each([
    ['disabled, never checked', false, 0, LAST, false],
    ['disabled, clock went back', false, LAST, LAST - 1, false],
    ['never checked', true, 0, LAST, true],
    ['never checked, at the epoch', true, 0, 0, true],
    ['just checked', true, LAST, LAST, false],
    ['one millisecond short of a day', true, LAST, LAST + DAY - 1, false],
    ['exactly a day later', true, LAST, LAST + DAY, true],
    ['the last check lies in the future', true, LAST, LAST - 1, true],
  ])('%s', (_label, enabled, lastCheckAtMs, now, due) => {
    expect(shouldAutoCheck(enabled, lastCheckAtMs, now)).toBe(due);
  });
});

describe('normalizeUpdateState', () => {
  it.each([null, undefined, 'state', 42, true, [], {}])('answers the default state for %p', (value) => {
    expect(normalizeUpdateState(value)).toEqual(DEFAULT_UPDATE_STATE);
  });

  it('keeps a valid record, rebuilding its release', () => {
    // The upper-case digest comes back in lower case and the unknown key is dropped, which shows
    // that the release is rebuilt and not passed through.
    const state = normalizeUpdateState({
      cachedRelease: { ...RELEASE_ANSWER, sha256: RELEASE_ANSWER.sha256.toUpperCase(), extra: 1 },
      dismissedVersionCode: 1002000,
      lastCheckAtMs: LAST,
    });
    expect(state).toEqual({ lastCheckAtMs: LAST, dismissedVersionCode: 1002000, cachedRelease: RELEASE_ANSWER });
    // toEqual ignores the order of keys, but the stored text depends on it, so the order is
    // checked separately.
    expect(Object.keys(state)).toEqual(['lastCheckAtMs', 'dismissedVersionCode', 'cachedRelease']);
  });

  // Each field is repaired alone, so one bad value does not cost the others. A fractional time is
  // rounded down, LAST + 0.9 to LAST, while a fractional version code becomes 0. Numbers held as
  // strings are not converted. A release with one invalid field is dropped whole, and the 7 beside
  // it stays.
  it.each([
    [{ lastCheckAtMs: -1, dismissedVersionCode: 1002000.5, cachedRelease: {} }, [0, 0, null]],
    [{ lastCheckAtMs: LAST + 0.9, dismissedVersionCode: 0, cachedRelease: null }, [LAST, 0, null]],
    [{ lastCheckAtMs: Number.POSITIVE_INFINITY, dismissedVersionCode: -3 }, [0, 0, null]],
    [{ lastCheckAtMs: String(LAST), dismissedVersionCode: '1002000' }, [0, 0, null]],
    [
      { lastCheckAtMs: LAST, dismissedVersionCode: 7, cachedRelease: { ...RELEASE_ANSWER, sizeBytes: 0 } },
      [LAST, 7, null],
    ],
  ])('repairs %p field by field', (value, [lastCheckAtMs, dismissedVersionCode, cachedRelease]) => {
    expect(normalizeUpdateState(value)).toEqual({ lastCheckAtMs, dismissedVersionCode, cachedRelease });
  });
});

describe('createUpdateStateStore', () => {
  const store = createUpdateStateStore();
  const STATE = { lastCheckAtMs: LAST, dismissedVersionCode: 1002000, cachedRelease: RELEASE_ANSWER };

  beforeEach(() => keyValueStore.removeItem(UPDATE_STATE_STORAGE_KEY));

  it('loads the default state when nothing is stored', async () => {
    await expect(store.load()).resolves.toEqual(DEFAULT_UPDATE_STATE);
  });

  it('writes the normalised record as compact JSON in field order, and a new store reads it back', async () => {
    const saved = await store.save({ ...STATE, lastCheckAtMs: LAST + 0.5 });
    // save answers with the repaired record it wrote, not with its argument, so callers should go
    // on with the result.
    expect(saved).toEqual(STATE);
    expect(await keyValueStore.getItem(UPDATE_STATE_STORAGE_KEY)).toBe(
      `{"lastCheckAtMs":${LAST},"dismissedVersionCode":1002000,"cachedRelease":{"versionCode":1003000,` +
        '"versionName":"1.3.0","publishedAt":"2025-04-01T09:30:00Z","sizeBytes":48213504,' +
        `"sha256":"${RELEASE_ANSWER.sha256}","notes":"Faster sync.",` +
        '"downloadUrl":"https://downloads.example.org/sorvane-1.3.0.apk"}}',
    );
    await expect(createUpdateStateStore(keyValueStore).load()).resolves.toEqual(STATE);
  });

  it('drops a release that is no longer valid when saving', async () => {
    const saved = await store.save({
      ...STATE,
      cachedRelease: { ...RELEASE_ANSWER, downloadUrl: 'http://x.org/a.apk' },
    });
    expect(saved).toEqual({ ...STATE, cachedRelease: null });
    await expect(store.load()).resolves.toEqual(saved);
  });

  // The first two texts do not parse. The other three are valid JSON but hold no record, and they
  // end in the same default state.
  it.each(['{"lastCheckAtMs":', 'not json', '"text"', '42', 'null'])(
    'loads the default state from the stored text %p and leaves the text in place',
    async (text) => {
      await keyValueStore.setItem(UPDATE_STATE_STORAGE_KEY, text);
      await expect(store.load()).resolves.toEqual(DEFAULT_UPDATE_STATE);
      // Loading does not write: the unreadable text stays until the next save or reset.
      expect(await keyValueStore.getItem(UPDATE_STATE_STORAGE_KEY)).toBe(text);
    },
  );

  it('passes a failed read on', async () => {
    await store.save(STATE);
    // Unlike unreadable text, a failed read rejects, so a caller does not take it for a state that
    // was never stored.
    failNextKeyValueCall(new Error('disk gone'));
    await expect(store.load()).rejects.toThrow('disk gone');
  });

  it('passes a failed write on and keeps the earlier record', async () => {
    await store.save(STATE);
    // Set after the first save, so that the failure hits the second one.
    failNextKeyValueCall(new Error('disk full'));
    await expect(store.save({ ...STATE, dismissedVersionCode: 1003000 })).rejects.toThrow('disk full');
    await expect(store.load()).resolves.toEqual(STATE);
  });

  it('reset forgets the record', async () => {
    await store.save(STATE);
    await store.reset();
    // The key is removed, not overwritten with the default state.
    expect(await keyValueStore.getItem(UPDATE_STATE_STORAGE_KEY)).toBeNull();
    await expect(store.load()).resolves.toEqual(DEFAULT_UPDATE_STATE);
  });
});
