import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const pageRoot = path.join(here, 'src/renderer');

// The page is served from the app's own origin and from the packaged folder alike, so every
// address in the build is relative.
export default defineConfig({
  root: pageRoot,
  base: './',
  plugins: [react()],
  build: {
    outDir: path.join(here, 'dist/renderer'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: path.join(pageRoot, 'index.html'),
        splash: path.join(pageRoot, 'splash.html'),
      },
    },
  },
});
