import { defineConfig } from 'vite';

// The page is served from its own origin; the SQLite WebAssembly build must not be pre-bundled,
// because it locates its .wasm file relative to its own module.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: 'assets',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
