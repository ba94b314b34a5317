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
    // Only the tiny icons ride inside the script; a picture the first screen does not show
    // (the empty collection's cover) is fetched when it is shown.
    assetsInlineLimit: 1024,
  },
});
