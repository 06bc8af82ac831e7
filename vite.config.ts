import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { fileURLToPath } from 'node:url'
import { adapterAlias, resolveBuild } from './platform.config.ts'
import { webAppPlugins } from './pwa.config.ts'
import { serviceUrlSetting } from './service.config.ts'

export default defineConfig(({ mode }) => {
  const build = resolveBuild(mode)
  // Vite reads the VITE_* variables after this file: a service address derived from SERVICE_PORT
  // reaches the app as if VITE_SERVICE_URL had been set.
  const serviceUrl = serviceUrlSetting()
  if (serviceUrl !== undefined) process.env.VITE_SERVICE_URL = serviceUrl
  return {
    // The desktop host serves the build from its own scheme: asset addresses relative to the page.
    base: build === 'desktop' ? './' : '/',
    // The web build is an installable app that works offline; the others are installed as programs.
    plugins: [vue(), tailwindcss(), ...(build === 'web' ? webAppPlugins() : [])],
    resolve: {
      alias: [
        // The platform adapters of the build chosen by VITE_BUILD (or --mode): web, desktop or phone.
        adapterAlias(build),
        // The app's PouchDB is the core with the IndexedDB adapter; remote databases, replication and
        // queries are plugins loaded on first use (store/database.ts).
        { find: /^pouchdb-browser$/, replacement: fileURLToPath(new URL('./src/store/pouchdbApp.ts', import.meta.url)) },
        // PouchDB relies on Node's EventEmitter; the npm "events" package stands in for it.
        { find: 'events', replacement: 'events' },
        { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      ],
    },
    // SQLite's WebAssembly build finds its .wasm beside its own module: left out of the
    // development server's pre-bundling, which would move the module away from it.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    define: {
      global: 'globalThis',
      // Every component is written with the Composition API and the catalogues in its mode:
      // the Options API, the legacy i18n API and the i18n template components stay out of the bundle.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      __VUE_I18N_LEGACY_API__: 'false',
      __VUE_I18N_FULL_INSTALL__: 'false',
      __INTLIFY_PROD_DEVTOOLS__: 'false',
      // Catalogue texts are compiled by the app's own small compiler (shell/i18n/messageCompiler.ts).
      __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    // The web build goes to dist/, the others beside it (dist-desktop/, dist-phone/).
    build: { outDir: build === 'web' ? 'dist' : `dist-${build}` },
  }
})
