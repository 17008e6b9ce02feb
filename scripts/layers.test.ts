// The lint rule that keeps the source's layers apart (eslint.layers.js): which imports it refuses.
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';
import { describe, expect, it } from 'vitest';
import { layers } from '../eslint.layers.js';

/**
 * With `overrideConfigFile: true` ESLint looks up no config file of the project, so only the
 * settings given here apply. The two parser entries carry no rules, which means whatever rule a
 * case reports comes from `layers`. For a `.vue` file the Vue parser takes the component apart and
 * hands its script to the TypeScript parser. One instance serves every case, as no case changes
 * its settings.
 */
const eslint = new ESLint({
  overrideConfigFile: true,
  overrideConfig: [
    { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
    {
      files: ['**/*.vue'],
      languageOptions: {
        parser: vueParser,
        parserOptions: { parser: tseslint.parser, sourceType: 'module' },
      },
    },
    ...layers,
  ],
});

/** The rules broken by a file at `file` that holds `source` (a component's script, for a .vue file). */
async function broken(file: string, source: string): Promise<string[]> {
  // A `.vue` path gets its source wrapped as a component's setup script, because the Vue parser
  // reads code only from inside a script block. The other extensions are linted as they stand.
  const text = file.endsWith('.vue') ? `<script setup lang="ts">\n${source}</script>\n` : source;
  // `filePath` need not exist on disk: it decides which config entries match and is the place the
  // imports are judged from. The same import can therefore be refused at one path and let through
  // at another.
  const [result] = await eslint.lintText(text, { filePath: file });
  // A message without a rule id, such as a syntax error, is kept by its text. A case that does not
  // parse then fails its expectation with a readable reason instead of passing as an empty list.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('the layers', () => {
  it.each([
    ['api reading the state layer', 'src/api/x.ts', "import type { KeyValueStore } from '@/state/store';"],
    ['api reading it by a relative path', 'src/api/x.ts', "import { KeyValueStore } from '../state/store';"],
    [
      'the platform reading the state layer',
      'src/platform/im/x.ts',
      "import type { MessageRecord } from '@/state/keys';",
    ],
    ['the platform reading the API', 'src/platform/x.ts', "import type { Api } from '@/api';"],
    [
      'the state layer reading the app',
      'src/state/x.ts',
      "import type { Services } from '@/app/services/services';",
    ],
    [
      'the build settings reading the platform',
      'src/config/x.ts',
      "import { whenIdle } from '@/platform/idle';",
    ],
    [
      'start-up loading a screen',
      'src/app/start/startup.ts',
      "export const chat = () => import('@/templates/chat/chat/Chat.vue');",
    ],
    [
      'the route table reading a screen’s controller',
      'src/app/nav/routes.ts',
      "import { chatCtrl } from '@/templates/chat/chat/chatCtrl';",
    ],
    [
      'the root component reading a screen',
      'src/App.vue',
      "import { listQueryAhead } from '@/templates/catalogue/main/listQuery';",
    ],
    ['production code reading the test fakes', 'src/app/x.ts', "import { memoryStore } from '@/test/fakes';"],
    ['the entry reading the test fakes', 'src/main.ts', "import { memoryStore } from './test/fakes';"],
    ['a screen re-exporting from the app', 'src/state/x.ts', "export { nav } from '@/app/nav/nav';"],
    ['a glob across layers', 'src/api/x.ts', "export const all = import.meta.glob('@/templates/**/*.vue');"],
    ['a glob over every layer', 'src/app/x.ts', "export const all = import.meta.glob('../**/*.ts');"],
    [
      'a glob among others',
      'src/state/x.ts',
      "export const all = import.meta.glob(['./*.ts', '../app/*.ts']);",
    ],
    ['an import() of a computed path', 'src/app/x.ts', 'export const load = (p: string) => import(p);'],
    ['the app code reading the server', 'src/api/x.ts', "import { build } from '../../server/app';"],
  ])('refuse %s', async (_, file, source) => {
    // `toContain` asks for this rule among those reported, so a further message on the same source
    // does not fail the case.
    expect(await broken(file, `${source}\nexport {};\n`)).toContain('layers/placed');
  });

  // A folder nobody placed: its own files are refused, and so is a way through it from a placed one.
  it.each([
    ['a file in it', 'src/components/Card.vue', "import { nav } from '@/app/nav/nav';"],
    ['a test in it', 'src/components/x.test.ts', "import { nav } from '@/app/nav/nav';"],
    ['a file beside the layers', 'src/helpers.ts', "import { nav } from '@/app/nav/nav';"],
    ['a screen importing from it', 'src/templates/x.ts', "import Card from '@/components/Card.vue';"],
    ['the platform importing from it', 'src/platform/x.ts', "import { a } from '../shared/a';"],
    ['a test importing from it', 'src/app/x.test.ts', "import { a } from '@/shared/a';"],
  ])('refuse a folder in no layer: %s', async (_, file, source) => {
    expect(await broken(file, `${source}\nexport {};\n`)).toContain('layers/placed');
  });

  // Drivers have a rule id of their own, and these rows reach one by bare name, subpath,
  // `import()` and re-export, from `server` as well as `scripts`.
  it.each([
    ['by name', 'server/routes/x.ts', "import Database from 'better-sqlite3';"],
    ['by subpath', 'server/routes/x.ts', "import x from 'better-sqlite3/lib/database.js';"],
    [
      'a helper of the query builder',
      'server/hub/x.ts',
      "import { jsonArrayFrom } from 'kysely/helpers/postgres';",
    ],
    ['by import()', 'server/hub/x.ts', "export const pg = () => import('pg');"],
    ['a part of the driver', 'scripts/x.mjs', "import Pool from 'pg-pool';"],
    ['re-exported', 'server/x.ts', "export { sql } from 'kysely';"],
  ])('refuse a database driver outside the data layer %s', async (_, file, source) => {
    expect(await broken(file, `${source}\nexport {};\n`)).toContain('layers/drivers');
  });

  // The counterpart of the refusals, with several near twins. `import()` of the chat screen passes
  // in `routes.ts` but not in `startup.ts`; `listQueryAhead` may be imported by `main.ts` but not
  // by `App.vue`; `pgtext` passes where `pg-pool` is refused, so a shared prefix alone does not
  // make a driver.
  it.each([
    [
      'a screen reading the app',
      'src/templates/x.ts',
      "import type { Services } from '@/app/services/services';",
    ],
    [
      'the state layer reading the API records',
      'src/state/x.ts',
      "import type { Teacher } from '@/api/records';",
    ],
    [
      'the platform reading the build settings',
      'src/platform/x.ts',
      "import { buildSettings } from '@/config';",
    ],
    [
      'the route table loading a screen',
      'src/app/nav/routes.ts',
      "export const a = () => import('@/templates/chat/chat/Chat.vue');",
    ],
    [
      'the route table carrying the sign-in screen',
      'src/app/nav/routes.ts',
      "import Login from '@/templates/signin/login/Login.vue';",
    ],
    [
      'the entry wiring a screen part',
      'src/main.ts',
      "import { listQueryAhead } from './templates/catalogue/main/listQuery';",
    ],
    [
      'a test of the API with a real store',
      'src/api/x.test.ts',
      "import { KeyValueStore } from '@/state/store';",
    ],
    ['a test reading the fakes', 'src/app/x.test.ts', "import { memoryStore } from '@/test/fakes';"],
    ['a fake reading any layer', 'src/test/x.ts', "import type { Services } from '@/app/services/services';"],
    [
      'a test reading a packaged file',
      'src/state/x.test.ts',
      "import tree from '../../public/doc/city-tree.json?raw';",
    ],
    ['a glob within its layer', 'src/templates/x.ts', "export const all = import.meta.glob('./**/*.vue');"],
    ['a screen taking the shared styles', 'src/templates/x.ts', "import '@/theme/controls.css';"],
    ['the data layer with its driver', 'server/data/x.ts', "import { sql } from 'kysely';"],
    ['a package whose name starts like a driver', 'server/x.ts', "import pgText from 'pgtext';"],
  ])('let %s', async (_, file, source) => {
    // The exact empty list also rules out parse errors and the other rules in `layers`.
    expect(await broken(file, `${source}\nexport {};\n`)).toEqual([]);
  });

  it('keep imports first', async () => {
    const source = "import { a } from './a';\na();\nimport { b } from './b';\nb();\n";
    // Only the second import is reported, since `a()` runs before it. The exact match also shows
    // that neighbours imported within `src/app` break no layer rule.
    expect(await broken('src/app/x.ts', source)).toEqual(['import/first']);
  });
});
