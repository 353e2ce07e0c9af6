/*
 * Tests the layers rule in two ways: alone through RuleTester, then through the repository's full
 * configuration through ESLint. The planted file's path matters as much as its code:
 * `../../test/support/temp` passes in `src/misc/x.test.tsx` and is reported in `src/misc/x.ts`. In
 * the first suite a message given as a string must match exactly, while a pattern pins only the
 * part it names. The second suite shows that the configuration really applies the rule to plain
 * JavaScript files, and a line limit beside it.
 */
import path from 'node:path';

import * as tsParser from '@typescript-eslint/parser';
import { ESLint, RuleTester } from 'eslint';

const { rules } = require('./layers');

/**
 * The parent of `eslint/`. The planted paths are built on it and the second suite hands it to
 * ESLint as its working directory, so both measure `src/` from the same place.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * Cases write their paths with `/`, and `path.join` turns them into absolute paths with the
 * separators of the machine, as an editor or the command line would hand them over.
 */
const at = (rel: string) => path.join(ROOT, rel);

/**
 * The TypeScript parser reads the JavaScript cases too. ESLint's default parser would stop at
 * `import type` and `import x = require(...)` with a syntax error, before the rule could see them.
 */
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
      name: 'a fixed template path is read as a string',
      filename: at('src/library/a.ts'),
      code: 'const m = import(`../core/settings`);',
    },
    {
      name: 'a test computes a path inside src/',
      filename: at('src/app/shell/a.test.tsx'),
      code: 'for (const f of files) require(`../../routes/${f}`);',
    },
    {
      name: 'a test may import test/ from JavaScript',
      filename: at('src/library/a.test.js'),
      code: "const { y } = require('../../test/support/temp');",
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
      name: 'JavaScript imports test',
      filename: at('src/library/planted.js'),
      code: "import { y } from '../../test/support/temp';",
      errors: [{ message: '../../test/support/temp: code under src/ does not import test/.' }],
    },
    {
      name: 'an import-equals require of test',
      filename: at('src/library/a.ts'),
      code: "import temp = require('../../test/support/temp');",
      errors: [{ message: '../../test/support/temp: code under src/ does not import test/.' }],
    },
    {
      name: 'a template-literal dynamic import of test',
      filename: at('src/library/a.ts'),
      code: 'const m = import(`../../test/support/temp`);',
      errors: [{ message: '../../test/support/temp: code under src/ does not import test/.' }],
    },
    ...[
      'const m = import(`../${name}`);',
      'const m = require(`./${name}`);',
      'const m = import(name);',
      "const m = require('../' + 'x');",
    ].map((code) => ({
      name: `app code computes a path: ${code}`,
      filename: at('src/library/a.ts'),
      code,
      errors: [{ message: 'a computed module path: write it as one string, so its layer can be checked.' }],
    })),
    {
      name: 'a test computes a path from outside src/ and test/',
      filename: at('src/library/a.test.ts'),
      code: 'const m = require(`../../${name}`);',
      errors: [{ message: /^a computed module path/ }],
    },
    ...[
      ['src/library/a.ts', "import { x } from '../../bench/figures';"],
      ['src/app/a.tsx', "import { x } from '../../scripts/demo';"],
      ['src/core/a.ts', 'const x = import(`../../shots/run`);'],
      ['src/library/a.test.ts', "import { x } from '../../bench/figures';"],
      ['src/misc/a.test.tsx', "const x = require('../../shots/run');"],
    ].map(([file, code]) => ({
      name: `${file} imports a tool`,
      filename: at(file),
      code,
      errors: [{ message: /: code under src\/ does not import bench\/, scripts\/ or shots\/\.$/ }],
    })),
    {
      name: 'a component outside the UI folders',
      filename: at('src/library/Badge.tsx'),
      code: 'export const Badge = 1;',
      errors: [{ message: /^src\/library\/Badge\.tsx: components \(\.tsx, \.jsx\) live under src\/routes\// }],
    },
    {
      name: 'a JavaScript component outside the UI folders',
      filename: at('src/cloud/Badge.jsx'),
      code: 'export const Badge = 1;',
      errors: [{ message: /^src\/cloud\/Badge\.jsx: components \(\.tsx, \.jsx\) live under/ }],
    },
  ],
});

// The repository's own configuration, on files planted in src/ (as text: nothing is written).
describe('the lint of the repository', () => {
  // The configuration is handed over as loaded: ESLint's own loader imports it in a way jest refuses.
  // The cycle check reads the planted file from disk, where it is not.
  const config = [...require('../eslint.config'), { rules: { 'import/no-cycle': 'off' } }];
  // `overrideConfigFile: true` stops ESLint from looking for a configuration file, so the array
  // handed over is the whole configuration. In a flat configuration later entries win, which is
  // why the entry that turns the cycle check off has to stand last.
  const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });
  // Lints one text as if it lay at `rel` and gives back its messages as `rule: message`. The path
  // selects which entries of the configuration apply. A parse error has no rule, so it shows as
  // `null: ...` and fails the comparison instead of passing unnoticed.
  const planted = async (rel: string, code: string) => {
    // `lintText` answers with a list even for a single text, hence the destructuring.
    const [result] = await eslint.lintText(code, { filePath: at(rel) });
    return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
  };

  // One extension per case: an entry of the configuration that matches TypeScript files alone
  // would leave these without the rule, and the list of messages would come back empty.
  it.each(['src/library/planted.js', 'src/screens/planted.jsx', 'src/core/planted.mjs'])(
    'holds %s to the layers',
    async (rel) => {
      // The whole list is compared, so a complaint from another rule fails the test as well. That
      // is why the snippet exports what it imports: an unused `y` could add a message of its own.
      expect(await planted(rel, "import { y } from '../../test/support/temp';\nexport const x = y;\n")).toEqual([
        'sorvane/layers: ../../test/support/temp: code under src/ does not import test/.',
      ]);
    },
  );

  it('holds JavaScript to the file limit', async () => {
    // Builds `export const x0 = 0;` to `export const x600 = 600;`, 601 lines with distinct names,
    // since a repeated name would be a parse error. The final newline adds no line to the count:
    // `max-lines` leaves out an empty last line, so the message says 601.
    const code = Array.from({ length: 601 }, (_, i) => `export const x${i} = ${i};`).join('\n') + '\n';
    // A single expected entry: the long file must break the limit and nothing else.
    expect(await planted('src/core/planted.js', code)).toEqual([
      expect.stringMatching(/^max-lines: File has too many lines \(601\)/),
    ]);
  });
});
