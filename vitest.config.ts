/*
 * Splits the tests into a jsdom project for `src`, compiled with the Vue plugin and the edition
 * constant, and a plain Node project for `server` and `scripts`.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { RAW_IONIC_TAG_SET } from './src/app/components/rawTags.ts';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { builtEditionFrom } from './src/config/editions.ts';
import { packagedDocumentVersion } from './scripts/documents.ts';

// The built edition's record, as the app build writes it in.
const env = loadEnv('test', process.cwd(), 'VITE_');
/**
 * Runs once as the config loads, so an error thrown here stops both projects.
 */
const edition = builtEditionFrom(env, (file) => packagedDocumentVersion(file));

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

/**
 * The folder picks the project: `src/a.test.ts` gets jsdom, `scripts/a.test.ts` gets Node without
 * `__EDITION__`, and a test outside these globs is not run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [
          vue({
            template: {
              transformAssetUrls: false,
              compilerOptions: { isCustomElement: (tag) => RAW_IONIC_TAG_SET.has(tag) },
            },
          }),
        ],
        resolve: { alias },
        define: { __EDITION__: JSON.stringify(edition) },
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        resolve: { alias },
        test: { name: 'node', environment: 'node', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
    ],
  },
});
