import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The host serves the built folder from a virtual origin, so every asset path
// is relative to index.html. Shared code (bridge/, common/) is imported by
// relative path, the same files the main process compiles.
export default defineConfig({
  root: 'pages',
  // The edition is a build setting shared with the main process.
  define: { 'import.meta.env.VITE_EDITION': JSON.stringify(process.env.CORVANE_EDITION ?? 'zorvatine') },
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../dist/pages',
    emptyOutDir: true,
    // Loaded from the local disk, not over a network: one larger start-up chunk is fine.
    chunkSizeWarningLimit: 2048,
  },
});
