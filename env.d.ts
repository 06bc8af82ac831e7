/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_SERVICE_URL?: string
  readonly VITE_WEBSITE_URL?: string
  readonly VITE_TILE_URL?: string
  readonly VITE_NOMISMA_URL?: string
  readonly VITE_LEGACY_URL?: string
  readonly VITE_REPLICATION_BATCH_SIZE?: string
}

/**
 * Merges into Vue's own component type, so templates can call `$loading` with the signature of
 * `openLoading`.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $loading: typeof import('./src/shell/loading').openLoading
  }
}
/**
 * Keeps this file a module; otherwise the `vue` block would declare that module anew instead of
 * extending it.
 */
export {}
