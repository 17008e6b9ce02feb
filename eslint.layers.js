// The source's layers, each importing only those below it:
//   templates (screens) → app (start-up, routes, shared screen behaviours; App.vue) → state → api
//   → platform → config
// src/main.ts, the entry, wires the layers together and may import any of them; tests may too.
import importPlugin from 'eslint-plugin-import';

const LAYERS = ['templates', 'app', 'state', 'api', 'platform', 'config'];
const dir = (layer) => `./src/${layer}`;
const ROOT_COMPONENT = './src/App.vue';

/** Each layer's zone: nothing from the layers above it. */
const zones = (skip = []) =>
  LAYERS.slice(1).map((layer, i) => ({
    target: layer === 'app' ? [dir(layer), ROOT_COMPONENT] : dir(layer),
    from: LAYERS.slice(0, i + 1)
      .filter((above) => !skip.includes(above))
      .map(dir),
    message: `${layer} sits below ${LAYERS.slice(0, i + 1).join(', ')}: move the shared piece down, or pass it in from above.`,
  }));

const TESTS = ['src/**/*.test.ts', 'src/test/**'];

export const layers = [
  {
    plugins: { import: importPlugin },
    settings: {
      // Resolves the `@/` paths of tsconfig.json, so an aliased import is placed in its layer like a relative one.
      'import/resolver': { typescript: { project: './tsconfig.json' } },
      'import/extensions': ['.ts', '.vue', '.js', '.mjs'],
    },
    rules: { 'import/first': 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: TESTS,
    rules: { 'import/no-restricted-paths': ['error', { zones: zones() }] },
  },
  {
    // The route table is where the app names its screens: it alone reaches up, and only to their views.
    files: ['src/app/routes.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...zones(['templates']),
            {
              target: './src/app/routes.ts',
              from: `${dir('templates')}/**`,
              except: ['**/src/templates/**/*.vue'],
              message: 'The route table names the screens by their views, and reads nothing else of theirs.',
            },
          ],
        },
      ],
    },
  },
];
