import { readdirSync, readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { commaArt } from './scripts/gen_comma_art';

// The comma 4 screen's artwork and fonts, made by our own generator, under
// comma/ beside the page (there is no public folder to copy from).
function commaArtwork(): Plugin {
  return {
    name: 'comma-artwork',
    apply: 'build',
    generateBundle() {
      for (const [name, source] of commaArt()) this.emitFile({ type: 'asset', fileName: 'comma/' + name, source });
      // The scripts the host app runs on the comma, carried as they stand.
      const dir = new URL('./comma/scripts/', import.meta.url);
      for (const name of readdirSync(dir)) {
        if (/^[a-z_]+\.(sh|py)$/.test(name)) this.emitFile({ type: 'asset', fileName: 'comma/' + name, source: readFileSync(new URL(name, dir)) });
      }
    },
  };
}

// The page and its workers. Relative base: the host app serves the display
// from its own file server under a path we do not choose.
export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [commaArtwork()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    emptyOutDir: true,
    // three.js alone is about 600 kB; the page is served from the car's own
    // file server and cached offline, so one main chunk is the right trade.
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      // The design-language page is a page of its own beside the display.
      // The offline-cache worker must lie at the site's root, unhashed, so that
      // it controls every page of the site and keeps one registration.
      input: { main: 'index.html', guide: 'guide.html', 'kavrel-sw': 'shell/offline_cache_worker.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'kavrel-sw' ? 'kavrel-sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  worker: {
    format: 'es',
  },
});
