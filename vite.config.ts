import { defineConfig } from 'vite';

// The interface is built once into dist/ and served by the background side.
export default defineConfig({
  root: 'src',
  base: '/',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    sourcemap: true,
  },
  // workers (the video layers' conversion) are module scripts of their own, like the page's
  worker: { format: 'es' },
});
