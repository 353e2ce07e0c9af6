// Every test file gets its own platform root, so files and databases of one
// file never meet another's.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setNodePlatformRoot } from '../../src/platform/node/root';

setNodePlatformRoot(mkdtempSync(join(tmpdir(), 'sorvane-platform-')));
