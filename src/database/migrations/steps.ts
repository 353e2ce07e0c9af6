// The ordered schema steps; step N leaves the user version at N.
import { IMAGES_STEPS } from './images';
import {
  CREATE_ACCOUNT_ASSETS,
  CREATE_ASSET_PROTECTION,
  LIBRARY_ACCOUNT_STEPS,
  OBJECT_REF_COLUMNS,
} from './library-accounts';
import {
  CREATE_DEVICE_ASSET_STATE,
  CREATE_DEVICE_LIBRARY_ASSETS,
  CREATE_DEVICE_SETTINGS,
  LIBRARY_ASSET_STEPS,
  RECOMPUTE_PROTECT_ELIGIBLE,
} from './library-assets';
import {
  CREATE_BATCH_TABLES,
  CREATE_CACHE_ENTRIES_AND_REBUILD_OUTBOX,
  CREATE_OUTBOX,
  LIBRARY_QUEUE_STEPS,
} from './library-queues';
import { columnsThenScript, createIndexes, scriptStep, userVersionStatement, type MigrationStep } from './step-tools';

const step9 = scriptStep(`${CREATE_DEVICE_LIBRARY_ASSETS}
${CREATE_ACCOUNT_ASSETS}
${CREATE_OUTBOX}
${userVersionStatement(9)}`);

const step10 = scriptStep(`${CREATE_DEVICE_SETTINGS}
${CREATE_ASSET_PROTECTION}
${CREATE_DEVICE_ASSET_STATE}
${CREATE_BATCH_TABLES}
${RECOMPUTE_PROTECT_ELIGIBLE}
${userVersionStatement(10)}`);

const step12 = columnsThenScript(
  'library_asset_protection',
  OBJECT_REF_COLUMNS,
  `${CREATE_CACHE_ENTRIES_AND_REBUILD_OUTBOX}
${userVersionStatement(12)}`,
);

// Lookups the library makes per asset in large libraries: the protection rows
// of a digest in every account scope, the asset holding an original file, and
// the account scope written last.
const step25 = scriptStep(`${createIndexes(
  [
    { name: 'library_asset_protection_plaintext', on: 'library_asset_protection (plaintext_sha256)' },
    { name: 'library_asset_protection_updated_at', on: 'library_asset_protection (updated_at DESC, account_scope)' },
    {
      name: 'device_library_assets_local_original',
      on: 'device_library_assets (local_original_uri) WHERE local_original_uri IS NOT NULL',
    },
  ],
  { ifNotExists: true },
)}
${userVersionStatement(25)}`);

const BY_NUMBER: Readonly<Record<number, MigrationStep>> = {
  ...IMAGES_STEPS,
  ...LIBRARY_ASSET_STEPS,
  ...LIBRARY_ACCOUNT_STEPS,
  ...LIBRARY_QUEUE_STEPS,
  9: step9,
  10: step10,
  12: step12,
  25: step25,
};

export const STEP_COUNT = 26;

/** Steps 1 to 26, in order. */
export const MIGRATION_STEPS: readonly MigrationStep[] = Array.from({ length: STEP_COUNT }, (_, index) => {
  const step = BY_NUMBER[index + 1];
  if (!step) throw new Error(`Migration step ${index + 1} is missing`);
  return step;
});
