// The folders of src/ are the layers of the app, from the top down. A file may import its own
// folder and the folders below it; tests (`*.test.ts(x)`) may import any layer, test/ included.
// No file under src/, test or not, imports the tools above the app (bench/, scripts/, shots/).
// Every file under src/ lives in a layer, and components (`.tsx`, `.jsx`) live only where UI is drawn.
// JavaScript files are judged as TypeScript ones: the compiler and Metro take both.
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

// The tools that run the app from outside: benchmarks, scripts and the screenshot check.
const TOOLS = ['bench/', 'scripts/', 'shots/'];

const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;
const COMPONENT_FILE = /\.[jt]sx$/;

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
  if (from.startsWith('src/') && TOOLS.some((tool) => to.startsWith(tool))) {
    return 'code under src/ does not import bench/, scripts/ or shots/';
  }
  if (TEST_FILE.test(from)) return null;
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
  if (!rel.startsWith('src/') || TEST_FILE.test(rel)) return null;
  if (!layerOf(rel)) {
    return /^src\/[^/]+$/.test(rel)
      ? 'a file at the root of src/ is outside every layer; put it in the layer it belongs to'
      : `src/${rel.split('/')[1]}/ is not a layer; put the file in a known layer or add the folder to eslint/layers.js`;
  }
  if (COMPONENT_FILE.test(rel) && !COMPONENT_FOLDERS.some((folder) => rel.startsWith(folder))) {
    if (COMPONENT_EXCEPTIONS.some((e) => e.file === rel)) return null;
    return 'components (.tsx, .jsx) live under src/routes/, src/app/, src/screens/ or src/core/screen-kit/';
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
    const isTest = TEST_FILE.test(from);
    const misplaced = fileVerdict(from);
    const judge = (node, specifier) => {
      const to = targetOf(file, specifier);
      if (!to) return;
      const why = verdict(from, to);
      if (why) context.report({ node, message: `${specifier}: ${why}.` });
    };
    const check = (node) => {
      if (!node) return;
      if (node.type === 'Literal' && typeof node.value === 'string') return judge(node, node.value);
      if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
        return judge(node, node.quasis[0].value.cooked);
      }
      // A computed path may lead anywhere, so its layer cannot be proved. App code names its modules
      // as they stand (Metro bundles no other kind). A test may reach any layer but no tool: its
      // computed path must start with a fixed folder inside src/ or test/ (or name a package).
      if (isTest && node.type === 'TemplateLiteral') {
        const head = node.quasis[0].value.cooked;
        const folder = head.slice(0, head.lastIndexOf('/') + 1);
        const to = folder ? targetOf(file, folder) : null;
        if (!/^(\.|@\/)/.test(head) || (to && /^(src|test)\/./.test(to))) return;
      }
      context.report({ node, message: 'a computed module path: write it as one string, so its layer can be checked.' });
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
      TSExternalModuleReference: (node) => check(node.expression),
    };
  },
};

module.exports = { rules: { layers: rule } };
