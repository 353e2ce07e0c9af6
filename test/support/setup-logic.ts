// Every test file gets its own platform root, so files and databases of one
// file never meet another's.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setNodePlatformRoot } from '../../src/platform/node/root';

setNodePlatformRoot(mkdtempSync(join(tmpdir(), 'sorvane-platform-')));

// Under the screens project, the HTTP client is Node's again (see screens-environment.js).
const nodeHttpClient = (globalThis as { __nodeHttpClient?: Record<string, unknown> }).__nodeHttpClient;
if (nodeHttpClient) {
  for (const [name, value] of Object.entries(nodeHttpClient)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true, enumerable: true });
  }
}
