import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The overlay page's libraries go into chunks of their own, preloaded beside the app's code, so
// the browser fetches and compiles them side by side and a change to the app leaves them as they
// are. Rapier's chunk is the big one (4.3 MB): its wasm travels inside it as base64 and cannot be
// split, so the size limit sits just above it and reports a chunk that outgrows even that.
const LIBRARIES = [
  { name: 'rapier', test: /node_modules[\\/]@dimforge[\\/]/ },
  { name: 'three', test: /node_modules[\\/]three(-mesh-bvh)?[\\/]/ },
];

// Pages are served from qw://app/ (or the dev server), so every asset address stays relative.
export default defineConfig({
  base: './',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4600,
    rolldownOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        panel: resolve(import.meta.dirname, 'panel.html'),
      },
      output: { codeSplitting: { groups: LIBRARIES } },
    },
  },
  server: { host: '127.0.0.1', port: 5174, strictPort: false },
});
