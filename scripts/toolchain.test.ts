// Build settings that lean on how the installed toolchain behaves: each test fails when an upgrade changes
// what the setting assumes, so the setting is looked at again instead of breaking silently.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseAst, transformWithOxc } from 'vite';
import { RAW_IONIC_TAG_SET } from '../src/app/components/rawTags.ts';
import { isNativePlatform } from '../src/platform/detection.ts';
import { TOOLKIT_PURE_MODULES } from '../vite.config.ts';

const require = createRequire(import.meta.url);

describe('class fields', () => {
  // `useDefineForClassFields: false` in tsconfig.json: the build writes class fields as plain assignments, which
  // keeps the define helper and its calls out of the first script (0.3 KB gzip). No class of ours has a base
  // class whose members a field could shadow, so the two forms behave alike here.
  it('are written as assignments by the build, which reads the setting from tsconfig.json', async () => {
    const source = 'export class Store { private readonly mem = new Map<string, string>(); n = 1; }';
    const { code } = await transformWithOxc(source, join(process.cwd(), 'src/state/store.ts'), {
      target: 'es2020',
    });
    expect(code).toContain('this.mem = new Map()');
    expect(code).not.toMatch(/defineProperty/i);
  });
});

describe('the toolkit modules taken as free of side effects', () => {
  const core = dirname(require.resolve('@ionic/core/package.json'));
  const dir = join(core, 'components');
  const files = readdirSync(dir)
    .map((f) => join(dir, f))
    .filter((f) => TOOLKIT_PURE_MODULES.test(f.replaceAll('\\', '/')));
  const body = (file: string) => parseAst(readFileSync(file, 'utf8')).body;

  it('are still not declared so by the package itself (once they are, the build setting goes)', () => {
    const manifest = JSON.parse(readFileSync(join(core, 'package.json'), 'utf8')) as {
      sideEffects?: unknown;
    };
    expect(manifest.sideEffects).toBeUndefined();
    expect(files.length).toBeGreaterThan(50);
  });

  // A module dropped as unused takes with it what it runs when loaded: a statement run for its effect, or a
  // module imported for its own effects alone.
  it('only import, declare and export: none runs a statement or loads a module for its effect', () => {
    const DECLARING = new Set([
      'ImportDeclaration',
      'ExportNamedDeclaration',
      'ExportAllDeclaration',
      'VariableDeclaration',
      'FunctionDeclaration',
      'ClassDeclaration',
    ]);
    const effects = files.flatMap((file) =>
      body(file)
        .filter(
          (node) =>
            !DECLARING.has(node.type) || (node.type === 'ImportDeclaration' && node.specifiers.length === 0),
        )
        .map((node) => `${file.slice(core.length)}: ${node.type}`),
    );
    expect(effects).toEqual([]);
  });
});

describe("the side menu's raw toolkit elements (src/app/components/rawTags.ts)", () => {
  // What they buy: the Vue layer is one module that imports every element it wraps, so a wrapper used by the
  // menu's chunk would carry its element into the first script (88 KB, 20 KB gzip, for these five). A Vue
  // layer whose wrappers load apart from each other makes them needless: then they go.
  it('pay while the installed Vue layer is one module carrying every element it wraps', () => {
    const manifest = require('@ionic/vue/package.json') as { main: string };
    const entry = readFileSync(require.resolve('@ionic/vue'), 'utf8');
    expect(manifest.main).toBe('./dist/index.js');
    for (const tag of RAW_IONIC_TAG_SET) expect(entry).toContain(`@ionic/core/components/${tag}.js`);
  });
});

describe('the native shell test (src/platform/detection.ts)', () => {
  // A copy of the plugin runtime's own test, so a browser need not load the runtime (7 KB, 2.4 KB gzip, in the
  // first script) to ask. An upgrade that changes the runtime's test must change the copy too.
  const CASES = [
    ['a browser', {}],
    ['the Android bridge', { androidBridge: {} }],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }],
    ['iOS Safari without the bridge', { webkit: { messageHandlers: {} } }],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }],
  ] as const;
  const manifest = require.resolve('@capacitor/core/package.json');
  const runtime = join(
    dirname(manifest),
    (JSON.parse(readFileSync(manifest, 'utf8')) as { module: string }).module,
  );
  let copies = 0;

  /** The installed runtime's answer, from a copy of it evaluated against these globals (it reads some once). */
  async function runtimeSays(globals: object): Promise<boolean> {
    const g = globalThis as Record<string, unknown>;
    Object.assign(g, globals);
    try {
      const url = `${pathToFileURL(runtime).href}?copy=${++copies}`;
      const { Capacitor } = (await import(/* @vite-ignore */ url)) as typeof import('@capacitor/core');
      return Capacitor.isNativePlatform();
    } finally {
      for (const k of [...Object.keys(globals), 'Capacitor']) delete g[k];
    }
  }

  it.each(CASES)('answers as the installed runtime does: %s', async (_what, globals) => {
    expect(isNativePlatform(globals)).toBe(await runtimeSays(globals));
  });
});
