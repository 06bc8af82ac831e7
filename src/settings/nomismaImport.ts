// The Nomisma import: one SPARQL query for the concepts of four classes, then one reference record
// per concept, identified by the MD5 digest of its URI so that a later run adds only what is new.
// Mints also get their place from their GeoJSON document. Rows are handled one after another, each
// request within a time limit, and the loading overlay shows how far the run is.
import SparkMD5 from 'spark-md5'
import { config } from '@/config'
import { platformFetch } from '@/platform'
import type { PlatformFetch } from '@/platform/http'
import { appContext } from '@/shell/appContext'
import { currentLocale, t } from '@/shell/i18n'
import { openLoading, type LoadingHandle, type LoadingOptions } from '@/shell/loading'
import type { Tell } from '@/shell/notice'
import { putRecord, type Database } from '@/store/database'
import type { StoredRecord } from '@/store/records'
import { isConflict } from '@/store/revisionConflict'
import { parseCSV } from './nomismaCsv'
import { mintPlace, type MintPlace } from './nomismaGeo'
import { NOMISMA_CLASSES, mintGeoJsonUrl, nomismaQueryUrl, type NomismaCounter } from './nomismaQuery'

export type NomismaCounters = Record<NomismaCounter, number>

export interface NomismaImportDeps {
  tell: Tell
  db: () => Database | null
  /** The HTTP port's request function. */
  fetch: PlatformFetch
  /** Address of the SPARQL service. */
  endpoint: string
  /** The interface language, whose labels are preferred. */
  locale: () => string
  openLoading: (options?: LoadingOptions) => LoadingHandle
  t: (key: string, values?: Record<string, unknown>) => string
  setTimer: (task: () => void, ms: number) => unknown
  clearTimer: (timer: unknown) => void
  /** Time limits of the query and of each mint's document. */
  queryTimeLimitMs?: number
  mintTimeLimitMs?: number
}

const QUERY_TIME_LIMIT_MS = 180_000
const MINT_TIME_LIMIT_MS = 20_000
/** The header row of the query's answer: the variables in the order the columns are read. */
const EXPECTED_HEADER = ['concept', 'label', 'definition', 'class']

/** Why a request to Nomisma failed, for the collector: the catalogue key and its values. */
class NomismaRequestError extends Error {
  constructor(
    readonly key: string,
    readonly values: Record<string, unknown> = {},
  ) {
    super(key)
    this.name = 'NomismaRequestError'
  }
}

/** The MD5 digest of the URI's UTF-8 bytes, 32 lower-case hexadecimal digits. */
export function nomismaRecordId(uri: string): string {
  return SparkMD5.hash(uri)
}

/** GETs the address and gives the answer's body as text, all within the time limit. */
async function requestText(deps: NomismaImportDeps, url: string, limitMs: number): Promise<string> {
  const controller = new AbortController()
  let expired = false
  const timer = deps.setTimer(() => {
    expired = true
    controller.abort()
  }, limitMs)
  const failure = () => (expired ? new NomismaRequestError('settings.nomisma.errors.timeout', { seconds: Math.round(limitMs / 1000) }) : new NomismaRequestError('settings.nomisma.errors.unreachable'))
  try {
    let response: Response
    try {
      response = await deps.fetch(url, { method: 'GET', signal: controller.signal })
    } catch {
      throw failure()
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined)
      throw new NomismaRequestError('settings.nomisma.errors.status', { status: response.status })
    }
    try {
      return await response.text()
    } catch {
      throw failure()
    }
  } finally {
    deps.clearTimer(timer)
  }
}

/** The mint's place from its GeoJSON document (null when it has none), or why the document could not be read. */
async function fetchMintPlace(deps: NomismaImportDeps, uri: string): Promise<{ place: MintPlace | null; failure?: unknown }> {
  const url = mintGeoJsonUrl(uri)
  if (!url) return { place: null }
  try {
    return { place: mintPlace(JSON.parse(await requestText(deps, url, deps.mintTimeLimitMs ?? MINT_TIME_LIMIT_MS))) }
  } catch (error) {
    console.warn('Unable to read the mint position:', uri, error)
    return { place: null, failure: error }
  }
}

function failureText(deps: NomismaImportDeps, error: unknown): string {
  if (error instanceof NomismaRequestError) return deps.t(error.key, error.values)
  if (error instanceof Error && error.message) return error.message
  return String(error)
}


/**
 * Runs the import against the open database. Gives the four counters, or null when the run failed
 * (records written before the failure stay).
 */
export async function importNomismaIDs(deps: NomismaImportDeps): Promise<NomismaCounters | null> {
  const t = deps.t
  const counters: NomismaCounters = { authorities: 0, mints: 0, denominations: 0, materials: 0 }
  deps.tell({ type: 'info', message: t('settings.toasts.nomismaStarted'), title: t('settings.toasts.importStartedTitle') })
  const overlay = deps.openLoading({ lock: true, text: t('settings.nomisma.importing') })
  try {
    const db = deps.db()
    if (!db) throw new Error('Database not initialized')
    const answer = await requestText(deps, nomismaQueryUrl(deps.endpoint, deps.locale()), deps.queryTimeLimitMs ?? QUERY_TIME_LIMIT_MS)
    const rows = parseCSV(answer)
    const header = (rows[0] ?? []).map((cell) => cell.trim())
    if (EXPECTED_HEADER.some((name, i) => header[i] !== name)) throw new NomismaRequestError('settings.nomisma.errors.notTable')

    // Mints written without a position because their document could not be read, and the first cause.
    const unread = { count: 0, cause: null as unknown }
    const total = rows.length - 1
    const showProgress = (done: number) => overlay.setText(t('settings.nomisma.progress', { done, total, ...counters }))
    showProgress(0)
    for (let i = 1; i < rows.length; i++) {
      const [uri = '', name = '', description = '', conceptClass = ''] = rows[i]
      const kind = NOMISMA_CLASSES[conceptClass]
      if (kind && uri !== '') {
        const record: StoredRecord = { _id: nomismaRecordId(uri), uri, type: kind.type, name, description }
        let unreadPlace: unknown = undefined
        if (kind.type === 'Mint') {
          const { place, failure } = await fetchMintPlace(deps, uri)
          unreadPlace = failure
          if (place) {
            if (place.toponym !== undefined) record.toponym = place.toponym
            record.lat = place.lat
            record.lng = place.lng
          }
        }
        try {
          await putRecord(db, record)
          counters[kind.counter]++
          if (unreadPlace !== undefined) {
            unread.count++
            unread.cause ??= unreadPlace
          }
        } catch (error) {
          // The concept is there already (in the trash as well): it is not written again.
          if (!isConflict(error)) throw error
        }
      }
      showProgress(i)
    }
    overlay.close()
    deps.tell({ type: 'success', message: t('settings.toasts.nomismaComplete', { ...counters }), title: t('settings.toasts.importCompleteTitle') })
    if (unread.count > 0) {
      deps.tell({ type: 'warning', message: t('settings.nomisma.placesUnread', { count: unread.count, error: failureText(deps, unread.cause) }), title: t('settings.toasts.importCompleteTitle') })
    }
    return counters
  } catch (error) {
    console.error('Nomisma import error:', error)
    overlay.close()
    deps.tell({ type: 'error', message: t('settings.toasts.nomismaFailedMsg', { error: failureText(deps, error) }), title: t('settings.toasts.importFailedTitle') })
    return null
  }
}

/** The import's services in the running application; the screen says how outcomes are told. */
export function nomismaApplicationDeps(tell: Tell): NomismaImportDeps {
  return {
    tell,
    db: () => appContext.db,
    fetch: platformFetch,
    endpoint: config.nomismaUrl,
    locale: currentLocale,
    openLoading,
    t,
    setTimer: (task, ms) => setTimeout(task, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  }
}
