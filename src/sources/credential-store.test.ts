import { clearSecureStore, failNextSecureStoreCall, secureStore } from '../platform/secure-store.node';
import type { SecureStorePort } from '../platform/secure-store';
import { createProviderCredentialStore, PROVIDER_CREDENTIALS_KEY } from './credential-store';

const gelbooru = { apiKey: 'g-key', userId: '101' };
const rule34 = { apiKey: 'r-key', userId: '202' };

function stored(): Promise<string | null> {
  return secureStore.getItem(PROVIDER_CREDENTIALS_KEY);
}

beforeEach(() => clearSecureStore());

describe('provider credential store', () => {
  it('starts empty and writes the record as compact JSON', async () => {
    const store = createProviderCredentialStore();
    expect(await store.load()).toEqual({});

    expect(await store.save('gelbooru', gelbooru)).toEqual({ gelbooru });
    expect(await stored()).toBe('{"gelbooru":{"apiKey":"g-key","userId":"101"}}');
  });

  it('drops members that are not source keys or not usable credentials, keeping the rest as stored', async () => {
    await secureStore.setItem(
      PROVIDER_CREDENTIALS_KEY,
      // Raw text, so "__proto__" arrives as a member of its own, as a stored record would hold it.
      '{"__proto__":{"apiKey":"a","userId":"b"},' +
        JSON.stringify({
          toString: { apiKey: 'a', userId: 'b' },
          unknown_source: { apiKey: 'a', userId: 'b' },
          danbooru: { apiKey: 'a', userId: '' },
          e621: { apiKey: 7, userId: 'b' },
          waifu_im: ['a', 'b'],
          nekos_api: null,
          rule34: { ...rule34, note: 'kept' },
          konachan: { apiKey: ' ', userId: ' ' },
        }).slice(1),
    );
    const store = createProviderCredentialStore();

    const loaded = await store.load();
    expect(loaded).toEqual({ rule34: { ...rule34, note: 'kept' }, konachan: { apiKey: ' ', userId: ' ' } });
    expect(Object.getPrototypeOf(loaded)).toBe(Object.prototype);

    await store.clear('konachan');
    await store.save('gelbooru', gelbooru);
    expect(await stored()).toBe(
      '{"rule34":{"apiKey":"r-key","userId":"202","note":"kept"},"gelbooru":{"apiKey":"g-key","userId":"101"}}',
    );
  });

  it.each([['not json'], ['null'], ['42'], ['"text"'], ['[{"apiKey":"a","userId":"b"}]']])(
    'reads the stored text %p as an empty map and overwrites it on the next save',
    async (text) => {
      await secureStore.setItem(PROVIDER_CREDENTIALS_KEY, text);
      const store = createProviderCredentialStore();
      expect(await store.load()).toEqual({});
      await store.save('rule34', rule34);
      expect(await stored()).toBe('{"rule34":{"apiKey":"r-key","userId":"202"}}');
    },
  );

  it('keeps an empty JSON object when the last credential is cleared', async () => {
    const store = createProviderCredentialStore();
    await store.save('gelbooru', gelbooru);
    expect(await store.clear('gelbooru')).toEqual({});
    expect(await store.clear('rule34')).toEqual({});
    expect(await stored()).toBe('{}');
  });

  it('runs saves issued without waiting one after another, in order, replacing a stored source in place', async () => {
    const store = createProviderCredentialStore();
    const first = store.save('gelbooru', gelbooru);
    const second = store.save('rule34', rule34);
    const third = store.save('gelbooru', { apiKey: 'g-new', userId: '303' });
    await Promise.all([first, second, third]);

    expect(await first).toEqual({ gelbooru });
    expect(await stored()).toBe(
      '{"gelbooru":{"apiKey":"g-new","userId":"303"},"rule34":{"apiKey":"r-key","userId":"202"}}',
    );
  });

  it('fails only the call whose write fails, rolls nothing back and goes on with the next call', async () => {
    let failWrites = 0;
    const port: SecureStorePort = {
      ...secureStore,
      async setItem(key, value) {
        if (failWrites > 0) {
          failWrites -= 1;
          throw new Error('Keystore write failed');
        }
        return secureStore.setItem(key, value);
      },
    };
    const store = createProviderCredentialStore(port);
    await store.save('rule34', rule34);

    failWrites = 1;
    const failing = store.save('gelbooru', gelbooru);
    const clearing = store.clear('rule34');

    await expect(failing).rejects.toThrow('Keystore write failed');
    expect(await clearing).toEqual({});
    expect(await stored()).toBe('{}');
  });

  it('passes a failed read of load on to the caller', async () => {
    const store = createProviderCredentialStore();
    failNextSecureStoreCall(new Error('Keystore locked'));
    await expect(store.load()).rejects.toThrow('Keystore locked');
    expect(await store.load()).toEqual({});
  });
});
