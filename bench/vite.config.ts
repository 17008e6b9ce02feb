import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// Same build rules as the app, for a fair baseline.
export default defineConfig({
  root: fileURLToPath(new URL('./empty', import.meta.url)),
  base: './',
  // The flags the app's Vue plugin sets: no devtools hooks in a production build.
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: fileURLToPath(
      new URL(process.env.VITE_BENCH_NAV === '1' ? './dist-nav' : './dist', import.meta.url),
    ),
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [{ test: /@ionic\/core\/components\/(ion-[^/]+|index)\.js$/, sideEffects: false }],
      },
    },
  },
});
