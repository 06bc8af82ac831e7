// Web build: the browser's localStorage and sessionStorage, reached through one guard
// (reading either can throw where the page's storage is blocked).
import type { StorageKind, StoragePort } from './storage'

function area(kind: StorageKind): Storage | undefined {
  try {
    return (kind === 'local' ? globalThis.localStorage : globalThis.sessionStorage) ?? undefined
  } catch {
    return undefined
  }
}

export const storage: StoragePort = { area }
