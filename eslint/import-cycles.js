// No circle between modules under src/, counting type imports: import/no-cycle follows value
// imports only, and a circle of types still ties two modules into one that cannot be read alone.
// The graph is read from the files on disk (the linted file from its own syntax tree), each file
// once per change of its modification time.
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

const ROOT = path.resolve(__dirname, '..');
const SRC = path.join(ROOT, 'src');
const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs'];

/** The module file a specifier names, or null for a package or a file outside src/. */
function resolve(fromFile, specifier) {
  let base;
  if (specifier.startsWith('@/')) base = path.join(SRC, specifier.slice(2));
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(fromFile), specifier);
  else return null;
  if (!base.startsWith(SRC + path.sep)) return null;
  const candidates = [
    base,
    ...EXTENSIONS.map((extension) => base + extension),
    ...EXTENSIONS.map((extension) => path.join(base, `index${extension}`)),
  ];
  for (const candidate of candidates) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this one.
    }
  }
  return null;
}

const edges = new Map();

/** The modules under src/ that `file` imports, type imports included. */
function importsOf(file) {
  let stamp;
  try {
    stamp = fs.statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const known = edges.get(file);
  if (known && known.stamp === stamp) return known.targets;
  const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  const targets = [...info.importedFiles, ...info.referencedFiles]
    .map((reference) => resolve(file, reference.fileName))
    .filter((target) => target !== null);
  edges.set(file, { stamp, targets });
  return targets;
}

/** A path of imports from `start` back to `goal`, or null. */
function pathBack(start, goal) {
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of importsOf(file)) {
      if (next === goal) {
        const chain = [file];
        for (let at = cameFrom.get(file); at !== null; at = cameFrom.get(at)) chain.unshift(at);
        return chain;
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return null;
}

const shown = (file) => path.relative(ROOT, file).split(path.sep).join('/');

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses a circle of imports under src/, type imports included.' },
    schema: [],
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    if (!file.startsWith(SRC + path.sep)) return {};
    const check = (node) => {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const target = resolve(file, node.value);
      if (target === null || target === file) return;
      const chain = pathBack(target, file);
      if (chain === null) return;
      const circle = [file, ...chain, file].map(shown).join(' -> ');
      context.report({ node, message: `${node.value}: a circle of imports (${circle}).` });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.literal ?? node.argument),
    };
  },
};

module.exports = { rule };
