// Node twin of the photo library: a folder under the platform root that gets a
// copy of every exported file, and a permission answer tests can set.
import { copyFile, mkdir } from 'node:fs/promises';
import { basename } from 'node:path';

import { pathOfUri } from './file-system.node';
import { nodePlatformPath } from './node/root';
import { twinState } from './node/state';
import type * as Phone from './media-library';

export type { MediaKind, MediaPermission } from './media-library';

const state = twinState('media-library', () => ({
  granted: true,
  requests: [] as { writeOnly: boolean; kinds: Phone.MediaKind[] }[],
  assets: [] as string[],
}));

export function setMediaPermissionAnswer(granted: boolean): void {
  state.granted = granted;
}

/** The permission requests made so far, oldest first. */
export function mediaPermissionRequests(): readonly { writeOnly: boolean; kinds: Phone.MediaKind[] }[] {
  return state.requests;
}

/** Paths of the copies the photo library holds, oldest first. */
export function mediaLibraryAssets(): readonly string[] {
  return state.assets;
}

export async function requestMediaPermission(
  writeOnly: boolean,
  kinds: Phone.MediaKind[],
): Promise<Phone.MediaPermission> {
  state.requests.push({ writeOnly, kinds: [...kinds] });
  return { granted: state.granted };
}

export async function createAsset(uri: string): Promise<void> {
  if (!state.granted) throw new Error('Photo library permission is not granted');
  const folder = nodePlatformPath('media-library');
  await mkdir(folder, { recursive: true });
  const target = nodePlatformPath('media-library', `${state.assets.length + 1}-${basename(pathOfUri(uri))}`);
  await copyFile(pathOfUri(uri), target);
  state.assets.push(target);
}

({ requestMediaPermission, createAsset }) satisfies typeof Phone;
