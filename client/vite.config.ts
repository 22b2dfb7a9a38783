/*
 * Builds and serves the page with relative asset paths, and stops if port 3300 is taken instead of
 * trying the next one.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';
import { tesseractAssets } from './tesseractAssets.js';

const commonSrc = fileURLToPath(new URL('../common/src/', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react(), tailwindcss(), tesseractAssets()],
  resolve: { alias: [{ find: /^@pictavo\/common\/(.*)$/, replacement: `${commonSrc}$1` }] },
  server: { host: '127.0.0.1', port: 3300, strictPort: true },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
