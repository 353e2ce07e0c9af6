// The app's engine from start to saved image, on a machine without a phone:
// the real start-up of the app services on an empty database in a temp folder,
// a deck refill from the fixture source (served by a local HTTPS host), a
// saved card whose download ends in the collection folder, and the collection
// queries listing it. Every step prints what it did.
import '../bench/platform-twins';

import { mkdtempSync, rmSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const load = Module.createRequire(__filename);
const DOWNLOAD_WAIT_MS = 20000;

function step(text: string): void {
  console.log(`- ${text}`);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'sorvane-demo-'));
  load('../src/platform/node/root').setNodePlatformRoot(root);
  const { startFixtureImageHost, trustCertificateForFetch } = load('../test/fixtures/discovery/https-host');
  const { setAppConfigExtra } = load('../src/platform/app-config.node');
  const { openAppDatabaseConnection } = load('../src/database/connection');
  const { initializeAppServices } = load('../src/app/startup');
  const { buildCollectionItems } = load('../src/screens/collection/collection-queries');

  const host = await startFixtureImageHost(mkdtempSync(join(tmpdir(), 'sorvane-demo-host-')));
  const untrust = await trustCertificateForFetch(host.certificate);
  setAppConfigExtra({ e2eTestMode: true, e2eFixtureBaseUrl: `${host.origin}/e2e/` });
  step(`fixture source served at ${host.origin}; app data under ${root}`);

  const bundle = await initializeAppServices(() => openAppDatabaseConnection('sorvane.db'), {
    resolveByosStatus: async () => ({ status: 'unconfigured' }),
    onStep: (name: string) => step(`start-up: ${name}`),
  });
  try {
    const settings = bundle.initialSettings;
    const refill = await bundle.discoveryService.refill(settings);
    const deck = bundle.discoveryService.getDeck();
    step(`refill: ${refill.status}; deck holds ${(deck.active ? 1 : 0) + deck.queued.length} cards`);
    const card = deck.active;
    if (!card) throw new Error('The deck has no card to save.');
    step(`active card: ${card.providerKey}:${card.providerItemId} (${card.width}x${card.height})`);

    await bundle.discoveryService.decide(card.id, 'saved', settings);
    step(`saved card ${card.id}; its download starts`);
    const started = Date.now();
    let row = await bundle.imageRepository.getById(card.id);
    while (row && row.downloadState === 'pending' && Date.now() - started < DOWNLOAD_WAIT_MS) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      row = await bundle.imageRepository.getById(card.id);
    }
    step(`download ended as "${row?.downloadState}" after ${Date.now() - started} ms${row?.localUri ? `: ${row.localUri}` : ''}`);

    const saved = await bundle.imageRepository.listCollection();
    const entries = bundle.libraryView ? await bundle.libraryView.model.listEntries() : [];
    const items = buildCollectionItems(saved, entries);
    step(`collection lists ${items.length} item(s): ${items.map((item: { key: string }) => item.key).join(', ')}`);
  } finally {
    await bundle.startupRecovery;
    await bundle.closeLibraryResume?.();
    await bundle.closeDatabase();
    await untrust();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
