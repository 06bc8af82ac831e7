import { defineConfig } from 'vite'
import { fileURLToPath } from 'node:url'
import { adapterAlias } from '../../platform.config.ts'

// Builds the browser page of the replication benchmark with the same PouchDB setup as the app.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  resolve: {
    alias: [
      adapterAlias('web'),
      { find: 'events', replacement: 'events' },
      { find: '@', replacement: fileURLToPath(new URL('../../src', import.meta.url)) },
    ],
  },
  define: { global: 'globalThis' },
  build: { chunkSizeWarningLimit: 4000 },
})
