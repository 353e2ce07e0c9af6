/*
 * Checks the wording of the delete-all notice: which parts it names, in what order, and how they
 * are joined. Most cases go through the app's own translations, whose language is shared state, so
 * English is restored after each test; the last one passes its own translation function to expose
 * the keys.
 */
import { applyLanguagePreference } from '../i18n';
import { remainingDeleteMessage, type DeleteAllPart } from './remaining-delete-message';

const outcome = (remaining: DeleteAllPart[], disconnected: boolean) => ({ remaining, library: { disconnected } });
const message = (labels: string) => `Some data could not be deleted: ${labels} remain.`;

describe('remainingDeleteMessage', () => {
  afterEach(() => applyLanguagePreference('en'));

  // An unlisted cloud part is appended last when the flag is set and the library is still
  // connected. One already listed is not named twice, and `disconnected` chooses between its two
  // labels.
  it.each([
    [['database'], false, true, 'collection and browsing records, the cloud library connection'],
    [['cloud'], true, true, 'the cloud library records'],
    [['cloud'], true, false, 'the cloud library records'],
    [['cloud'], false, true, 'the cloud library connection'],
    [['files', 'settings'], false, false, 'files on this phone, settings'],
    [['files', 'database', 'settings'], true, true, 'files on this phone, collection and browsing records, settings'],
  ] as [DeleteAllPart[], boolean, boolean, string][])(
    'of %j, disconnected %p, cloud flag %p names: %s',
    (remaining, disconnected, cloud, labels) => {
      expect(remainingDeleteMessage(outcome(remaining, disconnected), undefined, cloud)).toBe(message(labels));
    },
  );

  it('leaves the outcome as it was and joins with the language list separator', async () => {
    const given = outcome(['files'], false);
    remainingDeleteMessage(given, undefined, true);
    // The cloud part is added to a copy, so the caller's list must stay unchanged.
    expect(given.remaining).toEqual(['files']);

    await applyLanguagePreference('ja');
    const text = remainingDeleteMessage(outcome(['files', 'settings'], false));
    expect(text).toContain('、');
    expect(text).not.toContain(', ');
  });

  it('uses the translation function it is given', () => {
    // Unknown keys come back as they are, so the result shows which label keys were chosen.
    const t = (key: string, values?: Record<string, unknown>) =>
      key === 'settings.deleteAll.remaining' ? `left: ${values?.labels}` : key === 'common.listSeparator' ? ' | ' : key;
    expect(remainingDeleteMessage(outcome(['files', 'cloud'], false), t)).toBe(
      'left: settings.deleteAll.files | settings.deleteAll.cloud',
    );
  });
});
