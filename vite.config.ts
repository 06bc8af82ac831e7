import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue(), tailwindcss()],
  resolve: {
    // PouchDB relies on Node's EventEmitter; the npm "events" package stands in for it.
    alias: { events: 'events', '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: { global: 'globalThis' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { chunkSizeWarningLimit: 4000 },
})
