// Build of the main window's page: sources under src/renderer, output in out/renderer, loaded by the main process
// from the application's own files, so every address in the built page is relative to the page itself.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  plugins: [react()],
  resolve: {
    alias: {
      '@tavilon/desktop-contracts': fileURLToPath(new URL('./packages/desktop-contracts/src/index.ts', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./out/renderer', import.meta.url)),
    emptyOutDir: true,
    // The page's content security policy allows no inline script, so nothing may be inlined as a data address either.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: true,
    // The main window's page and the hidden decoding window's page share one build and its chunks.
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('./src/renderer/index.html', import.meta.url)),
        codec: fileURLToPath(new URL('./src/renderer/codec/index.html', import.meta.url)),
      },
    },
    // One bundle for the whole window (the player's chunk splits off on its own); its size is no surprise.
    chunkSizeWarningLimit: 2048,
  },
  logLevel: 'warn',
});
