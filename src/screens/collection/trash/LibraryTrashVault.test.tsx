import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { startTestAppServices } from '../../../../test/support/app-services';
import { openVault, testParts } from '../../../../test/support/vault-library';
import type { ByosStatus } from '@/cloud/byos-status';
import { createLibraryIntegration } from '@/library/library-integration';
import { digestOf, makeAsset, seedProtection } from '../../../../test/support/library-test-rows';
import { createLibraryRepository } from '@/library/library-repository';
import { createByosLibraryIntegration } from '@/library/sync/vault-library';
import { LibraryTrashScreen } from './LibraryTrashScreen';
import { trashOperationsOf } from './LibraryTrashScreenContainer';

/** Lets the services' work and the renders it causes run, until `done` holds or five seconds have passed. */
async function settleUntil(done: () => boolean): Promise<void> {
  for (let round = 0; round < 200 && !done(); round += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 25)));
  }
}

const FAILED = "That didn't work. Please try again in a moment.";

it('lists the vault library trash and runs a restore through the library actions', async () => {
  const vault = await openVault('webdav');
  const app = await startTestAppServices({
    resolveByosStatus: async (): Promise<ByosStatus> => ({ status: 'ready', context: vault.context }),
    factories: {
      createLibraryIntegration: (options) =>
        createLibraryIntegration({
          ...options,
          createVaultLibrary: (inner) =>
            createByosLibraryIntegration({
              database: inner.database,
              byos: vault.context,
              images: inner.images,
              subscribeActiveDownloads: options.subscribeActiveDownloads,
              collectionFiles: inner.collectionFiles,
              storageModeStore: null,
              parts: testParts(inner.database).parts,
              native: null,
            }),
        }),
    },
  });
  try {
    const actions = app.services.libraryActions!;
    const scope = await actions.getAccountScope();
    expect(scope).not.toBeNull();
    const { database } = app.bundle;
    await createLibraryRepository(database).commitLocalAsset({ asset: makeAsset(digestOf('e')) });
    await seedProtection(database, {
      accountScope: scope!,
      plaintextSha256: digestOf('e'),
      lifecycle: 'trash',
      trashedAt: Date.now() - 3 * 86_400_000,
    });

    // The screen as the trash route mounts it, over the app services' own library actions and view.
    render(<LibraryTrashScreen {...trashOperationsOf(app.services, 'en')!} />);
    await settleUntil(() => screen.queryByText('eeeeeeeeeeee') !== null);
    expect(screen.getByTestId(`trash-days-${digestOf('e')}`)).toHaveTextContent('27');
    fireEvent.press(screen.getByRole('button', { name: 'Restore' }));
    await settleUntil(() => !screen.getByRole('button', { name: 'Restore' }).props.accessibilityState.disabled);
    // The library actions answered without throwing (this row was never enrolled, so there was
    // nothing to queue): the screen counts that as done and shows no failure.
    expect(screen.queryByText(FAILED)).toBeNull();
  } finally {
    await app.close();
    await vault.close();
  }
});
