// Node twin of the system image picker: a test hands it the real files the
// user "picks"; like the phone's picker it copies each into its own cache
// folder ("ImagePicker" in the cache area) and answers those copies. Without
// a queued answer the picker is cancelled.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir } from 'node:fs/promises';
import { extname, join } from 'node:path';

import { pathOfUri, uriOfPath } from './file-system.node';
import { nodePlatformPath } from './node/root';
import { twinState } from './node/state';
import type * as Phone from './image-picker';

export type { PickedImage } from './image-picker';

type Answer = { files: string[]; ignoreLimit: boolean; strays: string[] } | { error: Error };

const picker = twinState('image-picker', () => ({ answers: [] as Answer[] }));

/** The next pick answers these files (paths or file URIs); the real picker honours its limit unless told not to. */
export function handOverPickedFiles(files: string[], options: { ignoreLimit?: boolean; strays?: string[] } = {}): void {
  picker.answers.push({ files, ignoreLimit: options.ignoreLimit ?? false, strays: options.strays ?? [] });
}

/** The next pick fails, as a picker that cannot open. */
export function failNextPick(error: Error = new Error('The image picker could not open.')): void {
  picker.answers.push({ error });
}

export function pickerCachePath(): string {
  return nodePlatformPath('cache', 'ImagePicker');
}

async function copyIntoCache(source: string): Promise<string> {
  const folder = pickerCachePath();
  await mkdir(folder, { recursive: true });
  const path = source.startsWith('file://') ? pathOfUri(source) : source;
  const target = join(folder, `${randomUUID()}${extname(path)}`);
  await copyFile(path, target);
  return target;
}

export async function pickImagesFromLibrary({
  selectionLimit,
}: {
  selectionLimit: number;
}): Promise<Phone.PickedImage[]> {
  const answer = picker.answers.shift();
  if (!answer) return [];
  if ('error' in answer) throw answer.error;
  // Files the picker exported but did not answer, as a pick cut short leaves them.
  for (const stray of answer.strays) await copyIntoCache(stray);
  const chosen = answer.ignoreLimit ? answer.files : answer.files.slice(0, selectionLimit);
  const picked: Phone.PickedImage[] = [];
  for (const file of chosen) {
    const copy = await copyIntoCache(file);
    picked.push({ uri: uriOfPath(copy), fileName: file.split('/').pop() ?? null, mimeType: null });
  }
  return picked;
}

({ pickImagesFromLibrary }) satisfies typeof Phone;
