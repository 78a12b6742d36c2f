/*
 * Builds the Vue console and, during development, forwards API and upload requests to a local
 * backend.
 */
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * Used by the dev server's proxy alone; the build settings do not refer to it.
 */
const API = 'http://localhost:8080';

export default defineConfig({
  // Served by the API server under /console/.
  base: '/console/',
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: { '/console/api': { target: API, changeOrigin: true }, '/upload': { target: API, changeOrigin: true } },
  },
});
