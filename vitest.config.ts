import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      events: 'events',
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // The app's PouchDB runs on the memory adapter in Node tests.
      'pouchdb-browser': fileURLToPath(new URL('./tests/support/pouchdbMemory.ts', import.meta.url)),
    },
  },
  define: { global: 'globalThis' },
  test: {
    include: ['tests/**/*.test.ts', 'service/tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
})
