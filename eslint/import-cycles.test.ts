/*
 * Runs the import-cycle rule on one-line sources, each linted under the path of a module in src/.
 * The valid cases must report nothing; the invalid ones must be reported once, and the first also
 * checks how the printed chain begins.
 */
import path from 'node:path';

import * as tsParser from '@typescript-eslint/parser';
import { RuleTester } from 'eslint';

const { rule } = require('./import-cycles');

const ROOT = path.resolve(__dirname, '..');
/**
 * The rule returns no visitors unless the filename starts with the absolute path of src/, so each
 * case needs a full path.
 */
const at = (rel: string) => path.join(ROOT, rel);

/**
 * ESLint's default parser rejects `import type` and `export type`, which these cases depend on.
 */
const tester = new RuleTester({ languageOptions: { parser: tsParser, sourceType: 'module' } });

// The linted text stands in for a real file; the modules it imports are read from disk, and
// library-entries.ts imports library-entry-columns.ts there.
tester.run('sorvane/import-cycles', rule, {
  valid: [
    {
      name: 'the columns import only below them',
      filename: at('src/library/library-entry-columns.ts'),
      code: "import { attachListColumns } from '../core/helpers/list-columns';",
    },
    {
      name: 'a package is no module of ours',
      filename: at('src/library/library-entry-columns.ts'),
      code: "import type { Foo } from 'react';",
    },
  ],
  invalid: [
    {
      name: 'a type import back to the entries closes a circle',
      filename: at('src/library/library-entry-columns.ts'),
      code: "import type { LibraryEntry } from './library-entries';",
      errors: [
        {
          message:
            /a circle of imports \(src\/library\/library-entry-columns\.ts -> src\/library\/library-entries\.ts -> /,
        },
      ],
    },
    {
      name: 'so does a re-export, through the alias',
      filename: at('src/library/library-entry-columns.ts'),
      code: "export type { LibraryEntry } from '@/library/library-entries';",
      errors: 1,
    },
  ],
});
