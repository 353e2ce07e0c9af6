/*
 * Runs inputs the phone rejects through the Node twins and expects the same rejection, plus one
 * valid key that must still round-trip.
 */
import { openTestDatabase } from '../../test/support/database';
import { secureStore } from './secure-store.node';

// The twins must refuse what the phone's own modules refuse, or a fault that
// only shows on the phone passes every test here.
describe('twins refuse what the phone refuses', () => {
  // Each key breaks the allowed pattern differently: empty, slash, space, colon, and letters
  // outside A–Z.
  it.each(['', 'sorvane/settings', 'a b', 'key:1', 'ключ'])('the secure store refuses the key %j', async (key) => {
    await expect(secureStore.setItem(key, 'v')).rejects.toThrow(/Invalid key provided to SecureStore/);
    await expect(secureStore.getItem(key)).rejects.toThrow(/Invalid key provided to SecureStore/);
    await expect(secureStore.deleteItem(key)).rejects.toThrow(/Invalid key provided to SecureStore/);
  });

  it('the secure store takes the app’s own keys', async () => {
    await secureStore.setItem('sorvane.byos.device-id.v1', 'x');
    await expect(secureStore.getItem('sorvane.byos.device-id.v1')).resolves.toBe('x');
  });

  it('SQLite refuses a bigint binding', async () => {
    const { database, close } = await openTestDatabase();
    try {
      // The cast gets the bigint past the type checker; better-sqlite3 would bind it, so the error
      // has to come from the twin's own check.
      await expect(
        database.run('UPDATE images SET width = ? WHERE id = 1', [BigInt(5) as unknown as number]),
      ).rejects.toThrow('SQLite bindings take no bigint values on the phone');
    } finally {
      await close();
    }
  });
});
