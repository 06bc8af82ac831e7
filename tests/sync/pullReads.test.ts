// What a pull reads from the account service: a batch's documents come with their pictures in one
// read within a byte budget, the remaining picture GETs go a few at a time (a batch with more
// pictures than the service lets wait once stalled a pull for good), pictures already held are
// not fetched again, the push asks nothing about what the pull brought, and the progress count
// reuses a recent answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import { startTestService, type TestService } from '../../service/tests/support'
import { config } from '@/config'
import { DEFAULT_SYNC_LIMITS } from '@/sync/replicationBatches'
import { prepareRemote, type RemoteOptions, type ReplicationLocal, type ReplicationRemote } from '@/sync/replicationRemote'
import { basic, coinId, coins, device, holdings, nodeRequest, register, sameHoldings, type Device } from './syncDevices'

/**
 * Each test gets its own service with one registered account, so no documents or request counts
 * carry over.
 */
let service: TestService
let devices: Device[] = []
/**
 * Remembered at load time because some tests change the shared configuration; the teardown puts it
 * back.
 */
const batchSize = config.replicationBatchSize

beforeEach(async () => {
  service = await startTestService()
  // Registered with capitals, while the database path and the credentials below use the lower-case
  // name.
  await register(service.url, 'Mario.Rossi', 'denarius-17')
  devices = []
})

// The order matters: replications stop before their local databases are destroyed, and the service
// goes last. A failed destroy is swallowed so that it cannot keep the service from being stopped.
afterEach(async () => {
  config.replicationBatchSize = batchSize
  for (const d of devices) d.stop()
  await Promise.all(devices.map((d) => d.db.destroy().catch(() => undefined)))
  await service.stop()
})

/** The account's database, written directly as an earlier device would have. */
function accountDatabase(): PouchDB.Database {
  // Requests made through this database belong to no device, so they do not show up in the request
  // counts the tests take from a device. The custom fetch adds the credentials to each request.
  return new PouchDB(`${service.url}db/mario.rossi`, {
    fetch: (url: string, options: { headers: Headers }) => {
      options.headers.set('Authorization', basic('mario.rossi', 'denarius-17'))
      return nodeRequest(url, options as never)
    },
  } as unknown as PouchDB.Configuration.RemoteDatabaseConfiguration)
}

/**
 * Recorded in the shared list so that the teardown stops and destroys it even when the test fails.
 */
function freshDevice(): Device {
  const d = device('fresh')
  devices.push(d)
  return d
}

/** Each attachment's bytes and digest (where in the history it was added may differ per copy). */
function pictures(doc: { _attachments?: Record<string, unknown> }): Record<string, { data: unknown; digest: unknown }> {
  const attachments = (doc._attachments ?? {}) as Record<string, { data: unknown; digest: unknown }>
  return Object.fromEntries(Object.entries(attachments).map(([name, { data, digest }]) => [name, { data, digest }]))
}

/**
 * Matches a GET for a single picture, such as one whose path ends in coin-17/imgObv, and not a
 * read of the document alone.
 */
const isAttachmentGet = (r: Device['requests'][number]) => r.method === 'GET' && /\/coin-\d+\/img(Obv|Rev)/.test(r.url)
/**
 * Batch reads that carry picture data. A batch read without the attachments parameter brings
 * documents only and is not counted.
 */
const readsWithData = (d: Device) => d.requests.filter((r) => r.url.includes('/_bulk_get') && r.url.includes('attachments=true'))

describe('a pulled batch with more pictures than the service lets wait', () => {
  // 40 coins with two pictures each in one batch: 80 pictures, more than one account may have
  // waiting for the service's large reads.
  it.each([
    ['read with their documents', undefined],
    ['each fetched alone, a few at a time', 1],
  ])('arrives whole with its pictures %s', async (_case, maxReadBytes) => {
    // Larger than the 40 coins, so they all fall into a single batch.
    config.replicationBatchSize = 100
    const remote = accountDatabase()
    await remote.bulkDocs(coins(40, 1) as never)
    const fresh = freshDevice()
    // Undefined keeps the default limits. A budget of one byte is smaller than any picture here,
    // so none can travel with its document and each needs its own GET.
    fresh.start(service.url, 'Mario.Rossi', 'denarius-17', {}, maxReadBytes === undefined ? undefined : { ...DEFAULT_SYNC_LIMITS, maxReadBytes })
    await expect.poll(async () => (await holdings(fresh.db)).size, { timeout: 60_000, interval: 200 }).toBe(40)
    const held = await holdings(fresh.db)
    // The number of documents alone could hide missing pictures, so each coin must also have both
    // digests.
    expect([...held.values()].every((h) => Object.keys(h.digests).length === 2)).toBe(true)
    // One coin from the middle is compared with its picture data included, as a sample of the
    // bytes themselves.
    const original = await remote.get(coinId(17), { attachments: true })
    const arrived = await fresh.db.get(coinId(17), { attachments: true })
    expect(arrived._attachments).toEqual(original._attachments)
    // A 503 would mean that the service turned a request away, even if a retry later hid it.
    expect(fresh.requests.filter((r) => r.status === 503)).toEqual([])
    if (maxReadBytes === undefined) {
      expect(fresh.requests.filter(isAttachmentGet)).toEqual([])
      expect(readsWithData(fresh)).toHaveLength(1)
    } else {
      // 40 coins with two pictures each make 80 single reads.
      expect(fresh.requests.filter(isAttachmentGet)).toHaveLength(80)
      expect(readsWithData(fresh)).toEqual([])
    }
  }, 90_000)
})

describe('pictures within the read budget', () => {
  it('come in as few reads as the budget allows, each within it', async () => {
    config.replicationBatchSize = 100
    const remote = accountDatabase()
    // 30 coins with two pictures of 1,200 bytes: 72,000 bytes of pictures in one batch.
    await remote.bulkDocs(coins(30, 1) as never)
    const fresh = freshDevice()
    // One coin's pictures take 2 × 1,200 = 2,400 bytes. Four coins make 9,600 and a fifth would
    // make 12,000, above this budget. Seven reads of four cover 28 coins, and the eighth brings
    // the remaining two.
    fresh.start(service.url, 'Mario.Rossi', 'denarius-17', {}, { ...DEFAULT_SYNC_LIMITS, maxReadBytes: 10_000 })
    await expect.poll(async () => (await holdings(fresh.db)).size, { timeout: 60_000, interval: 200 }).toBe(30)
    // Four coins' pictures (9,600 bytes) fit 10,000: eight reads for thirty coins.
    expect(readsWithData(fresh)).toHaveLength(8)
    expect(fresh.requests.filter(isAttachmentGet)).toEqual([])
    // The counts say how the pictures came; this says that both sides end up holding the same.
    await expect.poll(() => sameHoldings(remote as never, fresh.db), { timeout: 20_000 }).toBe(true)
  }, 90_000)

  it('are not fetched again for a text edit made elsewhere', async () => {
    const remote = accountDatabase()
    await remote.bulkDocs(coins(20, 2) as never)
    const fresh = freshDevice()
    fresh.start(service.url, 'Mario.Rossi', 'denarius-17')
    await expect.poll(async () => (await holdings(fresh.db)).size, { timeout: 60_000, interval: 200 }).toBe(20)
    // Marks the end of the first pull. Slicing the log from here leaves the requests that the
    // later edit caused.
    const before = fresh.requests.length
    const coin = await remote.get(coinId(4))
    // The coin was read without attachment data, so it goes back with stubs and the pictures stay
    // as they were.
    const { rev } = await remote.put({ ...coin, notes: 'edited on the desk' })
    // Replication keeps revision ids, so the edit has arrived when this device shows the revision
    // the put returned.
    await expect.poll(() => fresh.db.get(coinId(4)).then((d) => d._rev), { timeout: 30_000 }).toBe(rev)
    const later = fresh.requests.slice(before)
    expect(later.filter(isAttachmentGet)).toEqual([])
    expect(later.filter((r) => r.url.includes('/_bulk_get') && r.url.includes('attachments=true'))).toEqual([])
    const arrived = await fresh.db.get(coinId(4), { attachments: true })
    const original = await remote.get(coinId(4), { attachments: true })
    // Compared by bytes and digest through pictures(), because the rest of an attachment's record
    // may differ between the copies.
    expect(pictures(arrived)).toEqual(pictures(original))
    expect((arrived as unknown as { notes: string }).notes).toBe('edited on the desk')
  }, 90_000)

  it('that changed elsewhere arrive with the edit', async () => {
    const remote = accountDatabase()
    await remote.bulkDocs(coins(10, 2) as never)
    const fresh = freshDevice()
    fresh.start(service.url, 'Mario.Rossi', 'denarius-17')
    await expect.poll(async () => (await holdings(fresh.db)).size, { timeout: 60_000, interval: 200 }).toBe(10)
    // Read with the data inline, so the put below writes the untouched picture back in full beside
    // the replaced one.
    const coin = await remote.get(coinId(2), { attachments: true })
    // Takes a picture from a coin made with a different third argument. The last expectation of
    // this test confirms that it really differs from the old one.
    const replaced = (coins(1, 1, 77) as { _attachments: Record<string, unknown> }[])[0]._attachments.imgObv
    const { rev } = await remote.put({ ...coin, _attachments: { ...coin._attachments, imgObv: replaced } } as never)
    await expect.poll(() => fresh.db.get(coinId(2)).then((d) => d._rev), { timeout: 30_000 }).toBe(rev)
    const arrived = await fresh.db.get(coinId(2), { attachments: true })
    expect(pictures(arrived)).toEqual(pictures(await remote.get(coinId(2), { attachments: true })))
    // Guards the test itself: if the replacement equalled the old picture, the comparison above
    // would pass without anything having changed.
    expect(pictures(arrived).imgObv).not.toEqual(pictures(coin).imgObv)
  }, 90_000)
})

describe('the next batch, read while one is written', () => {
  // Counts batch reads with and without picture data, so a second read of either kind would show.
  const bulkReads = (d: Device) => d.requests.filter((r) => r.url.includes('/_bulk_get'))

  it('is read once: a batch of ten, one read each', async () => {
    const remote = accountDatabase()
    await remote.bulkDocs(coins(60, 10) as never)
    const fresh = freshDevice()
    fresh.start(service.url, 'Mario.Rossi', 'denarius-17')
    await expect.poll(async () => (await holdings(fresh.db)).size, { timeout: 60_000, interval: 200 }).toBe(60)
    await expect.poll(() => sameHoldings(remote as never, fresh.db), { timeout: 20_000 }).toBe(true)
    // Sixty coins in batches of ten make six reads. A seventh would mean that a batch fetched
    // ahead was requested again when its turn came.
    expect(bulkReads(fresh)).toHaveLength(6)
    expect(fresh.requests.filter(isAttachmentGet)).toEqual([])
  }, 90_000)

  it('is not read when this device already holds it', async () => {
    const remote = accountDatabase()
    await remote.bulkDocs(coins(60, 10) as never)
    const fresh = freshDevice()
    // The same revisions, as a restored backup would bring them, but no checkpoint: all but the
    // first batch the service's changes feed lists.
    const { results: feed } = await remote.changes()
    // Skips the first ten changes and leaves fifty that this device will already hold, so one
    // batch is still to be fetched.
    const held = feed.slice(10)
    const { results } = await remote.bulkGet({ docs: held.map((change) => ({ id: change.id, rev: change.changes[0].rev })), attachments: true })
    // With new_edits off the database stores the given revisions as they are. Ordinary writes
    // would create new revisions, and the pull would then find the service's ones missing.
    await fresh.db.bulkDocs(results.map((result) => (result.docs[0] as { ok: object }).ok) as never, { new_edits: false })
    let pulledUpTo: unknown = null
    fresh.start(service.url, 'Mario.Rossi', 'denarius-17')
    // Attached right after the start, before control returns to the event loop, so no checkpoint
    // event slips by. Events without a checkpoint field leave the last position as it is.
    fresh.handle!.pull.on('checkpoint' as never, (event: { checkpoint?: unknown }) => {
      if (event.checkpoint !== undefined) pulledUpTo = event.checkpoint
    })
    const remoteSeq = (await remote.info()).update_seq
    // The document count is no use as a signal here, since it is complete as soon as the first
    // batch lands. The checkpoint reaching the service's last sequence shows that the later
    // batches were gone through too.
    await expect.poll(() => pulledUpTo, { timeout: 30_000, interval: 100 }).toBe(remoteSeq)
    expect(bulkReads(fresh)).toHaveLength(1)
    await expect.poll(() => sameHoldings(remote as never, fresh.db), { timeout: 20_000 }).toBe(true)
  }, 90_000)
})

describe('the push after a pull', () => {
  it('asks the service nothing about the revisions the pull brought, and still sends what is new here', async () => {
    const remote = accountDatabase()
    await remote.bulkDocs(coins(60, 10) as never)
    const fresh = freshDevice()
    let pushedUpTo: unknown = null
    fresh.start(service.url, 'Mario.Rossi', 'denarius-17')
    // Follows the push the same way, by the sequence in this device's own database that it has got
    // to.
    fresh.handle!.push.on('checkpoint' as never, (event: { checkpoint?: unknown }) => {
      if (event.checkpoint !== undefined) pushedUpTo = event.checkpoint
    })
    await expect.poll(async () => (await holdings(fresh.db)).size, { timeout: 60_000, interval: 200 }).toBe(60)
    // The push has gone through every pulled revision once its checkpoint reaches them.
    const pulledSeq = (await fresh.db.info()).update_seq
    await expect.poll(() => pushedUpTo, { timeout: 30_000, interval: 100 }).toBe(pulledSeq)
    expect(fresh.requests.filter((r) => r.url.includes('/_revs_diff'))).toEqual([])
    const coin = await fresh.db.get(coinId(3))
    const { rev } = await fresh.db.put({ ...coin, notes: 'edited on the phone' })
    await expect.poll(() => remote.get(coinId(3)).then((d) => d._rev), { timeout: 30_000 }).toBe(rev)
    // Exactly one question, the one for the edit made here. More would mean that pulled revisions
    // were asked about after all.
    expect(fresh.requests.filter((r) => r.url.includes('/_revs_diff'))).toHaveLength(1)
  }, 90_000)
})

/** A remote database object that answers from tables, for the rules that need no service. */
function fakeRemote(): ReplicationRemote & { asked: { name: string; value: unknown }[] } {
  const asked: { name: string; value: unknown }[] = []
  return {
    asked,
    bulkGet: async (request) => {
      asked.push({ name: 'bulkGet', value: request })
      return { results: request.docs.map((entry) => ({ id: entry.id, docs: [{ ok: { _id: entry.id, _rev: entry.rev ?? '1-a' } }] })) }
    },
    getAttachment: async (id, name) => {
      asked.push({ name: 'getAttachment', value: [id, name] })
      return Buffer.from('x')
    },
    // Reports every revision as missing, so an answer that calls one held cannot have come from
    // here.
    revsDiff: async (diff) => {
      asked.push({ name: 'revsDiff', value: diff })
      return Object.fromEntries(Object.entries(diff).map(([id, revs]) => [id, { missing: revs }]))
    },
    changes: () => ({ on: () => undefined }),
    // The sequence is the length of the log, which has just grown, so two answers are never equal.
    // That makes a reused answer recognisable.
    info: async () => {
      asked.push({ name: 'info', value: null })
      return { update_seq: asked.length }
    },
    // Parses the stored JSON on each call, so the caller gets its own copy. An unknown id fails
    // with status 404.
    get: async (id) => {
      asked.push({ name: 'get', value: id })
      const doc = stored.get(id)
      if (!doc) throw Object.assign(new Error('missing'), { status: 404 })
      return JSON.parse(doc) as unknown
    },
    put: async (doc) => {
      asked.push({ name: 'put', value: doc._id })
      const held = stored.has(doc._id) ? (JSON.parse(stored.get(doc._id)!) as { _rev: string }) : null
      // A write must name the revision currently held, or none for a new document; anything else
      // is refused with 409.
      if ((held?._rev ?? undefined) !== doc._rev) throw Object.assign(new Error('conflict'), { status: 409 })
      // Raises the number after the dash: a new document gets 0-1, and one held at 0-7 gets 0-8.
      const rev = `0-${Number(String(held?._rev ?? '0-0').split('-')[1]) + 1}`
      stored.set(doc._id, JSON.stringify({ ...doc, _rev: rev }))
      return { rev }
    },
  }
}

/** Where the fake remote's reads with attachments go: recorded among its requests, answered from the ids asked. */
function fakeReads(remote: ReturnType<typeof fakeRemote>, more: Partial<RemoteOptions> = {}): RemoteOptions {
  return {
    address: 'http://127.0.0.1:9/db/fake',
    // Answers in place of the network, so the address above is not contacted.
    request: async (_url, options) => {
      const { docs } = JSON.parse(String(options?.body)) as { docs: { id: string; rev?: string }[] }
      // Reads with picture data are logged under their own name. Plain ones share the name of the
      // bulkGet method, so a test counts them alike whichever way they went.
      remote.asked.push({ name: _url.includes('attachments=true') ? 'readWithData' : 'bulkGet', value: { docs } })
      const results = docs.map((entry) => ({ id: entry.id, docs: [{ ok: { _id: entry.id, _rev: entry.rev ?? '1-a' } }] }))
      return new Response(JSON.stringify({ results }), { status: 200, headers: { 'Content-Type': 'application/json' } })
    },
    ...more,
  }
}

/** Documents of the fake remote, as JSON by id. */
const stored = new Map<string, string>()

/**
 * A device that holds nothing: each document is not found and each revision is missing, so nothing
 * can be skipped on its account.
 */
const noLocal: ReplicationLocal = {
  allDocs: async ({ keys }) => ({ rows: keys.map((key) => ({ key, error: 'not_found' })) }),
  revsDiff: async (diff) => Object.fromEntries(Object.entries(diff).map(([id, revs]) => [id, { missing: revs }])),
}

describe('progress figures', () => {
  it('are read from the service at most once in ten seconds, and the last answer stands in for a failed one', async () => {
    // The clock is passed in, so the test moves time forward by changing this number instead of
    // waiting.
    let now = 1_000_000
    const remote = fakeRemote()
    const plainInfo = remote.info
    let failing = false
    // Replaced before prepareRemote, which changes the methods of this object in place. A later
    // assignment would overwrite the caching instead of sitting beneath it.
    remote.info = async () => {
      if (failing) throw new Error('offline')
      return plainInfo()
    }
    prepareRemote(remote, noLocal, fakeReads(remote, { clock: () => now }))
    const first = await remote.info()
    // One millisecond short of ten seconds, so the first answer is still reused. The single
    // millisecond added below reaches 10,000 and brings a new request.
    now += 9_999
    expect(await remote.info()).toEqual(first)
    expect(remote.asked.filter((a) => a.name === 'info')).toHaveLength(1)
    now += 1
    const second = await remote.info()
    expect(second).not.toEqual(first)
    failing = true
    // Well past the ten seconds, so the service is asked again and fails, and the older answer is
    // returned in place of the error.
    now += 20_000
    expect(await remote.info()).toEqual(second)
  })

  it('fail as the service does while it has never answered', async () => {
    const remote = fakeRemote()
    remote.info = async () => {
      throw new Error('offline')
    }
    prepareRemote(remote, noLocal, fakeReads(remote))
    // With no earlier answer to fall back on, the error reaches the caller unchanged.
    await expect(remote.info()).rejects.toThrow('offline')
  })
})

describe('a checkpoint this replication wrote', () => {
  it('is not read back from the service before the next write; a refused write reads it again', async () => {
    // The map is shared by the fake remotes in this module, so leftovers from another test are
    // removed first.
    stored.clear()
    const remote = fakeRemote()
    prepareRemote(remote, noLocal, fakeReads(remote))
    const id = '_local/replication-1'
    // Nothing is remembered yet, so this read goes through and fails. It is the one get counted
    // further down.
    await expect(remote.get(id)).rejects.toMatchObject({ status: 404 })
    const { rev } = await remote.put({ _id: id, last_seq: 10 })
    const read = (await remote.get(id)) as { _id: string; _rev: string; last_seq: number }
    // Answered from what was just written, with the revision the service returned, which the next
    // write has to name.
    expect(read).toEqual({ _id: id, _rev: rev, last_seq: 10 })
    // The copy handed out is the caller's to change.
    read.last_seq = 99
    expect(await remote.get(id)).toMatchObject({ last_seq: 10 })
    expect(remote.asked.filter((a) => a.name === 'get')).toHaveLength(1)
    // Another window of this device writes the same checkpoint meanwhile.
    stored.set(id, JSON.stringify({ _id: id, _rev: '0-7', last_seq: 30 }))
    // The copy still names revision 0-1 while the service now holds 0-7, so the write is refused.
    // The refusal also discards the remembered checkpoint, so the next read fetches the other
    // window's.
    await expect(remote.put({ ...read, last_seq: 20 })).rejects.toMatchObject({ status: 409 })
    expect(await remote.get(id)).toMatchObject({ _rev: '0-7', last_seq: 30 })
    expect(remote.asked.filter((a) => a.name === 'get')).toHaveLength(2)
  })

  it('is read from the service for other documents and for reads with options', async () => {
    stored.clear()
    const remote = fakeRemote()
    prepareRemote(remote, noLocal, fakeReads(remote))
    await remote.put({ _id: '_local/replication-2', last_seq: 1 })
    stored.set('coin-a', JSON.stringify({ _id: 'coin-a', _rev: '1-a' }))
    await remote.get('coin-a')
    // The same checkpoint was just written, but a read with options is not served from the
    // remembered copy.
    await remote.get('_local/replication-2', { revs: true })
    expect(remote.asked.filter((a) => a.name === 'get').map((a) => a.value)).toEqual(['coin-a', '_local/replication-2'])
  })

  it('is read once per replication start through the service, however many batches follow', async () => {
    const remote = accountDatabase()
    await remote.bulkDocs(coins(60, 10) as never)
    const fresh = freshDevice()
    fresh.start(service.url, 'Mario.Rossi', 'denarius-17')
    await expect.poll(async () => (await holdings(fresh.db)).size, { timeout: 60_000, interval: 200 }).toBe(60)
    // Waits for at least six checkpoint writes. With a limit of four reads below, a read before
    // each write could not go unnoticed.
    await expect.poll(() => fresh.requests.filter((r) => r.method === 'PUT' && r.url.includes('/_local/')).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(6)
    // Each direction reads its checkpoint on the service at its start and once more before its first write.
    expect(fresh.requests.filter((r) => r.method === 'GET' && r.url.includes('/_local/')).length).toBeLessThanOrEqual(4)
  }, 90_000)
})

describe('revisions the feed announced', () => {
  it('are kept for a few batches only: an old announcement is read as any unknown revision', async () => {
    const remote = fakeRemote()
    let announce: (change: unknown) => void = () => undefined
    // Keeps the registered listener, so the test can announce changes itself.
    remote.changes = () => ({
      on: (_event, listener) => {
        announce = listener as (change: unknown) => void
      },
    })
    prepareRemote(remote, noLocal, fakeReads(remote, { batchSize: 10 }))
    // Called through the prepared object, so the listener captured above passes announcements on
    // to its bookkeeping. Until then announce does nothing.
    remote.changes({})
    // The stub attachment with its length tells the wrapper that this revision has pictures to
    // read along with the document.
    const pictured = (id: string) => ({ id, doc: { _id: id, _rev: '1-a', _attachments: { imgObv: { stub: true, length: 1200, digest: 'md5-x' } } } })
    announce(pictured('coin-old'))
    // Sixty announcements are six batches of ten, enough to push coin-old out of what is
    // remembered. coin-new comes after them and stays.
    for (let i = 0; i < 60; i++) announce({ id: `coin-${i}`, doc: { _id: `coin-${i}`, _rev: '1-a' } })
    announce(pictured('coin-new'))
    await remote.bulkGet({ docs: [{ id: 'coin-old', rev: '1-a' }, { id: 'coin-new', rev: '1-a' }], revs: true, latest: true })
    const reads = (name: string) => remote.asked.filter((a) => a.name === name).map((a) => (a.value as { docs: { id: string }[] }).docs.map((d) => d.id))
    // One request is split in two: the revision still known to have pictures is read with their
    // data, the forgotten one by a plain read.
    expect(reads('readWithData')).toEqual([['coin-new']])
    expect(reads('bulkGet')).toEqual([['coin-old']])
  })
})

describe('revisions the pull read', () => {
  it('are answered as held without asking; others are asked, once each', async () => {
    const remote = fakeRemote()
    prepareRemote(remote, noLocal, fakeReads(remote))
    // Reading through the prepared object is what makes it note these revisions as held by the
    // service.
    await remote.bulkGet({ docs: [{ id: 'coin-a', rev: '2-b' }, { id: 'coin-b', rev: '1-c' }, { id: 'coin-c', rev: '4-d' }], revs: true, latest: true })
    // An empty answer means that nothing is missing. The fake would have listed both revisions, so
    // this one was given without it.
    expect(await remote.revsDiff({ 'coin-a': ['2-b'], 'coin-b': ['1-c'] })).toEqual({})
    expect(remote.asked.filter((a) => a.name === 'revsDiff')).toEqual([])
    // A revision made here, beside one pulled: only it is asked about.
    expect(await remote.revsDiff({ 'coin-c': ['4-d', '5-local'] })).toEqual({ 'coin-c': { missing: ['5-local'] } })
    // 4-d was answered from memory and taken out of the question, so the service sees 5-local
    // alone.
    expect(remote.asked.filter((a) => a.name === 'revsDiff').map((a) => a.value)).toEqual([{ 'coin-c': ['5-local'] }])
    // Asked about again later (a push that starts over), a pulled revision goes to the service.
    await remote.revsDiff({ 'coin-b': ['1-c'] })
    // The first answer used up the note for coin-b, so this time the question is passed on.
    expect(remote.asked.filter((a) => a.name === 'revsDiff').map((a) => a.value)).toContainEqual({ 'coin-b': ['1-c'] })
  })
})
