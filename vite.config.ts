import vue from '@vitejs/plugin-vue';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';

// The host serves the built folder from a virtual origin, so every asset path
// is relative to index.html. Shared code (bridge/, common/) is imported by
// relative path, the same files the main process compiles.
export default defineConfig({
  root: 'pages',
  // The edition is a build setting shared with the main process.
  define: { 'import.meta.env.VITE_EDITION': JSON.stringify(process.env.CORVANE_EDITION ?? 'zorvatine') },
  base: './',
  // Element Plus components are imported per use instead of the whole library, so every
  // window parses far less script at start; its one style sheet stays whole.
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false })],
  build: {
    outDir: '../dist/pages',
    emptyOutDir: true,
    // Loaded from the local disk, not over a network: one larger start-up chunk is fine.
    chunkSizeWarningLimit: 2048,
  },
});
