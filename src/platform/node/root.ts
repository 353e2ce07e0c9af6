// Where the Node twins of the platform layer keep their files: one temp folder
// per test file (set by the test setup) unless a test points them elsewhere.
// Kept in the twins' global state so a module reloaded in isolation sees the
// same folder.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { twinState } from './state';

const root = twinState('platform-root', () => ({ path: null as string | null }));

export function nodePlatformRoot(): string {
  if (root.path !== null) return root.path;
  const path = process.env.SORVANE_PLATFORM_ROOT ?? mkdtempSync(join(tmpdir(), 'sorvane-platform-'));
  mkdirSync(path, { recursive: true });
  root.path = path;
  return path;
}

export function setNodePlatformRoot(path: string): void {
  mkdirSync(path, { recursive: true });
  root.path = path;
}

export function nodePlatformPath(...parts: string[]): string {
  return join(nodePlatformRoot(), ...parts);
}
