import { defineConfig } from 'vite'
import { fileURLToPath } from 'node:url'

// Builds the browser page of the store benchmark with the same PouchDB setup as the app.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  resolve: {
    alias: { events: 'events', '@': fileURLToPath(new URL('../../src', import.meta.url)) },
  },
  define: { global: 'globalThis' },
  build: { chunkSizeWarningLimit: 4000 },
})
