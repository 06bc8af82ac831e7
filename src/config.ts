// Build settings of the page, read from the environment at build time (VITE_* variables), with defaults.

function setting(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim()
  return text === '' ? fallback : text
}

/** A whole number from `min` to `max`; the fallback for anything else. */
function countSetting(value: string | undefined, fallback: number, min: number, max: number): number {
  const text = (value ?? '').trim()
  if (!/^\d+$/.test(text)) return fallback
  const count = Number(text)
  return count >= min && count <= max ? count : fallback
}

const env = import.meta.env ?? {}

export const config = {
  /** Base URL of the account service (accounts, replication, background removal). */
  serviceUrl: setting(env.VITE_SERVICE_URL, 'http://127.0.0.1:8787/'),
  /** The maker's web site, opened by the logo button. */
  websiteUrl: setting(env.VITE_WEBSITE_URL, 'https://quilvar.app/'),
  /** Map tile server, an XYZ template. */
  tileUrl: setting(env.VITE_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  /** Nomisma SPARQL endpoint. */
  nomismaUrl: setting(env.VITE_NOMISMA_URL, 'https://nomisma.org/query'),
  /** Service of the earlier product generation, for the legacy import. */
  legacyUrl: setting(env.VITE_LEGACY_URL, 'https://legacy.quilvar.app/'),
  /**
   * Documents per replication batch, each way (10 by default, as the maker's service expects). A
   * self-hosted service may take larger batches: fewer requests, a faster first pull.
   */
  replicationBatchSize: countSetting(env.VITE_REPLICATION_BATCH_SIZE, 10, 1, 1000),
}
