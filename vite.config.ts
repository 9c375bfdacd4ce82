import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The window's page: relative asset paths so it loads from a file address too.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
  },
});
