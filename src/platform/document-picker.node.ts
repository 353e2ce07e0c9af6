// Node twin of the system document picker: a test hands it the file the user
// "picks"; like the phone's picker it copies it into its own cache folder
// ("DocumentPicker" in the cache area) and answers the copy. Without a queued
// answer the picker is cancelled.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';

import { pathOfUri, uriOfPath } from './file-system.node';
import { nodePlatformPath } from './node/root';
import { twinState } from './node/state';
import type * as Phone from './document-picker';

export type { PickedDocument } from './document-picker';

const picker = twinState('document-picker', () => ({ answers: [] as string[] }));

/** The next pick answers this file (a path or a file URI). */
export function handOverPickedDocument(file: string): void {
  picker.answers.push(file);
}

export async function pickDocument(_options: { type: string }): Promise<Phone.PickedDocument | null> {
  const file = picker.answers.shift();
  if (file === undefined) return null;
  const source = file.startsWith('file://') ? pathOfUri(file) : file;
  const folder = nodePlatformPath('cache', 'DocumentPicker');
  await mkdir(folder, { recursive: true });
  const target = join(folder, `${randomUUID()}${extname(source)}`);
  await copyFile(source, target);
  return { uri: uriOfPath(target), name: basename(source) };
}

export function pickedCopiesDirectoryUri(): string {
  return uriOfPath(nodePlatformPath('cache', 'DocumentPicker'));
}

({ pickDocument, pickedCopiesDirectoryUri }) satisfies typeof Phone;
