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

type Answer = { file: string } | { error: Error };

const picker = twinState('document-picker', () => ({ answers: [] as Answer[], types: [] as string[] }));

/** The next pick answers this file (a path or a file URI). */
export function handOverPickedDocument(file: string): void {
  picker.answers.push({ file });
}

/** The next pick fails, as a picker that cannot open. */
export function failNextDocumentPick(error: Error = new Error('The document picker could not open.')): void {
  picker.answers.push({ error });
}

/** The types the picker was opened with, in order. */
export function documentPickerTypesSeen(): string[] {
  return [...picker.types];
}

export async function pickDocument({ type }: { type: string }): Promise<Phone.PickedDocument | null> {
  picker.types.push(type);
  const answer = picker.answers.shift();
  if (!answer) return null;
  if ('error' in answer) throw answer.error;
  const source = answer.file.startsWith('file://') ? pathOfUri(answer.file) : answer.file;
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
