import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { RAW_IONIC_TAG_SET } from './src/app/components/rawTags.ts';
import { fileURLToPath } from 'node:url';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { builtEditionFrom, requestUrlProblem } from './src/config/editions.ts';
import { mapOrigins, tilesFrom, type MapOrigins } from './src/platform/map/origins.ts';
import { packagedDocumentVersion } from './scripts/documents.ts';

/**
 * @ionic/core declares no sideEffects, so without this every component it has lands in the first script
 * (1.2 MB, 267 KB gzip, against 228 KB, 81 KB gzip). Its index only re-exports and its component modules only
 * declare, so taken as pure they bring in only what the app uses, and what nothing runs at start (page
 * transitions, pop-up controllers) loads with the code that uses it. `scripts/toolchain.test.ts` checks both
 * against the installed version.
 */
export const TOOLKIT_PURE_MODULES = /@ionic\/core\/components\/(ion-[^/]+|index)\.js$/;

/** The built edition's record, from the build settings as the app will read them: the environment over `.env` files. */
function editionOf(mode: string) {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const native = env.VITE_NATIVE_BUILD === '1';
  const edition = builtEditionFrom(env, (file) => packagedDocumentVersion(file));
  const problem = requestUrlProblem(edition.requestUrl, native);
  if (problem) throw new Error(`VITE_REQUEST_URL ${problem}`);
  return { edition, native };
}

/**
 * The browser build's offline copy: a service worker (sw.js) that keeps every file of the build, the code loaded
 * on first use and the pictures, so that after one visit every screen opens without a network, and that shows
 * the server's pushes. Built from our own source (src/platform/sw.ts) with the list of the build's files
 * injected into it. The app registers it itself (src/platform/offline.ts). Not for native builds: the shell
 * carries its files.
 */
function offlineCopy(native: boolean) {
  return VitePWA({
    disable: native,
    injectRegister: false,
    manifest: false,
    strategies: 'injectManifest',
    srcDir: 'src/platform',
    filename: 'sw.ts',
    injectManifest: {
      // Every file of the build but the compressed copies of the same files and what only the server reads.
      globPatterns: ['**/*'],
      globIgnores: ['**/*.br', '**/*.gz', 'origins.json'],
      // Hashed names carry their own version: fetched once, from the browser's cache if it is there.
      dontCacheBustURLsMatching: /^assets\//,
      // The chat SDK, loaded only with an IM key, is the largest file.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

/** The origins the map loads from, as the app will work them out from the same settings. */
function mapOriginsOf(mode: string): MapOrigins {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  try {
    return mapOrigins({ key: env.VITE_MAP_KEY ?? '', tiles: tilesFrom(env.VITE_MAP_TILES) });
  } catch (e) {
    throw new Error(`VITE_MAP_TILES ${(e as Error).message}`);
  }
}

/**
 * `origins.json` in the build: the origins other than its own the app loads from, by kind, which the reference
 * server adds to the content security policy it serves the build with.
 */
function originsFile(origins: MapOrigins): Plugin {
  return {
    name: 'origins-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'origins.json', source: `${JSON.stringify(origins)}\n` });
    },
  };
}

/**
 * Brotli and gzip copies of the build's text files beside each one, for a server that sends them as they are
 * (the reference server's static files, `preCompressed`). Not for native builds: the shell reads files itself.
 */
function precompress(): Plugin {
  const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|xml|webmanifest)$/;
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
    );
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After every other plugin's closing step: the service worker is given its list of files in one of them,
    // and a copy made before would be the worker without it.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (process.env.VITE_NATIVE_BUILD === '1') return;
        for (const file of walk(outDir)) {
          // Small files gain nothing worth a second request path.
          if (!COMPRESSIBLE.test(file) || statSync(file).size < 1024) continue;
          const body = readFileSync(file);
          const br = brotliCompressSync(body, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
          });
          const gz = gzipSync(body, { level: 9 });
          if (br.length < body.length) writeFileSync(`${file}.br`, br);
          if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const { edition, native } = editionOf(mode);
  const origins = mapOriginsOf(mode);
  return {
    // The edition's record as data: the app carries its own edition's tables only.
    define: { __EDITION__: JSON.stringify(edition) },
    // Relative base so the same build runs from the native shell's file origin and from a web server.
    base: './',
    plugins: [
      vue({
        template: {
          transformAssetUrls: false,
          compilerOptions: { isCustomElement: (tag) => RAW_IONIC_TAG_SET.has(tag) },
        },
      }),
      { name: 'edition-title', transformIndexHtml: (html) => html.replace('%APP_TITLE%', edition.appTitle) },
      originsFile(origins),
      precompress(),
      offlineCopy(native),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: {
      proxy: {
        '/api': { target: process.env.VELMORA_API ?? 'http://127.0.0.1:8787', changeOrigin: false },
        // The chat hub's socket lives on the same server.
        '/hub': { target: process.env.VELMORA_API ?? 'http://127.0.0.1:8787', changeOrigin: false, ws: true },
      },
    },
    build: {
      target: 'es2020',
      rolldownOptions: {
        treeshake: { moduleSideEffects: [{ test: TOOLKIT_PURE_MODULES, sideEffects: false }] },
      },
    },
  };
});
