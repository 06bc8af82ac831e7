/*
 * Runs the Nomisma import from query to stored records against a local fake service and a database
 * made anew for each test. The import gets its database, fetch, timers, overlay and notices
 * through one deps object, so surroundings() can record what a run shows and end stalled requests
 * without waiting. Tests then compare the returned counters, the notices and the stored records.
 * The fake service is shared by the tests, so its answer and request logs are reset before each
 * one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { importNomismaIDs, nomismaRecordId, type NomismaImportDeps } from '@/settings/nomismaImport'
import { mintGeoJsonUrl, nomismaQuery } from '@/settings/nomismaQuery'
import type { Notice } from '@/shell/notice'
import type { Database } from '@/store/database'
import type { StoredRecord } from '@/store/records'
import { startFakeNomisma, NOMISMA_ORIGIN, type FakeNomisma } from '../support/fakeNomisma'
import { EXPECTED_CONCEPTS, EXPECTED_PLACES, NOMISMA_GEO, NOMISMA_TURTLE } from '../support/nomismaFixtures'
import { freshDatabase } from '../store/fixtures'
import { en } from './i18nEn'

/**
 * The scheme matters here: a record's id is a hash of the whole URI, so https in place of http
 * would give another id.
 */
const uriOf = (path: string) => `http://nomisma.org/${path}`
const FOUR_ZEROS = 'Successfully imported: 0 authorities, 0 mints, 0 denominations, 0 materials.'

/** The run's surroundings, recorded: notices, the overlay's texts, the request timers (expired by the test). */
function surroundings(nomisma: FakeNomisma, db: Database, locale = 'en') {
  const notices: Notice[] = []
  const overlay = { texts: [] as string[], open: false, opened: 0 }
  // Holds the pending timeouts by id. Nothing here runs on a clock: a task runs only when onStall
  // takes it out.
  const timers = new Map<number, () => void>()
  let nextTimer = 1
  const deps: NomismaImportDeps = {
    tell: (notice) => notices.push(notice),
    db: () => db,
    fetch: (url, options) => nomisma.fetch(url, options as RequestInit),
    endpoint: `${NOMISMA_ORIGIN}query`,
    locale: () => locale,
    openLoading: (options) => {
      overlay.open = true
      overlay.opened++
      overlay.texts.push(options?.text ?? '')
      // Each setText is appended, so texts[0] is the text the overlay opened with and the last
      // entry is the final progress text.
      return { close: () => void (overlay.open = false), setText: (text) => void overlay.texts.push(text) }
    },
    t: en,
    setTimer: (task) => {
      const id = nextTimer++
      timers.set(id, task)
      return id
    },
    clearTimer: (id) => void timers.delete(id as number),
  }
  // A request that is never answered runs out of its time: the test ends its time at once.
  nomisma.onStall = () => {
    // Loops over a copy, because an expiring task may set or clear timers in the map. The shared
    // server keeps one onStall, taken over by the latest surroundings() call, so a run has to end
    // before the next surroundings are built.
    for (const [id, expire] of [...timers]) {
      timers.delete(id)
      expire()
    }
  }
  return { deps, notices, overlay, timers }
}

async function importedRecords(db: Database): Promise<StoredRecord[]> {
  // Without include_docs the rows carry no document, and the filter on uri below would have
  // nothing to read.
  const all = await db.allDocs({ include_docs: true })
  return all.rows.map((row) => row.doc as unknown as StoredRecord).filter((doc) => typeof doc.uri === 'string')
}

let nomisma: FakeNomisma
let db: Database

beforeAll(async () => {
  nomisma = await startFakeNomisma({ turtle: NOMISMA_TURTLE, geo: NOMISMA_GEO })
})
afterAll(async () => {
  await nomisma.close()
})
beforeEach(() => {
  db = freshDatabase('nomisma')
  // Drops the answer an earlier test may have set, so the server goes back to answering from its
  // fixtures.
  nomisma.answerQueryWith(null)
  // Emptied in place, so the server goes on logging to the same array that the tests read.
  nomisma.queries.length = 0
  nomisma.geoRequests.length = 0
})
afterEach(async () => {
  await db.destroy()
})

describe('the record of a concept', () => {
  // The ü takes two bytes in UTF-8, so a hash taken over character codes instead of UTF-8 bytes
  // would fail on that case.
  it.each(['http://nomisma.org/id/rome', 'http://nomisma.org/id/zürich', 'http://xmlns.com/foaf/0.1/Person'])('%s is identified by the MD5 of its UTF-8 bytes', (uri) => {
    expect(nomismaRecordId(uri)).toBe(createHash('md5').update(uri, 'utf8').digest('hex'))
  })

  // An http URI is asked for over https, with .geojson added to its path; what is not a web
  // address gives null instead of an error.
  it.each([
    ['http://nomisma.org/id/rome', 'https://nomisma.org/id/rome.geojson'],
    ['https://nomisma.org/id/athens', 'https://nomisma.org/id/athens.geojson'],
    ['urn:x-nomisma:rome', null],
    ['not a uri', null],
  ])('the mint %s has its document at %s', (uri, url) => {
    expect(mintGeoJsonUrl(uri)).toBe(url)
  })
})

describe('the query', () => {
  it.each(['en', 'it'])('asks for CSV and names no graph form (%s)', (locale) => {
    const query = nomismaQuery(locale)
    // Matches anywhere in the text and in either case, so even a variable or a comment in the
    // query may not contain these words.
    expect(query).not.toMatch(/construct|describe/i)
    expect(query).toContain(`lang(?labelLocal) = "${locale}"`)
  })
})

describe('a run of the import', () => {
  it('writes one record per concept of the four classes, with the interface language\'s labels and the mints where they are', async () => {
    const { deps, notices, overlay } = surroundings(nomisma, db, 'it')
    const counters = await importNomismaIDs(deps)

    expect(counters).toEqual({ authorities: 1, mints: 8, denominations: 1, materials: 1 })
    expect(nomisma.queries).toHaveLength(1)
    const records = await importedRecords(db)
    // The replaced concept and the concept of another class are left out.
    expect(records.map((record) => record.uri).sort()).toEqual(Object.keys(EXPECTED_CONCEPTS).map(uriOf).sort())
    for (const [path, concept] of Object.entries(EXPECTED_CONCEPTS)) {
      const record = records.find((r) => r.uri === uriOf(path))!
      // Holds the complete record, since toEqual below also fails on a field too many, such as a
      // position on a concept that should have none.
      const expected: Record<string, unknown> = {
        _id: nomismaRecordId(uriOf(path)),
        uri: uriOf(path),
        type: { authorities: 'Authority', mints: 'Mint', denominations: 'Denomination', materials: 'Material' }[concept.counter],
        name: concept.it,
        description: concept.description.it,
      }
      const place = EXPECTED_PLACES[path]
      if (place) Object.assign(expected, place)
      // The database assigns _rev, so its value can't be foretold: it is checked for presence and
      // kept out of the comparison.
      const { _rev, ...stored } = record
      expect(_rev).toBeTruthy()
      expect(stored, path).toEqual(expected)
    }
    // Every mint's document was asked for, one after another.
    expect(nomisma.geoRequests.sort()).toEqual(Object.keys(EXPECTED_PLACES).sort())

    expect(notices[0]).toEqual({ type: 'info', title: 'Import Started', message: en('settings.toasts.nomismaStarted') })
    expect(notices[1]).toEqual({ type: 'success', title: 'Import Complete', message: 'Successfully imported: 1 authorities, 8 mints, 1 denominations, 1 materials.' })
    // The failing and the stalled document: the collector learns that two mints have no position, and why.
    expect(notices[2]).toEqual({
      type: 'warning',
      title: 'Import Complete',
      message: '2 mints were written without a position, as their GeoJSON document could not be read (the Nomisma service answered with status 500).',
    })
    // Two mints fail in different ways, yet they share one warning, which names the status 500 and
    // not the timeout.
    expect(notices).toHaveLength(3)
    expect(overlay.texts[0]).toBe('Importing...')
    // The 11 is the sum of the four counters, 1 + 8 + 1 + 1, so the two mints without a position
    // count as imported.
    expect(overlay.texts.at(-1)).toBe('Importing... 11 / 11 · 1 authorities, 8 mints, 1 denominations, 1 materials')
    expect(overlay.open).toBe(false)
  })

  it('takes English labels in English and falls back to English where the language has none', async () => {
    const { deps } = surroundings(nomisma, db, 'en')
    await importNomismaIDs(deps)
    const records = await importedRecords(db)
    for (const [path, concept] of Object.entries(EXPECTED_CONCEPTS)) {
      const record = records.find((r) => r.uri === uriOf(path))!
      expect([record.name, record.description], path).toEqual([concept.en, concept.description.en])
    }
  })

  it('writes nothing on a second run and reports four zeros', async () => {
    await importNomismaIDs(surroundings(nomisma, db).deps)
    const before = await importedRecords(db)
    const { deps, notices } = surroundings(nomisma, db)
    expect(await importNomismaIDs(deps)).toEqual({ authorities: 0, mints: 0, denominations: 0, materials: 0 })
    // The success text being the last notice also shows that no warning about missing positions
    // followed it.
    expect(notices.at(-1)?.message).toBe(FOUR_ZEROS)
    // The records are compared with their _rev, so writing the same content again would fail here
    // too.
    expect(await importedRecords(db)).toEqual(before)
  })

  it('leaves a concept moved to the trash in the trash, unwritten and uncounted', async () => {
    const id = nomismaRecordId(uriOf('id/augustus'))
    // Stored under the id the import works out for this URI, with a name of its own, so that an
    // overwrite would show.
    await db.put({ _id: id, type: 'Authority', name: 'Augustus (mine)', uri: uriOf('id/augustus'), deletedAt: '2026-01-02T03:04:05.000Z' })
    const counters = await importNomismaIDs(surroundings(nomisma, db).deps)
    // A failed run returns null, which makes this undefined rather than 0, so the test can't pass
    // because the import broke off.
    expect(counters?.authorities).toBe(0)
    expect(await db.get(id)).toMatchObject({ name: 'Augustus (mine)', deletedAt: '2026-01-02T03:04:05.000Z' })
  })

  it('writes a mint whose document is not JSON without a position, and says why', async () => {
    // A table of one row, so the only record comes from the mint whose document can't be parsed.
    // It is still written and counted.
    nomisma.answerQueryWith({ csv: 'concept,label,definition,class\r\nhttp://nomisma.org/id/garbled,Garbled,,http://nomisma.org/ontology#Mint\r\n' })
    const { deps, notices } = surroundings(nomisma, db)
    expect(await importNomismaIDs(deps)).toEqual({ authorities: 0, mints: 1, denominations: 0, materials: 0 })
    const [record] = await importedRecords(db)
    expect(record).not.toHaveProperty('lat')
    expect(record).not.toHaveProperty('toponym')
    expect(notices.at(-1)?.type).toBe('warning')
  })

  it('stops at a write the database refuses for another reason than an existing record, keeping what was written', async () => {
    const { deps, notices, overlay } = surroundings(nomisma, db)
    // The rows come by class, then concept: the denomination and the material first, then the mints.
    const put = db.put.bind(db)
    // Status 500 sets this refusal apart from 409, the conflict the database reports for an id
    // that already exists. Documents other than Athens go through to the real put.
    const refuseAthens = (doc: { uri?: string }) =>
      doc.uri === uriOf('id/athens') ? Promise.reject(Object.assign(new Error('QuotaExceededError'), { status: 500 })) : put(doc as never)
    // The import reaches this same object through deps.db(). The replacement needs no undoing, as
    // the next test gets a new database.
    db.put = refuseAthens as unknown as typeof db.put
    expect(await importNomismaIDs(deps)).toBeNull()
    expect(notices.at(-1)).toEqual({ type: 'error', title: 'Import Failed', message: 'Failed to import nomisma data: QuotaExceededError' })
    expect(overlay.open).toBe(false)
    // Athens is the first mint in row order, so only the material and the denomination before it
    // are stored; the later mints and the authority are never reached.
    expect((await importedRecords(db)).map((record) => record.uri).sort()).toEqual([uriOf('id/ar'), uriOf('id/denarius')])
  })

  it('reports four zeros for an answer of only the header row', async () => {
    // A header without rows is a valid, empty table and ends in success, unlike an answer that
    // lacks the header.
    nomisma.answerQueryWith({ csv: 'concept,label,definition,class\r\n' })
    const { deps, notices } = surroundings(nomisma, db)
    expect(await importNomismaIDs(deps)).toEqual({ authorities: 0, mints: 0, denominations: 0, materials: 0 })
    expect(notices.at(-1)?.message).toBe(FOUR_ZEROS)
  })

  it('skips a row of another class without a trace and keeps an empty definition in its column', async () => {
    // The empty last entry makes the joined text end in a line end. The quoted row has a comma
    // inside two of its cells, so splitting at commas alone would shift its class out of the
    // fourth column.
    nomisma.answerQueryWith({
      csv: [
        'concept,label,definition,class',
        'http://nomisma.org/id/aureus_type,A coin type,,http://nomisma.org/ontology#TypeSeriesItem',
        'http://nomisma.org/id/augustus,Augustus,,http://xmlns.com/foaf/0.1/Person',
        '"http://nomisma.org/id/as","As, ""bronze""","A coin, of bronze",http://nomisma.org/ontology#Denomination',
        '',
      ].join('\r\n'),
    })
    const { deps } = surroundings(nomisma, db)
    expect(await importNomismaIDs(deps)).toEqual({ authorities: 1, mints: 0, denominations: 1, materials: 0 })
    const records = await importedRecords(db)
    // Stored rows come back in the order of their ids, which are hashes, and not in table order;
    // hence the comparison without order. The length check below rules out a third record.
    expect(records.map(({ uri, name, description }) => ({ uri, name, description }))).toEqual(
      expect.arrayContaining([
        { uri: uriOf('id/augustus'), name: 'Augustus', description: '' },
        { uri: uriOf('id/as'), name: 'As, "bronze"', description: 'A coin, of bronze' },
      ]),
    )
    expect(records).toHaveLength(2)
  })
})

describe('a run that cannot read Nomisma', () => {
  // The HTML text holds three commas and so parses to four cells, as many as the real header has:
  // counting columns would not tell it apart. The stalled query takes no 180 seconds, as onStall
  // expires its timer at once.
  it.each([
    ['a refused query', { status: 503 }, 'the Nomisma service answered with status 503'],
    ['a query that never answers', 'stall' as const, 'the Nomisma service did not answer within 180 seconds'],
    ['an answer that is not the table', { csv: '<!DOCTYPE html><html><body>a,b,c,d</body></html>' }, 'the Nomisma service did not answer with the expected table'],
  ])('ends with the failure toast naming the cause: %s', async (_name, answer, cause) => {
    nomisma.answerQueryWith(answer)
    const { deps, notices, overlay } = surroundings(nomisma, db)
    expect(await importNomismaIDs(deps)).toBeNull()
    expect(notices.at(-1)).toEqual({ type: 'error', title: 'Import Failed', message: `Failed to import nomisma data: ${cause}` })
    expect(overlay.open).toBe(false)
    expect(await importedRecords(db)).toEqual([])
  })

  it('ends with the failure toast when the service cannot be reached', async () => {
    // A server of its own, closed before the run so that connections to it fail. Closing the
    // shared one would break the other tests.
    const gone = await startFakeNomisma({ turtle: NOMISMA_TURTLE, geo: {} })
    await gone.close()
    const { deps, notices } = surroundings(gone, db)
    expect(await importNomismaIDs(deps)).toBeNull()
    expect(notices.at(-1)?.message).toBe(
      'Failed to import nomisma data: the Nomisma service could not be reached: the connection failed, or the service refused a request from this app',
    )
  })

  it('a query sent without the CSV parameter gets HTML, which the run reports', async () => {
    const { deps, notices } = surroundings(nomisma, db)
    // If the import did not send this parameter, replace would change nothing, the run would
    // succeed and the null below would fail; so the test also shows that the parameter is sent.
    deps.fetch = (url, options) => nomisma.fetch(url.replace('&output=csv', ''), options as RequestInit)
    expect(await importNomismaIDs(deps)).toBeNull()
    expect(notices.at(-1)?.message).toBe('Failed to import nomisma data: the Nomisma service did not answer with the expected table')
  })
})
