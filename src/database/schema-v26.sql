-- The app database at user version 26, as sqlite_master holds it once every
-- migration step has run (ordered by table, tables before indexes, then name).
CREATE TABLE device_library_assets (
  plaintext_sha256 TEXT NOT NULL PRIMARY KEY CHECK (length(plaintext_sha256) = 64),
  format TEXT NOT NULL CHECK (format IN ('jpeg', 'png', 'webp', 'gif')),
  canonical_extension TEXT NOT NULL CHECK (canonical_extension IN ('jpg', 'png', 'webp', 'gif')),
  byte_size INTEGER NOT NULL CHECK (byte_size > 0),
  width INTEGER NOT NULL CHECK (width > 0),
  height INTEGER NOT NULL CHECK (height > 0),
  origin TEXT NOT NULL CHECK (origin IN ('provider', 'import')),
  source_image_id INTEGER,
  local_original_uri TEXT,
  residency TEXT NOT NULL CHECK (residency IN ('local-original', 'cached', 'cloud-only')),
  protect_eligible INTEGER NOT NULL CHECK (protect_eligible IN (0, 1)),
  missing_original_since INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
, local_thumbnail_uri TEXT, import_classification TEXT NOT NULL DEFAULT 'unknown' CHECK (import_classification IN ('safe', 'adult', 'unknown')), import_deleted_at INTEGER);
CREATE INDEX device_library_assets_created_at ON device_library_assets (created_at DESC);
CREATE INDEX device_library_assets_local_original ON device_library_assets (local_original_uri) WHERE local_original_uri IS NOT NULL;
CREATE INDEX device_library_assets_missing_original ON device_library_assets (missing_original_since) WHERE missing_original_since IS NOT NULL;
CREATE INDEX device_library_assets_source_image ON device_library_assets (source_image_id) WHERE source_image_id IS NOT NULL;
CREATE TABLE "images" (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  provider_key TEXT NOT NULL,
  provider_item_id TEXT NOT NULL,
  canonical_source_key TEXT,
  perceptual_hash TEXT,
  remote_url TEXT NOT NULL,
  source_url TEXT,
  artist_name TEXT,
  artist_url TEXT,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  byte_size INTEGER NOT NULL,
  extension TEXT NOT NULL,
  dominant_color TEXT NOT NULL,
  is_nsfw INTEGER NOT NULL CHECK (is_nsfw IN (0, 1)),
  is_animated INTEGER NOT NULL CHECK (is_animated IN (0, 1)),
  tags_json TEXT NOT NULL,
  decision TEXT NOT NULL CHECK (decision IN ('queued', 'active', 'dismissed', 'saved')),
  presented_at INTEGER,
  decided_at INTEGER,
  queue_ordinal INTEGER NOT NULL,
  decision_ordinal INTEGER,
  local_uri TEXT,
  download_state TEXT NOT NULL CHECK (download_state IN ('none', 'pending', 'ready', 'failed', 'mirrored')),
  download_error TEXT,
  content_rating TEXT NOT NULL DEFAULT 'safe' CHECK (content_rating IN ('safe', 'suggestive', 'nsfw_unspecified', 'explicit', 'unknown')),
  native_rating TEXT,
  taste_signal TEXT CHECK (taste_signal IN ('saved', 'dismissed')),
  taste_recorded_at INTEGER,
  md5 TEXT,
  sample_url TEXT
, library_error TEXT, library_error_attempts INTEGER NOT NULL DEFAULT 0, download_error_kind TEXT);
CREATE INDEX images_canonical_source_key ON images (canonical_source_key) WHERE canonical_source_key IS NOT NULL;
CREATE INDEX images_decision_decided_at ON images (decision, decided_at DESC);
CREATE UNIQUE INDEX images_decision_ordinal ON images (decision_ordinal) WHERE decision_ordinal IS NOT NULL;
CREATE INDEX images_download_state ON images (download_state);
CREATE INDEX images_md5 ON images (md5) WHERE md5 IS NOT NULL;
CREATE UNIQUE INDEX images_one_active ON images ((1)) WHERE decision = 'active';
CREATE INDEX images_perceptual_hash ON images (perceptual_hash) WHERE perceptual_hash IS NOT NULL;
CREATE UNIQUE INDEX images_provider_identity ON images (provider_key, provider_item_id);
CREATE INDEX images_queue_ordinal ON images (queue_ordinal);
CREATE INDEX images_taste_recorded_at ON images (taste_recorded_at DESC) WHERE taste_signal IS NOT NULL;
CREATE TABLE library_account_assets (
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  asset_id TEXT NOT NULL CHECK (length(asset_id) = 64),
  plaintext_sha256 TEXT NOT NULL CHECK (length(plaintext_sha256) = 64),
  device_id TEXT NOT NULL CHECK (length(device_id) > 0),
  enrolled_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_scope, asset_id)
);
CREATE INDEX library_account_assets_digest ON library_account_assets (plaintext_sha256);
CREATE UNIQUE INDEX library_account_assets_scope_digest ON library_account_assets (account_scope, plaintext_sha256);
CREATE TABLE library_account_metadata_summary (
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  asset_id TEXT NOT NULL CHECK (length(asset_id) = 64),
  plaintext_sha256 TEXT NOT NULL CHECK (length(plaintext_sha256) = 64),
  origin TEXT NOT NULL CHECK (origin IN ('provider', 'import')),
  collected_at INTEGER NOT NULL,
  import_classification TEXT NOT NULL DEFAULT 'unknown' CHECK (import_classification IN ('safe', 'adult', 'unknown')),
  source_json TEXT,
  state_key TEXT NOT NULL CHECK (length(state_key) > 0),
  sealed_meta TEXT NOT NULL CHECK (length(sealed_meta) > 0),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_scope, asset_id)
);
CREATE INDEX library_account_metadata_summary_digest ON library_account_metadata_summary (account_scope, plaintext_sha256);
CREATE TABLE library_asset_protection (
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  asset_id TEXT NOT NULL CHECK (length(asset_id) = 64),
  plaintext_sha256 TEXT NOT NULL CHECK (length(plaintext_sha256) = 64),
  lifecycle TEXT NOT NULL CHECK (lifecycle IN ('active', 'trash', 'purged')),
  protection TEXT NOT NULL CHECK (protection IN ('unprotected', 'pending', 'protected', 'failed')),
  generation INTEGER NOT NULL CHECK (generation >= 0),
  revision INTEGER,
  original_generation_id TEXT,
  original_ciphertext_bytes INTEGER CHECK (original_ciphertext_bytes IS NULL OR original_ciphertext_bytes > 0),
  verified_at INTEGER,
  failure_category TEXT,
  trashed_at INTEGER,
  updated_at INTEGER NOT NULL, thumbnail_generation_id TEXT, preview_generation_id TEXT, object_refs_revision INTEGER, applied_state_key TEXT,
  PRIMARY KEY (account_scope, asset_id)
);
CREATE INDEX library_asset_protection_digest ON library_asset_protection (account_scope, plaintext_sha256);
CREATE INDEX library_asset_protection_plaintext ON library_asset_protection (plaintext_sha256);
CREATE INDEX library_asset_protection_state ON library_asset_protection (account_scope, protection, lifecycle);
CREATE INDEX library_asset_protection_updated_at ON library_asset_protection (updated_at DESC, account_scope);
CREATE TABLE library_batch_items (
  batch_id TEXT NOT NULL REFERENCES library_batch_operations (batch_id) ON DELETE CASCADE,
  plaintext_sha256 TEXT NOT NULL CHECK (length(plaintext_sha256) = 64),
  position INTEGER NOT NULL CHECK (position >= 0),
  state TEXT NOT NULL CHECK (state IN ('pending', 'running', 'done', 'failed')),
  failure_category TEXT,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (batch_id, plaintext_sha256)
);
CREATE INDEX library_batch_items_ready ON library_batch_items (batch_id, state, position);
CREATE TABLE "library_batch_operations" (
  batch_id TEXT NOT NULL PRIMARY KEY CHECK (length(batch_id) = 36),
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  kind TEXT NOT NULL CHECK (kind IN ('protect-all', 'download-all', 'free-all', 'empty-trash')),
  state TEXT NOT NULL CHECK (state IN ('running', 'paused', 'completed')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX library_batch_operations_open ON library_batch_operations (account_scope, state);
CREATE TABLE library_blob_sightings (
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  generation_id TEXT NOT NULL CHECK (length(generation_id) > 0),
  first_seen_at INTEGER NOT NULL,
  PRIMARY KEY (account_scope, generation_id)
);
CREATE TABLE library_cache_entries (
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  plaintext_sha256 TEXT NOT NULL CHECK (length(plaintext_sha256) = 64),
  role TEXT NOT NULL CHECK (role IN ('thumbnail', 'preview', 'original')),
  uri TEXT NOT NULL CHECK (length(uri) > 0),
  byte_size INTEGER NOT NULL CHECK (byte_size > 0),
  generation_id TEXT,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  PRIMARY KEY (account_scope, plaintext_sha256, role)
);
CREATE INDEX library_cache_entries_lru ON library_cache_entries (account_scope, last_used_at ASC);
CREATE TABLE library_device_asset_state (
  plaintext_sha256 TEXT NOT NULL PRIMARY KEY CHECK (length(plaintext_sha256) = 64),
  cached_roles_json TEXT NOT NULL DEFAULT '[]',
  last_verified_at INTEGER,
  device_trash_uri TEXT,
  device_trashed_at INTEGER,
  updated_at INTEGER NOT NULL
, exported_at INTEGER);
CREATE INDEX library_device_asset_state_trashed ON library_device_asset_state (device_trashed_at) WHERE device_trashed_at IS NOT NULL;
CREATE TABLE library_device_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  save_policy TEXT NOT NULL CHECK (save_policy IN ('this-device-only', 'this-device-and-cloud', 'cloud-only')),
  updated_at INTEGER NOT NULL
);
CREATE TABLE "library_outbox" (
  mutation_id TEXT NOT NULL PRIMARY KEY CHECK (length(mutation_id) = 36),
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  device_id TEXT NOT NULL CHECK (length(device_id) > 0),
  asset_id TEXT NOT NULL CHECK (length(asset_id) = 64),
  kind TEXT NOT NULL CHECK (kind IN ('collect', 'protect', 'trash', 'restore', 'stop-protection', 'permanent-delete')),
  base_revision INTEGER,
  observed_generation INTEGER,
  state TEXT NOT NULL CHECK (state IN ('pending', 'sending', 'sent', 'failed')),
  attempt_count INTEGER NOT NULL DEFAULT 0 CHECK (attempt_count >= 0),
  next_attempt_at INTEGER,
  last_error_code TEXT,
  local_metadata_json TEXT NOT NULL,
  encrypted_payload BLOB,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX library_outbox_account_kind_asset ON library_outbox (account_scope, kind, asset_id);
CREATE INDEX library_outbox_ready ON library_outbox (state, next_attempt_at);
CREATE TABLE library_provider_image_assets (
  image_id INTEGER NOT NULL PRIMARY KEY,
  plaintext_sha256 TEXT NOT NULL CHECK (length(plaintext_sha256) = 64),
  updated_at INTEGER NOT NULL
);
CREATE INDEX library_provider_image_assets_digest ON library_provider_image_assets (plaintext_sha256);
CREATE TABLE library_remote_state_cache (
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  key TEXT NOT NULL PRIMARY KEY CHECK (length(key) > 0),
  etag TEXT NOT NULL CHECK (length(etag) > 0),
  record_json TEXT NOT NULL CHECK (length(record_json) > 0),
  updated_at INTEGER NOT NULL
);
CREATE INDEX library_remote_state_cache_scope ON library_remote_state_cache (account_scope);
CREATE TABLE library_remote_state_memory (
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  kind TEXT NOT NULL CHECK (kind IN ('quarantined', 'written-run')),
  key TEXT NOT NULL CHECK (length(key) > 0),
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_scope, kind, key)
);
CREATE TABLE library_sync_state (
  account_scope TEXT NOT NULL PRIMARY KEY CHECK (length(account_scope) > 0),
  change_cursor INTEGER NOT NULL DEFAULT 0 CHECK (change_cursor >= 0),
  min_base_cursor INTEGER NOT NULL DEFAULT 0 CHECK (min_base_cursor >= 0),
  latest_revision INTEGER NOT NULL DEFAULT 0 CHECK (latest_revision >= 0),
  resync_pending INTEGER NOT NULL DEFAULT 0 CHECK (resync_pending IN (0, 1)),
  last_synced_at INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE TABLE sqlite_sequence(name,seq);
