// The source's layers, each importing only those below it:
//   templates (screens) → app (start-up, routes, shared screen behaviours; App.vue) → state → api
//   → platform → config
// src/main.ts, the entry, wires the layers together and may import any of them; tests may too. Every folder of
// src/ is placed here: a file in a folder that is not, or an import of one, is refused, so a new folder is
// placed before anything reaches through it. Static imports, re-exports, import() and import.meta.glob are all
// read; an import() whose target is not a literal is refused, as its layer cannot be told.
import { dirname, join, normalize, relative, sep } from 'node:path';
import importPlugin from 'eslint-plugin-import';

/** Lowest first: a layer may import its own and those before it. */
const LAYERS = ['config', 'platform', 'api', 'state', 'app', 'templates'];
const ENTRY = 'src/main.ts';
const ROOT_COMPONENT = 'src/App.vue';
/** Folders outside the layers: styles any layer may take, and the tests' fakes, which only tests may. */
const STYLES = 'theme';
const FAKES = 'test';
const ROUTE_TABLE = 'src/app/nav/routes.ts';

const isTest = (file) => /\.test\.ts$/.test(file) || file.startsWith(`src/${FAKES}/`);

/** Where a path of the source belongs: a layer, 'entry', 'styles', 'fakes', or null for a folder not placed. */
function placeOf(file) {
  if (file === ENTRY) return 'entry';
  if (file === ROOT_COMPONENT) return 'app';
  const [, top, rest] = file.split('/');
  // A file beside the layers is in none; the layer's own folder (its index) is in it.
  if (rest === undefined && /\./.test(top)) return null;
  if (LAYERS.includes(top)) return top;
  if (top === STYLES) return 'styles';
  if (top === FAKES) return 'fakes';
  return null;
}

const posix = (p) => p.split(sep).join('/');

/** The source path a specifier names (a file or a folder), or null for a package. */
function target(specifier, fromFile) {
  if (specifier.startsWith('@/')) return posix(normalize(join('src', specifier.slice(2))));
  if (specifier.startsWith('.')) return posix(normalize(join(dirname(fromFile), specifier)));
  if (specifier.startsWith('/')) return posix(normalize(specifier.slice(1)));
  return null;
}

/** What a glob pattern can reach: its folder before the first wildcard. */
const globRoot = (pattern) =>
  pattern
    .replace(/^!/, '')
    .split(/[*?{[]/)[0]
    .replace(/\/[^/]*$/, '') + '/';

const literal = (node) =>
  node?.type === 'Literal' && typeof node.value === 'string'
    ? node.value
    : node?.type === 'TemplateLiteral' && node.expressions.length === 0
      ? node.quasis[0].value.cooked
      : null;

function refusal(fromFile, from, to, toPath) {
  if (to === null)
    return `${toPath} is in no layer: place its folder in eslint.layers.js before importing it.`;
  if (to === 'fakes') return 'The test fakes are for tests only.';
  if (to === 'styles' || from === 'entry') return null;
  if (toPath === 'src/') return `${from} reaches every layer: name a folder of one it may import.`;
  if (to === 'entry') return 'Nothing imports the entry.';
  if (fromFile === ROUTE_TABLE && to === 'templates' && toPath.endsWith('.vue')) return null;
  const [a, b] = [LAYERS.indexOf(from), LAYERS.indexOf(to)];
  if (b <= a) return null;
  if (fromFile === ROUTE_TABLE && to === 'templates')
    return 'The route table names the screens by their views, and reads nothing else of theirs.';
  return `${from} sits below ${LAYERS.slice(a + 1)
    .reverse()
    .join(', ')}: move the shared piece down, or pass it in from above.`;
}

const placed = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = posix(relative(context.cwd, context.filename));
    if (!file.startsWith('src/')) return {};
    const from = placeOf(file);
    const test = isTest(file);
    const check = (node, specifier) => {
      const toPath = target(specifier, file);
      // A file in no layer is refused whole, above.
      if (toPath === null || from === null) return;
      if (!toPath.startsWith('src/') && toPath !== 'src') {
        // Tests read packaged files and scripts; the app's code carries only what is under src/.
        if (!test) context.report({ node, message: `${toPath} is outside the source.` });
        return;
      }
      const to =
        toPath === 'src/' || toPath === 'src' ? 'src' : placeOf(toPath.endsWith('/') ? toPath + 'x' : toPath);
      if (to === 'src') {
        if (from !== 'entry' && !test) context.report({ node, message: refusal(file, from, 'app', 'src/') });
        return;
      }
      if (test) {
        if (to === null) context.report({ node, message: refusal(file, from, to, toPath) });
        return;
      }
      const message = refusal(file, from, to, toPath);
      if (message) context.report({ node, message });
    };
    const source = (node) => {
      const s = literal(node.source);
      if (s !== null) check(node, s);
    };
    return {
      Program(node) {
        if (from === null)
          context.report({ node, message: `${file} is in no layer: place its folder in eslint.layers.js.` });
      },
      ImportDeclaration: source,
      ExportNamedDeclaration: (node) => node.source && source(node),
      ExportAllDeclaration: source,
      ImportExpression(node) {
        const s = literal(node.source);
        if (s === null)
          context.report({ node, message: 'import() of a computed path: its layer cannot be told.' });
        else check(node, s);
      },
      'CallExpression[callee.object.meta.name="import"][callee.property.name="glob"]'(node) {
        const arg = node.arguments[0];
        const patterns = arg?.type === 'ArrayExpression' ? arg.elements.map(literal) : [literal(arg)];
        for (const p of patterns) {
          if (p === null) context.report({ node, message: 'import.meta.glob of a computed pattern.' });
          else if (!p.startsWith('!')) check(node, globRoot(p));
        }
      },
    };
  },
};

/** Database drivers, by any subpath, by import() or re-export: the data layer's alone. */
const DRIVER = /^(better-sqlite3|pg|pg-[a-z-]+|kysely)(\/|$)/;
const drivers = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const check = (node) => {
      const s = literal(node.source);
      if (s !== null && DRIVER.test(s))
        context.report({ node, message: 'Database access goes through server/data/.' });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: (node) => node.source && check(node),
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

const plugin = { rules: { placed, drivers } };

export const layers = [
  {
    plugins: { import: importPlugin, layers: plugin },
    rules: { 'import/first': 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: { 'layers/placed': 'error' },
  },
  {
    files: ['**/*.ts', '**/*.vue', '**/*.mjs', '**/*.js'],
    ignores: ['server/data/**'],
    rules: { 'layers/drivers': 'error' },
  },
];
