// The folders of src/ are the layers of the app, from the top down. A file may import its own
// folder and the folders below it; tests (`*.test.ts(x)`) may import anything, test/ included.
// Every file under src/ lives in a layer, and components (`.tsx`) live only where UI is drawn.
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

// The folders that draw UI; a `.tsx` file anywhere else is a component in a layer without screens.
const COMPONENT_FOLDERS = ['src/routes/', 'src/app/', 'src/screens/', 'src/core/screen-kit/'];

// Each exception names one `.tsx` file outside those folders and says why. None today: the theme and
// i18n hooks are plain `.ts`, and their `.tsx` tests are exempt as every test is.
const COMPONENT_EXCEPTIONS = [];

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
  if (source === 'test' || source === 'modules' || !target) return null;
  if (!source && !from.startsWith('src/')) return null;
  if (EXCEPTIONS.some((e) => from.startsWith(e.from) && (to === e.to.replace(/\.ts$/, '') || to.startsWith(e.to)))) {
    return null;
  }
  if (target === 'test') return 'code under src/ does not import test/';
  // A file outside every layer is reported once by fileVerdict; it has no rank to judge imports by.
  if (!source) return null;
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

/** Why a file under src/ may not exist where it is, or null. Imports are judged by `verdict`. */
function fileVerdict(rel) {
  if (!rel.startsWith('src/')) return null;
  if (!layerOf(rel)) {
    return /^src\/[^/]+$/.test(rel)
      ? 'a file at the root of src/ is outside every layer; put it in the layer it belongs to'
      : `src/${rel.split('/')[1]}/ is not a layer; put the file in a known layer or add the folder to eslint/layers.js`;
  }
  if (rel.endsWith('.tsx') && !COMPONENT_FOLDERS.some((folder) => rel.startsWith(folder))) {
    if (COMPONENT_EXCEPTIONS.some((e) => e.file === rel)) return null;
    return 'components (.tsx) live under src/routes/, src/app/, src/screens/ or src/core/screen-kit/';
  }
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
    const misplaced = fileVerdict(from);
    const check = (node) => {
      const specifier = node && node.type === 'Literal' && typeof node.value === 'string' ? node.value : null;
      if (!specifier) return;
      const to = targetOf(file, specifier);
      if (!to) return;
      const why = verdict(from, to);
      if (why) context.report({ node, message: `${specifier}: ${why}.` });
    };
    return {
      Program: (node) => {
        if (misplaced) context.report({ node, message: `${from}: ${misplaced}.` });
      },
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

module.exports = { rules: { layers: rule }, verdict, layerOf, fileVerdict };
