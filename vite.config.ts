import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // No picture rides inside the script: the first screen shows none of the tiny icons (the back
    // arrow, the row arrow), and each is fetched when a later screen shows it.
    assetsInlineLimit: 0,
  },
});
