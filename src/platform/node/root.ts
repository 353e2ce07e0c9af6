// Where the Node twins of the platform layer keep their files: one temp folder
// per process unless a test points them elsewhere.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let root: string | null = null;

export function nodePlatformRoot(): string {
  if (root !== null) return root;
  const path = process.env.SORVANE_PLATFORM_ROOT ?? mkdtempSync(join(tmpdir(), 'sorvane-platform-'));
  mkdirSync(path, { recursive: true });
  root = path;
  return path;
}

export function setNodePlatformRoot(path: string): void {
  mkdirSync(path, { recursive: true });
  root = path;
}

export function nodePlatformPath(...parts: string[]): string {
  return join(nodePlatformRoot(), ...parts);
}
