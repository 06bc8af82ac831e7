// The legacy migration: the pulled collection of the earlier product generation becomes records,
// replacing the collection on this device. Every record is built and checked in memory first (ids,
// coin codes, pictures, dates); only then, after a backup of the current collection and with
// replication stopped, is the database re-created and the records written.
import { saveCoin } from './coinCodes'
import { saveCollectionSummary } from './collectionSummary'
import type { Database } from './database'
import { DuplicateCoinCodeError } from './errors'
import { discardModels, setupModels, type LegacyModel } from './legacyModel'
import { syncNowLegacy, type LegacyPullOptions, type LegacyPullProgress } from './legacyPull'
import { LegacyImportError, type LegacyRow } from './legacyWire'
import { normalizedCoinCode } from './normalizedCoinCode'
import { ALBUM_META_IMAGE_PREFIX, COIN_OBVERSE_IMAGE, COIN_REVERSE_IMAGE, recordTimestamp, type AlbumEntry, type Coin, type StoredRecord } from './records'
import { createUUID } from './uuid'

const JPEG = 'image/jpeg'
const SLICE = 512

/** Standard Base64 text to bytes, in slices of 512 characters, as a Blob of the content type. */
export function b64toBlob(base64: string, contentType = ''): Blob {
  const binary = atob(base64)
  const slices: Uint8Array<ArrayBuffer>[] = []
  for (let offset = 0; offset < binary.length; offset += SLICE) {
    const slice = binary.slice(offset, offset + SLICE)
    const bytes = new Uint8Array(slice.length)
    for (let i = 0; i < slice.length; i++) bytes[i] = slice.charCodeAt(i)
    slices.push(bytes)
  }
  return new Blob(slices, contentType ? { type: contentType } : {})
}

/** A legacy coin as it will be written: the record, and its pictures as Base64 text. */
export interface LegacyCoinRecord {
  record: Coin
  pictures: { name: string; data: string }[]
}

// ---------------------------------------------------------------------------------------------
// Reading the columns of a legacy record

function text(row: LegacyRow, column: string): string | undefined {
  const value = row[column]
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  throw new LegacyImportError('refused.badColumn', { record: row.id, column })
}

function integer(row: LegacyRow, column: string): number | undefined {
  const value = row[column]
  if (value === undefined || value === null || value === '') return undefined
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN
  if (!Number.isFinite(number)) throw new LegacyImportError('refused.badColumn', { record: row.id, column })
  return number
}

/** A picture column as checked Base64 text without white space, or "" when there is none. */
function picture(row: LegacyRow, column: string): string {
  const value = text(row, column) ?? ''
  const compact = value.replace(/\s+/g, '')
  if (compact === '') return ''
  try {
    if (b64toBlob(compact).size === 0) throw new Error('empty')
  } catch {
    throw new LegacyImportError('refused.badPicture', { record: row.id })
  }
  return compact
}

/** The creation time as a record time stamp: the legacy date, or now when it has none. */
function creationTime(row: LegacyRow): string {
  const value = row.creationDate
  if (value === undefined || value === null || value === '') return recordTimestamp()
  const date = typeof value === 'number' || typeof value === 'string' ? new Date(value) : new Date(NaN)
  if (Number.isNaN(date.getTime())) throw new LegacyImportError('refused.badDate', { record: row.id })
  return recordTimestamp(date)
}

/** The album position: the legacy JSON text parsed, kept only when it is a finite number. */
function albumPosition(row: LegacyRow): number | undefined {
  const value = row.internalOrder
  let parsed: unknown = value
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  return typeof parsed === 'number' && Number.isFinite(parsed) ? parsed : undefined
}

function checkId(row: LegacyRow): void {
  // Identifiers beginning with "_" are the database's own and cannot name a record.
  if (row.id.startsWith('_')) throw new LegacyImportError('refused.badId', { record: row.id })
}

function authoritiesOf(row: LegacyRow): unknown[] {
  const value = row.authorities
  if (typeof value !== 'string' || value === '') return []
  try {
    const list = JSON.parse(value)
    return Array.isArray(list) ? list : []
  } catch (error) {
    console.warn('Failed to parse authorities:', error)
    return []
  }
}

// ---------------------------------------------------------------------------------------------
// Building the records

/** Text columns of the legacy coin carried over under the same name. */
const CARRIED_COLUMNS = ['ruler', 'mint', 'biblio', 'diameter', 'weight', 'metal', 'notes', 'price', 'date', 'obverseLegend', 'obverseExergueLegend', 'reverseLegend', 'reverseExergueLegend', 'legendAround', 'opus'] as const

/** The coin record of a legacy coin, with its pictures; fails when a column cannot be read. */
export function legacyCoinRecord(row: LegacyRow): LegacyCoinRecord {
  checkId(row)
  const record: Coin = {
    _id: row.id,
    type: 'Coin',
    code: (text(row, 'code') ?? '').trim(),
    coinType: text(row, 'type') ?? '',
    obverse: text(row, 'obverse') ?? '',
    reverse: text(row, 'reverse') ?? '',
    currency: '€',
    creationDate: creationTime(row),
  }
  for (const column of CARRIED_COLUMNS) {
    const value = text(row, column)
    if (value !== undefined) record[column] = value
  }
  const remoteID = integer(row, 'remoteID')
  if (remoteID !== undefined) record.remoteID = remoteID
  // Read as the earlier version kept them; legacy authorities are names, not records, and are not carried over.
  authoritiesOf(row)
  const pictures = [COIN_OBVERSE_IMAGE, COIN_REVERSE_IMAGE]
    .map((name) => ({ name, data: picture(row, name) }))
    .filter((entry) => entry.data !== '')
  return { record, pictures }
}

/** The album record of a legacy album, its entries in ascending order, note pictures inline. */
export function legacyAlbumRecord(row: LegacyRow, entries: readonly LegacyRow[]): StoredRecord {
  checkId(row)
  const ordered = entries
    .map((entry, index) => ({ entry, index, order: integer(entry, 'order') ?? Number.POSITIVE_INFINITY }))
    .sort((a, b) => a.order - b.order || a.index - b.index)
  const coins: AlbumEntry[] = []
  const attachments: Record<string, { content_type: string; data: string }> = {}
  for (const { entry } of ordered) {
    const coin = text(entry, 'coin')
    if (coin !== undefined && coin !== '') {
      coins.push(coin)
      continue
    }
    const note: AlbumEntry = { type: 'meta', text: text(entry, 'notes') ?? '' }
    const image = picture(entry, 'image')
    if (image !== '') {
      note.imageID = ALBUM_META_IMAGE_PREFIX + createUUID()
      attachments[note.imageID] = { content_type: JPEG, data: image }
    }
    coins.push(note)
  }
  const record: StoredRecord = { _id: row.id, type: 'Album', name: text(row, 'name') ?? '', coins }
  const order = integer(row, 'order')
  if (order !== undefined) record.order = order
  const internalOrder = albumPosition(row)
  if (internalOrder !== undefined) record.internalOrder = internalOrder
  if (Object.keys(attachments).length > 0) record._attachments = attachments
  return record
}

/** Every record of the model, built and checked; fails at the first record that cannot be written. */
export function prepareLegacyRecords(model: LegacyModel): { coins: LegacyCoinRecord[]; albums: StoredRecord[] } {
  const coins = [...model.coin.values()].map(legacyCoinRecord)
  const entriesByAlbum = new Map<string, LegacyRow[]>()
  for (const entry of model.album_coin.values()) {
    const album = text(entry, 'album')
    if (album === undefined) continue
    const list = entriesByAlbum.get(album) ?? []
    list.push(entry)
    entriesByAlbum.set(album, list)
  }
  const albums = [...model.album.values()].map((row) => legacyAlbumRecord(row, entriesByAlbum.get(row.id) ?? []))

  const ids = new Set<string>()
  for (const { _id } of [...coins.map((coin) => coin.record), ...albums]) {
    if (ids.has(_id)) throw new LegacyImportError('refused.duplicateId', { record: _id })
    ids.add(_id)
  }
  // Codes by the store's rule: trimmed, NFC, lower case; a repeated one fails at its second coin.
  const holders = new Map<string, string>()
  for (const { record } of coins) {
    const code = normalizedCoinCode(record.code)
    if (code === '') continue
    const holder = holders.get(code)
    if (holder !== undefined) throw new DuplicateCoinCodeError(String(record.code), holder)
    holders.set(code, record._id)
  }
  return { coins, albums }
}

// ---------------------------------------------------------------------------------------------
// Writing

/** Writes a built coin with `saveCoin`, then its pictures, each with the revision of the write before. */
async function writeCoin(db: Database, { record, pictures }: LegacyCoinRecord): Promise<void> {
  let { rev } = await saveCoin(db, record)
  for (const { name, data } of pictures) {
    rev = (await db.putAttachment(record._id, name, rev, data, JPEG)).rev
  }
}

/** Writes the record of one legacy coin. */
export function importCoin(db: Database, coin: LegacyRow): Promise<void> {
  return writeCoin(db, legacyCoinRecord(coin))
}

/** Writes the record of one legacy album, with its entries taken from the model, in one write. */
export async function importAlbum(db: Database, album: LegacyRow, entries: readonly LegacyRow[]): Promise<void> {
  await db.put(legacyAlbumRecord(album, entries) as PouchDB.Core.PutDocument<object>)
}

/** A failure while writing into the re-created database: the records written so far stay. */
export class LegacyWriteError extends Error {
  override readonly name = 'LegacyWriteError'
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause))
  }
}

export interface LegacyMigrationDeps extends LegacyPullOptions {
  /** The open collection database. */
  db: () => Database
  /** Asks a yes-or-no question (the loading overlay is out of the way while it is asked). */
  ask: (message: LegacyQuestion, values?: Record<string, unknown>) => Promise<boolean>
  /** Shows a message that needs no answer. */
  alert: (message: 'noOldData') => void
  /** Saves a backup file of the collection in the database and lets the collector keep it. */
  saveBackup: (db: Database) => Promise<void>
  /** Stops the running replication, if any. */
  stopReplication: () => void
  /** Opens the database of that name again (creating it) and makes it the one every screen uses. */
  reopenDatabase: (name: string) => Promise<Database>
  progress?: (event: LegacyPullProgress) => void
}

export type LegacyQuestion = 'migrateQuestion' | 'backupQuestion' | 'deleteOldQuestion'

/** How a migration ended without failure. */
export type LegacyMigrationOutcome = 'migrated' | 'empty' | 'declined'

function databaseName(db: Database): string {
  return (db as { name?: string }).name || 'default'
}

/**
 * Pulls the bucket and, unless the collector declines, replaces the collection on this device with
 * it. Nothing is destroyed before every record is built and checked and the backup of the current
 * collection is saved. A failure after that is a `LegacyWriteError`.
 */
export async function migrateLegacy(bucket: string, deps: LegacyMigrationDeps, force = false): Promise<LegacyMigrationOutcome> {
  const model = await setupModels()
  try {
    await syncNowLegacy(model, bucket, deps, deps.progress)
  } catch (error) {
    console.error('Sync error:', error)
    throw error
  }
  if (model.coin.size === 0) {
    deps.alert('noOldData')
    return 'empty'
  }
  if (!force && !(await deps.ask('migrateQuestion'))) return 'declined'
  const prepared = prepareLegacyRecords(model)
  if (!(await deps.ask('backupQuestion', { coins: prepared.coins.length, albums: prepared.albums.length }))) return 'declined'

  const current = deps.db()
  await deps.saveBackup(current)
  // Replication would carry the destruction, and then the old collection, to and from the account.
  deps.stopReplication()
  const name = databaseName(current)
  await current.destroy()
  const db = await deps.reopenDatabase(name)
  try {
    for (const coin of prepared.coins) await writeCoin(db, coin)
    for (const album of prepared.albums) await db.put(album as PouchDB.Core.PutDocument<object>)
    if (await deps.ask('deleteOldQuestion')) discardModels(model)
  } catch (error) {
    console.error('Error in newly created DB', error)
    throw new LegacyWriteError(error)
  }
  // Saved now, so that no window opened later reads the migrated records again.
  await saveCollectionSummary(db).catch((error) => console.error('Unable to save the collection summary snapshot:', error))
  return 'migrated'
}
