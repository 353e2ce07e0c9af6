// The folders of src/ are the layers of the app, from the top down. A file may import its own
// folder and the folders below it; tests (`*.test.ts(x)`) may import anything, test/ included.
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');

// Top first. Folders on one row are siblings: neither imports the other.
const LAYERS = [
  ['routes'],
  ['app'],
  ['screens'],
  ['backup', 'update'],
  ['library'],
  ['discovery'],
  ['sources'],
  ['cloud'],
  ['database'],
  ['core'],
  ['platform'],
];
const RANK = new Map(LAYERS.flatMap((row, rank) => row.map((name) => [name, rank])));

// Each exception names the importing file (or folder) and the one module it may reach, and says why.
const EXCEPTIONS = [
  // The Node stand-in of the native module writes and reads the library's envelopes itself, as the
  // native code does; it takes the byte layout from this one leaf module.
  { from: 'src/platform/node/', to: 'src/cloud/envelope-format.ts' },
  // The stand-in follows redirects as the app's cloud requests do (credentials stay on their origin).
  { from: 'src/platform/node/', to: 'src/cloud/redirects.ts' },
  // Codecs the stand-in shares with the app: a leaf of pure functions.
  { from: 'src/platform/node/', to: 'src/core/helpers/' },
];

function relative(file) {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

/** The layer of a repository path, or null outside the layered folders. */
function layerOf(rel) {
  if (rel.startsWith('test/')) return 'test';
  if (rel.startsWith('modules/')) return 'modules';
  const match = /^src\/([^/]+)(?:\/|$)/.exec(rel);
  return match && RANK.has(match[1]) ? match[1] : null;
}

function targetOf(fromFile, specifier) {
  if (specifier.startsWith('@/')) return relative(path.join(ROOT, 'src', specifier.slice(2)));
  if (specifier.startsWith('.')) return relative(path.resolve(path.dirname(fromFile), specifier));
  return null;
}

function verdict(from, to) {
  const source = layerOf(from);
  const target = layerOf(to);
  if (!source || source === 'test' || source === 'modules' || !target) return null;
  if (EXCEPTIONS.some((e) => from.startsWith(e.from) && (to === e.to.replace(/\.ts$/, '') || to.startsWith(e.to)))) {
    return null;
  }
  if (target === 'test') return 'code under src/ does not import test/';
  // A migration step is frozen: it computes only with what lives beside it.
  if (from.startsWith('src/database/migrations/') && !to.startsWith('src/database/')) {
    return 'a migration step imports nothing outside src/database/';
  }
  if (target === 'modules') return null;
  if (source === target) return null;
  if (RANK.get(target) === RANK.get(source))
    return `${source}/ and ${target}/ are siblings and do not import each other`;
  if (RANK.get(target) < RANK.get(source)) return `${source}/ is below ${target}/ and may not import it`;
  return null;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps the folders of src/ in their layers.' },
    schema: [],
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const from = relative(file);
    if (/\.test\.tsx?$/.test(from)) return {};
    const check = (node) => {
      const specifier = node && node.type === 'Literal' && typeof node.value === 'string' ? node.value : null;
      if (!specifier) return;
      const to = targetOf(file, specifier);
      if (!to) return;
      const why = verdict(from, to);
      if (why) context.report({ node, message: `${specifier}: ${why}.` });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node.arguments[0]);
      },
      TSImportType: (node) => check(node.argument?.literal ?? node.argument),
    };
  },
};

module.exports = { rules: { layers: rule }, verdict, layerOf };
