// The lint rule that keeps the source's layers apart (eslint.layers.js): which imports it refuses.
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';
import { describe, expect, it } from 'vitest';
import { layers } from '../eslint.layers.js';

/**
 * With `overrideConfigFile: true` ESLint does not look for the project's own config file: only the
 * parsers set here and `layers` apply, so other lint rules of the project cannot add messages to
 * the results. The parsers are needed because the default one cannot read `import type` or a
 * component file.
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
  // `source` has to end with a line break, so that the closing script tag starts on its own line.
  const text = file.endsWith('.vue') ? `<script setup lang="ts">\n${source}</script>\n` : source;
  // Only the text is linted, so `file` need not exist. Its path still matters: it selects the
  // config blocks that apply and is the place relative imports start from.
  const [result] = await eslint.lintText(text, { filePath: file });
  // A parse error has no rule id, so its message stands in. A sample that cannot be parsed then
  // fails the tests that expect an empty list, instead of passing as one that breaks no rule.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('the layers', () => {
  // Each row holds the title put in place of `%s`, the path the sample pretends to have, and its
  // source.
  it.each([
    ['api reading the state layer', 'src/api/x.ts', "import type { KeyValueStore } from '@/state/store';"],
    ['api reading it by a relative path', 'src/api/x.ts', "import { KeyValueStore } from '../state/store';"],
    [
      'the platform reading the state layer',
      'src/platform/im/x.ts',
      "import type { MessageRecord } from '@/state/keys';",
    ],
    ['the platform reading the API', 'src/platform/x.ts', "import type { Api } from '@/api';"],
    ['the state layer reading the app', 'src/state/x.ts', "import type { Services } from '@/app/services';"],
    [
      'the build settings reading the platform',
      'src/config/x.ts',
      "import { whenIdle } from '@/platform/idle';",
    ],
    [
      'start-up loading a screen',
      'src/app/startup.ts',
      "export const chat = () => import('@/templates/chat/chat/Chat.vue');",
    ],
    [
      'the route table reading a screen’s controller',
      'src/app/routes.ts',
      "import { chatCtrl } from '@/templates/chat/chat/chatCtrl';",
    ],
    [
      'the root component reading a screen',
      'src/App.vue',
      "import { listQueryAhead } from '@/templates/catalogue/main/listQuery';",
    ],
  ])('refuse %s', async (_, file, source) => {
    expect(await broken(file, `${source}\nexport {};\n`)).toContain('import/no-restricted-paths');
  });

  // Some rows repeat an import refused above from another place: loading `Chat.vue` is refused in
  // `src/app/startup.ts` but passes in `src/app/routes.ts`, and the store import refused in
  // `src/api/x.ts` passes in `src/api/x.test.ts`.
  it.each([
    ['a screen reading the app', 'src/templates/x.ts', "import type { Services } from '@/app/services';"],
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
      'src/app/routes.ts',
      "export const a = () => import('@/templates/chat/chat/Chat.vue');",
    ],
    [
      'the route table carrying the sign-in screen',
      'src/app/routes.ts',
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
  ])('let %s', async (_, file, source) => {
    // Stricter than the check for refused imports, which allows other messages beside the expected
    // one: here a single message of whatever kind fails the case.
    expect(await broken(file, `${source}\nexport {};\n`)).toEqual([]);
  });

  it('keep imports first', async () => {
    // The import of `./b` comes after the call `a()`, so it alone is out of place. Both paths stay
    // in the sample's own folder, so no layer is crossed and exactly one message is expected.
    const source = "import { a } from './a';\na();\nimport { b } from './b';\nb();\n";
    expect(await broken('src/app/x.ts', source)).toEqual(['import/first']);
  });
});
