import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// Pages are served from qw://app/ (or the dev server), so every asset address stays relative.
export default defineConfig({
  base: './',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        panel: resolve(import.meta.dirname, 'panel.html'),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5174, strictPort: false },
});
