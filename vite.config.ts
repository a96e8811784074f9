import { defineConfig } from 'vite';

// The page and its workers. Relative base: the host app serves the display
// from its own file server under a path we do not choose.
export default defineConfig({
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    emptyOutDir: true,
  },
  worker: {
    format: 'es',
  },
});
