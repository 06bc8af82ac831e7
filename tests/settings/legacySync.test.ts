/*
 * Runs the move of an old collection into the local database from sign-in to the planned reload,
 * against a fake service and real PouchDB databases. Each test prepares the rows of the old
 * service, builds the action's surroundings around a seeded collection, calls the action once and
 * then reads the recorded events, notices and questions. A snapshot taken before the action shows
 * whether a refused, declined or failed import left the collection as it was. The service is
 * shared by all tests, so its rows, failures and request log are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { gatherParts } from '@/platform/files'
import { legacySync, type LegacySyncDeps } from '@/settings/legacySync'
import { importBackupFile } from '@/settings/backupImport'
import type { Notice } from '@/shell/notice'
import PouchDB from 'pouchdb-browser'
import type { Database } from '@/store/database'
import { initDB } from '@/store/initDB'
import { startFakeLegacy, LEGACY_ORIGIN, type FakeLegacy, type LegacyTables } from '../support/fakeLegacy'
import { LEGACY_USER, OBVERSE_BASE64, REVERSE_BASE64, legacyCollection } from '../support/legacyFixtures'
import { databaseSnapshot, seededCollection } from './backupFixtures'
import { PageStorage } from './settingsHarness'
import { en } from './i18nEn'

let legacy: FakeLegacy
/**
 * The service is given this very object when it starts. Later changes to its entries are what the
 * service answers with, so it need not be started again for each test.
 */
const buckets: Record<string, LegacyTables> = {}
/**
 * Joined with the process id in the database names, so that no two tests, even in parallel worker
 * processes, work on the same database.
 */
let counter = 0

beforeAll(async () => {
  legacy = await startFakeLegacy({
    users: { [LEGACY_USER.username]: { password: LEGACY_USER.password, bucket: LEGACY_USER.bucket }, 'empty@example.com': { password: 'pw', bucket: 'bucket-empty' } },
    buckets,
  })
})
afterAll(async () => {
  await legacy.close()
})
beforeEach(() => {
  // Built again before each test, because several tests alter single rows of it.
  buckets[LEGACY_USER.bucket] = legacyCollection()
  buckets['bucket-empty'] = { coin: [], album: [], album_coin: [] }
  legacy.failing.clear()
  // Shortened in place, since the service keeps writing to the same array.
  legacy.requests.length = 0
})

/**
 * The action's surroundings around a real collection: every notice, question, message and step
 * recorded in order, the questions answered as scripted, the backup kept as the collector would.
 */
async function surroundings(answers: boolean[] = [true, true, true]) {
  const name = `legacy-${process.pid}-${counter++}`
  const first: Database = new PouchDB(name)
  await seededCollection(first)
  // Reassigned when the database is re-created. Both deps.db and current() read this variable when
  // they are called, so the action and the test see the new database from then on.
  let db: Database = first
  const events: string[] = []
  const notices: Notice[] = []
  const questions: string[] = []
  const alerts: string[] = []
  const overlay = { open: 0, texts: [] as string[] }
  const saved: Blob[] = []
  const storage = new PageStorage()
  const timers: number[] = []
  const dialog = { close: () => void events.push('dialog closed'), reopen: () => void events.push('dialog reopened') }
  const deps: LegacySyncDeps = {
    tell: (notice) => void notices.push(notice),
    t: en,
    fetch: (url, options) => legacy.fetch(url, options as RequestInit),
    baseUrl: LEGACY_ORIGIN,
    db: () => db,
    openLoading: (options) => {
      overlay.open++
      overlay.texts.push(options?.text ?? '')
      // Closing the same handle twice lowers the count once. Without this flag a double close
      // could hide another overlay left open, and the final check for 0 would pass wrongly.
      let closed = false
      return {
        close: () => {
          if (!closed) overlay.open--
          closed = true
        },
        setText: (text) => void overlay.texts.push(text),
      }
    },
    confirm: async (message) => {
      // A question is answered only when nothing lies above the dialog.
      events.push(overlay.open === 0 ? 'asked' : 'asked under the overlay')
      questions.push(message)
      // A question beyond the scripted answers is declined, so an unexpected question cannot set
      // off a change.
      return answers.shift() ?? false
    },
    alert: (message) => void alerts.push(message),
    // The event is noted after all parts have been read. Its place in the list therefore marks a
    // finished backup and not one that has just begun.
    saveFileFrom: async (parts, fileName, type) => {
      saved.push(new File([await gatherParts(parts(), type)], fileName, { type }))
      events.push('backup saved')
    },
    now: () => new Date('2026-12-26T10:00:00.000Z'),
    stopReplication: () => void events.push('replication stopped'),
    // Goes through initDB, so the new database holds its default currencies before the old records
    // are written into it.
    reopenDatabase: async (dbName) => {
      events.push('database re-created')
      db = await initDB(dbName)
      return db
    },
    keepAwake: async () => void events.push('kept awake'),
    allowSleep: async () => void events.push('sleep allowed'),
    storage: () => storage,
    // Keeps the delay and drops the task. A planned reload shows up as a number in the list and is
    // never carried out.
    setTimer: (task, ms) => void timers.push(ms),
    reload: () => void events.push('reloaded'),
  }
  // Taken after seeding and before the action runs, as the state that every unsuccessful import is
  // measured against.
  const original = await databaseSnapshot(first)
  return { deps, dialog, events, notices, questions, alerts, overlay, saved, storage, timers, original, current: () => db }
}

/**
 * Loads the pictures along with the documents as Base64 text, which can be compared with the
 * fixtures directly. The result is sorted by identifier, as allDocs returns it, so tests may rely
 * on positions.
 */
async function records(db: Database, type: string) {
  const { rows } = await db.allDocs({ include_docs: true, attachments: true })
  return rows.map((row) => row.doc as unknown as Record<string, unknown>).filter((doc) => doc.type === type)
}

describe('bringing the old collection over', () => {
  // Follows one successful migration through all its traces: the questions, the order of the
  // steps, the requests, the stored records, the closing notice and the planned reload.
  it('replaces the collection with the migrated one after a backup, with pictures, ordered albums, the rebuild flag and a reload', async () => {
    const s = await surroundings()
    expect(await legacySync(LEGACY_USER.username, LEGACY_USER.password, s.dialog, s.deps)).toBe('migrated')

    expect(s.questions).toEqual([
      'Old data detected. Do you want to migrate it?',
      en('settings.legacyImport.backupQuestion', { coins: 3, albums: 2 }),
      'Do you want to delete the old data?',
    ])
    // Nothing is destroyed before the backup is saved and replication stopped; no question is asked under the overlay.
    expect(s.events).toEqual(['dialog closed', 'kept awake', 'asked', 'asked', 'backup saved', 'replication stopped', 'database re-created', 'asked', 'sleep allowed'])
    // The sign-in comes first, then coins, albums and album entries. The list is exact, so no
    // table is requested twice.
    expect(legacy.requests).toEqual(['/sync/sync_id', '/sync/sync/coin', '/sync/sync/album', '/sync/sync/album_coin'])

    const db = s.current()
    const coins = await records(db, 'Coin')
    expect(coins.map((coin) => [coin._id, coin.code, coin.currency])).toEqual([
      ['legacy-coin-1', 'AR-1', '€'],
      ['legacy-coin-2', 'AE-2', '€'],
      ['legacy-coin-3', 'AE-3', '€'],
    ])
    const [withPictures, withoutPictures] = coins
    const attachments = withPictures._attachments as Record<string, { content_type: string; data: string }>
    expect(Object.keys(attachments).sort()).toEqual(['imgObv', 'imgRev'])
    expect(attachments.imgObv).toMatchObject({ content_type: 'image/jpeg', data: OBVERSE_BASE64 })
    expect(attachments.imgRev).toMatchObject({ content_type: 'image/jpeg', data: REVERSE_BASE64 })
    // A coin without pictures has no attachment field at all, not an empty one.
    expect(withoutPictures._attachments).toBeUndefined()

    const albums = await records(db, 'Album')
    // The order inside an album carries meaning: a coin, a note, then a coin again. The note is an
    // object among plain identifiers, and its imageID is the name of an attachment on the album
    // itself, where the picture is looked up next.
    const [first, second] = albums
    const entries = first.coins as unknown[]
    expect(entries[0]).toBe('legacy-coin-1')
    expect(entries[1]).toMatchObject({ type: 'meta', text: 'The heirs' })
    expect(entries[2]).toBe('legacy-coin-3')
    const noteImage = (entries[1] as { imageID: string }).imageID
    expect((first._attachments as Record<string, { data: string }>)[noteImage].data).toBe(OBVERSE_BASE64)
    // Zero is a real position and must be kept. The second album has no order, and there the
    // property is missing altogether, so the two cases must not be merged by a test for falsy
    // values.
    expect(first.internalOrder).toBe(0)
    expect(second).toMatchObject({ name: 'Bronzes', coins: ['legacy-coin-2'] })
    expect(second).not.toHaveProperty('internalOrder')

    // The collection of this device is gone; the fresh database has its default currencies again.
    expect(await db.get('coin-1').catch((error) => error.status)).toBe(404)
    expect((await records(db, 'Currency')).map((currency) => currency.name)).toContain('€')

    expect(s.notices.at(-1)).toEqual({ type: 'success', title: 'Import Complete', message: 'Import completed successfully. The page will reload to rebuild descriptions.' })
    // The flag is put into storage because memory is lost in the reload that is to rebuild the
    // descriptions. The reload itself waits 1500 milliseconds, which leaves the success notice on
    // the screen for a moment.
    expect(s.storage.getItem('quilvar_needsRebuild')).toBe('true')
    expect(s.timers).toEqual([1500])
    expect(s.overlay.open).toBe(0)
    expect(s.overlay.texts).toContain('Reading the collection of the earlier version: coins 100%')
  })

  it('saves a backup before the migration that brings the old collection back', async () => {
    const s = await surroundings()
    await legacySync(LEGACY_USER.username, LEGACY_USER.password, s.dialog, s.deps)
    expect(s.saved).toHaveLength(1)
    expect((s.saved[0] as File).name).toBe('quilvar-backup-2026-12-26.db')

    // A bare database, not one from initDB: default documents would be added to the restored ones
    // and the snapshots could not be equal.
    const empty: Database = new PouchDB(`legacy-restore-${process.pid}-${counter++}`)
    await importBackupFile(empty, s.saved[0])
    expect(await databaseSnapshot(empty)).toEqual(s.original)
  })
})

describe('an import that cannot bring the collection over changes nothing', () => {
  // The exact event list shows how early this ends: the dialog closes and opens again, with no
  // wake lock, question or backup in between.
  it('reopens the dialog after a wrong password, with the login error', async () => {
    const s = await surroundings()
    expect(await legacySync(LEGACY_USER.username, 'wrong', s.dialog, s.deps)).toBe('signInFailed')
    expect(s.notices).toEqual([
      { type: 'error', title: 'Authentication Failed', message: 'Login error: No bucket ID received from server. Please check your credentials and internet connection.' },
    ])
    expect(s.events).toEqual(['dialog closed', 'dialog reopened'])
    expect(await databaseSnapshot(s.current())).toEqual(s.original)
  })

  // The third column lists the requests up to and including the failing one, so nothing is fetched
  // after a failure. No question has been asked by then either: all tables are read before the
  // collector has to decide anything.
  it.each([
    ['coin', 'the coins could not be read from the service of the earlier version (the service of the earlier version answered with status 500)', ['/sync/sync_id', '/sync/sync/coin']],
    ['album', 'the albums could not be read from the service of the earlier version (the service of the earlier version answered with status 500)', ['/sync/sync_id', '/sync/sync/coin', '/sync/sync/album']],
    ['album_coin', 'the album entries could not be read from the service of the earlier version (the service of the earlier version answered with status 500)', ['/sync/sync_id', '/sync/sync/coin', '/sync/sync/album', '/sync/sync/album_coin']],
  ])('leaves the collection untouched when the pull of %s fails', async (entity, cause, requests) => {
    legacy.failing.set(entity, 500)
    const s = await surroundings()
    expect(await legacySync(LEGACY_USER.username, LEGACY_USER.password, s.dialog, s.deps)).toBe('failed')
    expect(legacy.requests).toEqual(requests)
    expect(s.questions).toEqual([])
    expect(s.notices.at(-1)).toEqual({ type: 'error', title: 'Import Failed', message: `Import failed: ${cause}. Please check your connection and try again.` })
    expect(s.overlay.open).toBe(0)
    expect(await databaseSnapshot(s.current())).toEqual(s.original)
  })

  // The third coin gets the code of the first in another spelling. 'ar-1 ' and 'AR-1' are equal
  // once trimmed and compared without case, and the message names the trimmed form. No backup has
  // been saved yet, so the check comes before that step.
  it('refuses a code repeated among the old coins before anything changes', async () => {
    buckets[LEGACY_USER.bucket].coin[2].code = 'ar-1 '
    const s = await surroundings()
    expect(await legacySync(LEGACY_USER.username, LEGACY_USER.password, s.dialog, s.deps)).toBe('failed')
    expect(s.notices.at(-1)?.message).toBe(`Import failed: ${en('coinCode.duplicate', { code: 'ar-1' })}. Please check your connection and try again.`)
    expect(s.saved).toEqual([])
    expect(s.events).not.toContain('database re-created')
    expect(await databaseSnapshot(s.current())).toEqual(s.original)
  })

  // Each row damages one field of the old data before the action starts, and the message has to
  // name the record concerned. One bad record stops the whole import; it is not left out while the
  // rest goes through.
  it.each([
    ['a picture that is not Base64', (t: LegacyTables) => void (t.coin[1].imgObv = 'no picture here!'), 'a picture of the record “legacy-coin-2” is not valid Base64, so nothing was changed'],
    ['a date that is no date', (t: LegacyTables) => void (t.coin[0].creationDate = 'yesterday'), 'the creation date of the coin “legacy-coin-1” is not a date, so nothing was changed'],
    ['an identifier of the database', (t: LegacyTables) => void (t.album[0].id = '_local/album'), 'the record “_local/album” has an identifier that cannot be stored, so nothing was changed'],
  ])('refuses %s before anything changes', async (_name, change, cause) => {
    change(buckets[LEGACY_USER.bucket])
    const s = await surroundings()
    expect(await legacySync(LEGACY_USER.username, LEGACY_USER.password, s.dialog, s.deps)).toBe('failed')
    expect(s.notices.at(-1)?.message).toBe(`Import failed: ${cause}. Please check your connection and try again.`)
    expect(await databaseSnapshot(s.current())).toEqual(s.original)
  })

  // The last column counts the questions put before the end. Declining the migration stops after
  // one; accepting it and declining the backup stops after two. In both cases no file is saved.
  it.each([
    ['the collector declines to migrate', [false], 1],
    ['the collector declines the backup', [true, false], 2],
  ])('ends without a change, a reload or a success when %s', async (_name, answers, asked) => {
    const s = await surroundings(answers)
    expect(await legacySync(LEGACY_USER.username, LEGACY_USER.password, s.dialog, s.deps)).toBe('declined')
    expect(s.questions).toHaveLength(asked)
    expect(s.saved).toEqual([])
    expect(s.timers).toEqual([])
    // One notice of type info and nothing else: a refusal by the collector is reported neither as
    // an error nor as a success.
    expect(s.notices.map((notice) => notice.type)).toEqual(['info'])
    expect(await databaseSnapshot(s.current())).toEqual(s.original)
  })

  // The account signs in properly but its three tables are empty. The collector is told by an
  // alert and gets no question, since there is nothing to decide.
  it('says there is nothing to migrate for an empty bucket', async () => {
    const s = await surroundings()
    expect(await legacySync('empty@example.com', 'pw', s.dialog, s.deps)).toBe('empty')
    expect(s.alerts).toEqual(['No old data to migrate.'])
    expect(s.questions).toEqual([])
    expect(s.timers).toEqual([])
    expect(await databaseSnapshot(s.current())).toEqual(s.original)
  })

  it('destroys nothing when the collector closes the backup\'s save dialog', async () => {
    const s = await surroundings()
    // Rejects with AbortError, as a browser's save picker does when it is dismissed. The migration
    // must take this as a missing backup and stop before replication is touched, because the next
    // steps destroy the current collection.
    s.deps.saveFileFrom = async () => {
      throw new DOMException('The user aborted a request.', 'AbortError')
    }
    expect(await legacySync(LEGACY_USER.username, LEGACY_USER.password, s.dialog, s.deps)).toBe('failed')
    expect(s.notices.at(-1)?.message).toBe('Import failed: the backup of the current collection was not saved, so nothing was changed. Please check your connection and try again.')
    expect(s.events).not.toContain('replication stopped')
    expect(await databaseSnapshot(s.current())).toEqual(s.original)
  })
})

describe('a failure while writing the migrated collection', () => {
  it('keeps the re-created database open, says so with the backup to hand, and reports no success', async () => {
    // An album under the identifier of a default currency, which the re-created database holds already.
    buckets[LEGACY_USER.bucket].album[1].id = 'currency-default-eur'
    const s = await surroundings()
    expect(await legacySync(LEGACY_USER.username, LEGACY_USER.password, s.dialog, s.deps)).toBe('failed')
    // This is the one failure that comes after the old collection is gone, so an alert points to
    // the backup file in addition to the error notice.
    expect(s.alerts).toHaveLength(1)
    expect(s.alerts[0]).toMatch(/^Error in newly created DB: .+\. The backup file saved before the import brings the previous collection back with Import Backup\.$/)
    expect(s.notices.at(-1)?.type).toBe('error')
    // With neither a reload planned nor the rebuild flag set, the half-written collection is not
    // treated as a finished import at the next start.
    expect(s.timers).toEqual([])
    expect(s.storage.getItem('quilvar_needsRebuild')).toBeNull()
    // The coins were written before the album failed, and they stay. The re-created database is
    // not rolled back; the way back is the one saved file checked below.
    expect((await records(s.current(), 'Coin')).map((coin) => coin._id)).toEqual(['legacy-coin-1', 'legacy-coin-2', 'legacy-coin-3'])
    expect(s.saved).toHaveLength(1)
  })
})
