import { defineConfig } from 'vite';

// The page is built once into dist/web; the host serves it.
export default defineConfig({
  root: 'src/app/screens',
  base: './',
  build: { outDir: '../../../dist/web', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
