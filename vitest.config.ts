import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { adapterAlias } from './platform.config.ts'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: [
      // Tests run against the web adapters; a test of another build imports that build's adapter itself.
      adapterAlias('web'),
      { find: 'events', replacement: 'events' },
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // The app's PouchDB runs on the memory adapter in Node tests.
      { find: 'pouchdb-browser', replacement: fileURLToPath(new URL('./tests/support/pouchdbMemory.ts', import.meta.url)) },
    ],
  },
  define: { global: 'globalThis' },
  test: {
    include: ['tests/**/*.test.ts', 'service/tests/**/*.test.ts'],
    setupFiles: ['tests/support/catalogues.ts'],
    environment: 'node',
    // Limits for a test or hook that never ends. Loading every screen, a 1,000-coin replication or
    // the password hashing tests take several times longer on a loaded machine than on an idle one.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll only ends on its condition; the limit is for a condition that never comes, not a loaded machine.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
  },
})
