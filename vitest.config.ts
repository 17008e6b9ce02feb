import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { RAW_IONIC_TAG_SET } from './src/app/components/rawTags.ts';
import { fileURLToPath } from 'node:url';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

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
