/*
 * Pins the unit boundaries and rounding of the byte and sync-age texts: the unit comes from the
 * raw count, before rounding, so 999,950 bytes stay in KB and read "1000 KB".
 */
import { translate } from '../../core/i18n';
import { formatCloudBytes, formatSyncAge } from './cloud-format';

describe('formatCloudBytes', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1050, '1.1 KB'],
    [1250, '1.3 KB'],
    [999_950, '1000 KB'],
    [1_000_000, '1 MB'],
    [1_500_000, '1.5 MB'],
    [999_999_999, '1000 MB'],
    [1_000_000_000, '1 GB'],
    [2_500_000_000_000, '2500 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    const { value, unit } = formatCloudBytes(bytes);
    expect(`${value} ${unit}`).toBe(text);
  });
});

describe('formatSyncAge', () => {
  // A fixed clock; each case subtracts its elapsed time, so -5,000 puts the sync five seconds
  // ahead.
  const NOW = 1_800_000_000_000;
  it.each([
    [59_999, 'Just now'],
    [-5_000, 'Just now'],
    [60_000, '1 minute ago'],
    [3_599_999, '59 minutes ago'],
    [3_600_000, '1 hour ago'],
    [86_399_999, '23 hours ago'],
    [86_400_000, '1 day ago'],
    [3 * 86_400_000, '3 days ago'],
  ])('%i ms ago reads %s', (elapsed, text) => {
    expect(formatSyncAge(NOW - elapsed, NOW, translate)).toBe(text);
  });
});
