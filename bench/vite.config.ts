import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// Same build rules as the app, for a fair baseline.
export default defineConfig({
  root: fileURLToPath(new URL('./empty', import.meta.url)),
  base: './',
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [{ test: /@ionic\/core\/components\/(ion-[^/]+|index)\.js$/, sideEffects: false }],
      },
    },
  },
});
