// The pull (`syncNowLegacy`): the bucket's coins, then albums, then album entries from the service of
// the earlier product generation into the transient model, one entity after another.
import { mergePulled, type LegacyModel } from './legacyModel'
import { LEGACY_ENTITIES, LegacyImportError, pullUrl, rowsOf, type LegacyEntity } from './legacyWire'

/** What the pull reports: an entity starting, or the share of its transfer done (when its size is known). */
export interface LegacyPullProgress {
  entity: LegacyEntity
  percent?: number
}

export interface LegacyPullOptions {
  /** The HTTP port's request function. */
  fetch: (url: string, options?: { method?: string; headers?: Record<string, string>; body?: string | null }) => Promise<Response>
  /** The service's base address. */
  baseUrl: string
}

const STARTING: Record<LegacyEntity, string> = { coin: 'Syncing coins', album: 'Syncing albums', album_coin: 'Syncing album/coins associations' }
const NAMES: Record<LegacyEntity, string> = { coin: 'Coins', album: 'Albums', album_coin: 'Album/Coins associations' }
const FAILURES: Record<LegacyEntity, string> = { coin: 'coins', album: 'albums', album_coin: 'album_coins' }

/** The default progress report: written to the log. */
export function logPullProgress({ entity, percent }: LegacyPullProgress): void {
  console.log(percent === undefined ? STARTING[entity] : `${NAMES[entity]} Sync: ${percent}% complete`)
}

/** The answer's body as text, reporting the share read while its size is known. */
async function readBody(response: Response, report: (percent: number) => void): Promise<string> {
  const size = Number(response.headers.get('content-length'))
  const reader = response.body?.getReader()
  if (!reader || !Number.isFinite(size) || size <= 0) return response.text()
  const decoder = new TextDecoder()
  let text = ''
  let read = 0
  let shown = -1
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    read += value.byteLength
    text += decoder.decode(value, { stream: true })
    const percent = Math.min(100, Math.floor((read / size) * 100))
    if (percent !== shown) report((shown = percent))
  }
  return text + decoder.decode()
}

async function pullEntity(model: LegacyModel, entity: LegacyEntity, bucket: string, options: LegacyPullOptions, progress: (event: LegacyPullProgress) => void) {
  let response: Response
  try {
    response = await options.fetch(pullUrl(options.baseUrl, entity, bucket), { method: 'GET' })
  } catch {
    throw new LegacyImportError('unreachable')
  }
  if (response.status !== 200) {
    void response.body?.cancel().catch(() => undefined)
    throw new LegacyImportError('status', { status: response.status })
  }
  let answer: unknown
  try {
    answer = JSON.parse(await readBody(response, (percent) => progress({ entity, percent })))
  } catch {
    throw new LegacyImportError('notJson')
  }
  mergePulled(model, entity, rowsOf(entity, answer))
}

/**
 * Pulls the bucket entity after entity. A failing entity ends the pull (later ones are not pulled)
 * with a failure naming it ("coins", "albums" or "album_coins") and carrying the cause.
 */
export async function syncNowLegacy(model: LegacyModel, bucket: string, options: LegacyPullOptions, progress: (event: LegacyPullProgress) => void = logPullProgress): Promise<void> {
  for (const entity of LEGACY_ENTITIES) {
    progress({ entity })
    try {
      await pullEntity(model, entity, bucket, options, progress)
    } catch (error) {
      console.error(`Error synching ${FAILURES[entity]}`, error)
      const failure = new LegacyImportError('pullFailed', { entity, error })
      failure.message = FAILURES[entity]
      throw failure
    }
  }
}
