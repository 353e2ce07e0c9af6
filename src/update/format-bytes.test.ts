/*
 * Pins the size texts and download percentages at their edges: absent sizes, unit switches,
 * rounding and clamping.
 */
import { downloadPercent, formatBytes } from './format-bytes';

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 999999 bytes stay in KB and 999.999 rounds up to 1000.
  it.each<[number | null | 'unavailable', string]>([
    [null, 'Calculating'],
    ['unavailable', 'Unavailable'],
    [0, '0 B'],
    [999, '999 B'],
    [1500, '1.5 KB'],
    [2000, '2 KB'],
    [999_999, '1000 KB'],
    [1_000_000, '1 MB'],
    [262_144_000, '262.1 MB'],
    [5_000_000_000, '5000 MB'],
  ])('%p reads %p', (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });
});

describe('downloadPercent', () => {
  it.each([
    [0, 0, 0],
    [5, -1, 0],
    [1, 3, 33],
    [3, 2, 100],
  ])('%i of %i is %i%%', (received, total, percent) => {
    expect(downloadPercent(received, total)).toBe(percent);
  });
});
