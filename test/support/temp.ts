import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh temp folder; `remove` deletes it with everything inside. */
export function makeTempDir(prefix = 'sorvane-test-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Gives each test of the calling file a fresh temp folder, removed after it. */
export function useTempDir(prefix?: string): { readonly path: string } {
  let current: ReturnType<typeof makeTempDir> | null = null;
  beforeEach(() => {
    current = makeTempDir(prefix);
  });
  afterEach(() => {
    current?.remove();
    current = null;
  });
  return {
    get path() {
      if (!current) throw new Error('useTempDir is read outside a test');
      return current.path;
    },
  };
}
