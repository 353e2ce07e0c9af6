/*
 * Pins the figures and the final wording of the cloud settings page. Keys and counts go through
 * the real translate, so a changed text, plural form or rounding fails here just as a changed
 * branch does. The tables pair ordinary values with edge cases such as a zero total, absent
 * figures or an unknown mode.
 */
import { translate } from '../../core/i18n';
import {
  connectErrorKey,
  disconnectMessage,
  inCloudFigures,
  quotaFigures,
  quotaText,
  SAVE_FAILED_CATEGORY,
  storageBackMessage,
} from './cloud-settings-texts';

const GB = 1_000_000_000;

describe('the quota bar', () => {
  // Using 20 of 15 GB gives 1.33, which is capped at 1 and so 100 percent, while the text keeps
  // the real 20.0. A total of 0 must not be divided by: the fraction stays 0 and the percent is
  // null, yet the text still shows the total.
  it.each([
    ['a full drive', 15 * GB, 15 * GB, 'Drive used 15.0 / 15.0 GB', 1, 100],
    ['more used than the total', 20 * GB, 15 * GB, 'Drive used 20.0 / 15.0 GB', 1, 100],
    ['a drive without a total', 2.25 * GB, null, 'Drive used 2.3 GB', 0, null],
    ['a total of 0', 0, 0, 'Drive used 0.0 / 0.0 GB', 0, null],
    ['a third used', 1 * GB, 3 * GB, 'Drive used 1.0 / 3.0 GB', 1 / 3, 33],
  ])('%s', (_name, usedBytes, totalBytes, text, fraction, percent) => {
    const figures = quotaFigures({ usedBytes, totalBytes });
    expect(quotaText(figures, translate)).toBe(text);
    expect(figures.fraction).toBeCloseTo(fraction);
    expect(figures.percent).toBe(percent);
  });
});

describe('the storage-mode and disconnect dialogs', () => {
  // Sizes here are divided by 1,048,576, unlike the decimal gigabytes of the quota. Null figures
  // count as zero originals.
  it.each([
    [{ inCloud: 3, inCloudBytes: 3 * 1048576 }, '3 originals (about 3.0 MB) will be downloaded to this phone again.'],
    [{ inCloud: 1, inCloudBytes: 1048576 }, '1 original (about 1.0 MB) will be downloaded to this phone again.'],
    [null, '0 originals (about 0.0 MB) will be downloaded to this phone again.'],
  ])('switching back with %j', (figures, text) => {
    expect(storageBackMessage(figures, translate)).toBe(text);
  });

  const base = 'Disconnects this device only; cloud data and other devices are unaffected.';
  // The warning needs a ready library, the cloud-only mode and a count above 0; each of the last
  // four rows breaks one of these.
  it.each([
    [true, 'cloud-only', 2, `${base}\n2 images on this phone are only in the cloud.`],
    [true, 'cloud-only', 1, `${base}\n1 image on this phone is only in the cloud.`],
    [false, 'cloud-only', 2, base],
    [true, 'both', 2, base],
    [true, 'cloud-only', 0, base],
    [true, null, 2, base],
  ] as const)('disconnect of a ready=%s library in %s with %i only in the cloud', (ready, mode, inCloud, start) => {
    const text = disconnectMessage({ ready, mode, figures: { inCloud, inCloudBytes: 0 } }, translate);
    expect(text.startsWith(start)).toBe(true);
    // A prefix check alone would pass a base row that wrongly carries the warning, so the line
    // break must be present or absent as expected too.
    expect(text.includes('\n')).toBe(start.includes('\n'));
  });

  it('reads the figures only from counts that carry them', () => {
    expect(inCloudFigures(undefined)).toBeNull();
    // NaN becomes 0 on its own, without discarding the valid count beside it.
    expect(inCloudFigures({ inCloud: 4, inCloudBytes: Number.NaN })).toEqual({ inCloud: 4, inCloudBytes: 0 });
  });
});

describe('the error line', () => {
  // The provider changes the network text, but the save failure is answered before the provider is
  // looked at.
  it.each([
    [{ category: 'network' }, undefined, 'Could not reach that address. Check your network and endpoint.'],
    [{ category: 'network' }, 'gdrive', 'Could not reach Google. Check your network and try again.'],
    [{ category: 'network' }, 'onedrive', 'Could not reach Microsoft. Check your network and try again.'],
    [
      { category: 'meta_corrupt', detail: 'meta_absent' },
      'gdrive',
      'The cloud library metadata is missing. The bucket may have been emptied or re-created.',
    ],
    [{ category: SAVE_FAILED_CATEGORY }, 'onedrive', 'This phone could not save the connection. Try again.'],
  ] as const)('%j in the %s form', (error, provider, text) => {
    expect(translate(connectErrorKey(error, provider)!)).toBe(text);
  });
});
