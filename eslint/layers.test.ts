import path from 'node:path';

import * as tsParser from '@typescript-eslint/parser';
import { RuleTester } from 'eslint';

const { rules } = require('./layers');

const ROOT = path.resolve(__dirname, '..');
const at = (rel: string) => path.join(ROOT, rel);

const tester = new RuleTester({ languageOptions: { parser: tsParser, sourceType: 'module' } });

// Files planted where the layers forbid them, and files the layers allow beside them.
tester.run('sorvane/layers', rules.layers, {
  valid: [
    { name: 'library reads core', filename: at('src/library/a.ts'), code: "import { x } from '../core/settings';" },
    {
      name: 'a screen reads the screen kit',
      filename: at('src/screens/a/A.tsx'),
      code: "import { x } from '@/core/screen-kit';",
    },
    { name: 'the screen kit draws', filename: at('src/core/screen-kit/Row.tsx'), code: 'export const Row = 1;' },
    {
      name: 'a test may import anything, anywhere',
      filename: at('src/misc/x.test.tsx'),
      code: "import { x } from '../screens/a'; import { y } from '../../test/support/temp';",
    },
    {
      name: 'the Node stand-in takes the envelope layout',
      filename: at('src/platform/node/native.ts'),
      code: "import { x } from '../../cloud/envelope-format';",
    },
  ],
  invalid: [
    {
      name: 'core imports library',
      filename: at('src/core/a.ts'),
      code: "import { x } from '../library/mirror';",
      errors: [{ message: '../library/mirror: core/ is below library/ and may not import it.' }],
    },
    {
      name: 'cloud imports library, as a type too',
      filename: at('src/cloud/a.ts'),
      code: "import type { X } from '@/library/mirror';",
      errors: [{ message: '@/library/mirror: cloud/ is below library/ and may not import it.' }],
    },
    {
      name: 'a service imports screens',
      filename: at('src/backup/a.ts'),
      code: "import { x } from '../screens/a';",
      errors: [{ message: '../screens/a: backup/ is below screens/ and may not import it.' }],
    },
    {
      name: 'code imports test',
      filename: at('src/discovery/a.ts'),
      code: "import { x } from '../../test/support/temp';",
      errors: [{ message: '../../test/support/temp: code under src/ does not import test/.' }],
    },
    {
      name: 'an unknown folder imports screens and test',
      filename: at('src/misc/x.ts'),
      code: "import { x } from '../screens/a';\nimport { y } from '../../test/support/temp';",
      errors: [
        { message: /^src\/misc\/x\.ts: src\/misc\/ is not a layer/, line: 1, column: 1 },
        { message: '../../test/support/temp: code under src/ does not import test/.', line: 2 },
      ],
    },
    {
      name: 'the root of src imports screens',
      filename: at('src/x.ts'),
      code: "import { x } from './screens/a';",
      errors: [{ message: /^src\/x\.ts: a file at the root of src\/ is outside every layer/ }],
    },
    {
      name: 'a component outside the UI folders',
      filename: at('src/library/Badge.tsx'),
      code: 'export const Badge = 1;',
      errors: [{ message: /^src\/library\/Badge\.tsx: components \(\.tsx\) live under src\/routes\// }],
    },
  ],
});
