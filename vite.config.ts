import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'

export default defineConfig({
  plugins: [vue(), tailwindcss()],
  resolve: {
    // PouchDB relies on Node's EventEmitter; the npm "events" package stands in for it.
    alias: { events: 'events' },
  },
  define: { global: 'globalThis' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { chunkSizeWarningLimit: 4000 },
})
