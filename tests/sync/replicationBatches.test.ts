// The sized request function against a server that resolves stubs only from a document's own
// earlier revisions, as a CouchDB server does (none runs here: a small fake speaks its answers).
import { describe, expect, it } from 'vitest'
import { createSizedFetch, type UnsendableRecord } from '@/sync/replicationBatches'
import type { PlatformFetch } from '@/platform'

/**
 * Base64 of a buffer in which every byte equals fill, so another fill gives another picture of the
 * same size.
 */
const picture = (fill: number, bytes: number) => Buffer.alloc(bytes, fill).toString('base64')
/**
 * A made-up label and not a real checksum: the same fill stands for the same picture on both
 * sides.
 */
const digestOf = (fill: number) => `md5-fill${fill}`

/** A coin at revision 3 whose server copy has revision 2 with the same obverse. */
function coinAt3(): Record<string, unknown> {
  return {
    _id: 'coin-1',
    _rev: '3-c',
    _revisions: { start: 3, ids: ['c', 'b', 'a'] },
    type: 'Coin',
    notes: 'third',
    _attachments: {
      imgObv: { content_type: 'image/jpeg', digest: digestOf(1), data: picture(1, 4000), revpos: 2 },
      imgRev: { content_type: 'image/jpeg', digest: digestOf(2), data: picture(2, 4000), revpos: 3 },
    },
  }
}

interface Sent {
  url: string
  method: string
  body: unknown
}

/** A fake server: `_bulk_get` finds revision 2 holding the obverse; stubs are refused with 412 when `refuseStubs`. */
function server(refuseStubs: boolean): { request: PlatformFetch; sent: Sent[] } {
  const sent: Sent[] = []
  const request: PlatformFetch = async (url, options = {}) => {
    const method = options.method ?? 'GET'
    const body = typeof options.body === 'string' ? JSON.parse(options.body) : options.body
    // Noted before the answer is chosen, so a write refused with 412 is in the list as well.
    sent.push({ url, method, body })
    if (url.includes('/_bulk_get')) {
      // One result per revision asked for, in the same order. Only 2-b is found, with the obverse
      // as a stub; 1-a gets a not_found entry.
      const results = (body as { docs: { id: string; rev: string }[] }).docs.map(({ id, rev }) => ({
        id,
        docs: [rev === '2-b' ? { ok: { _id: id, _rev: rev, _attachments: { imgObv: { stub: true, digest: digestOf(1), length: 4000, revpos: 2 } } } } : { error: { id, rev, error: 'not_found' } }],
      }))
      return new Response(JSON.stringify({ results }), { status: 200 })
    }
    const docs = (body as { docs: Record<string, unknown>[] }).docs
    // One stub in any document is enough to have the whole request refused.
    const hasStub = docs.some((doc) => Object.values((doc._attachments as Record<string, { stub?: boolean }>) ?? {}).some((entry) => entry.stub))
    if (hasStub && refuseStubs) return new Response(JSON.stringify({ error: 'missing_stub', reason: 'stub not found' }), { status: 412 })
    return new Response('[]', { status: 201 })
  }
  return { request, sent }
}

/**
 * Returns the arguments of a request, ready to be spread into the call. new_edits: false asks the
 * server to store the revisions as given instead of making new ones. The address is never
 * contacted, since the fake answers.
 */
function bulkDocs(doc: Record<string, unknown>): [string, { method: string; body: string; headers: Record<string, string> }] {
  return ['http://127.0.0.1:1/db/mario/_bulk_docs', { method: 'POST', body: JSON.stringify({ docs: [doc], new_edits: false }), headers: { 'Content-Type': 'application/json' } }]
}

/**
 * Leaves out the _bulk_get lookups and keeps the attachments of the first document of every write,
 * in the order sent.
 */
const writes = (sent: Sent[]) => sent.filter((entry) => entry.url.endsWith('/_bulk_docs')).map((entry) => (entry.body as { docs: { _attachments: Record<string, { stub?: boolean; data?: string }> }[] }).docs[0]._attachments)

describe('attachments held in an earlier revision', () => {
  // The third column lists the expected writes. If the stub is accepted, one write is enough. If
  // it is refused with 412, the same coin is sent again with the bytes of both pictures.
  it.each<[string, boolean, { imgObv: string; imgRev: string }[]]>([
    ['the server resolves the stub', false, [{ imgObv: 'stub', imgRev: 'bytes' }]],
    ['the server refuses the stub', true, [{ imgObv: 'stub', imgRev: 'bytes' }, { imgObv: 'bytes', imgRev: 'bytes' }]],
  ])('go as stubs, and with their bytes when %s', async (_case, refuse, expected) => {
    const { request, sent } = server(refuse)
    const unsendable: UnsendableRecord[] = []
    const sized = createSizedFetch(request, undefined, (record) => unsendable.push(record))
    const response = await sized(...bulkDocs(coinAt3()))
    // The caller sees the final 201 in both cases; the 412 in between does not reach it.
    expect(response.status).toBe(201)
    expect(await response.json()).toEqual([])
    const shapes = writes(sent).map((attachments) => Object.fromEntries(Object.entries(attachments).map(([name, entry]) => [name, entry.stub ? 'stub' : typeof entry.data === 'string' ? 'bytes' : 'none'])))
    expect(shapes).toEqual(expected)
    // The nearest earlier revisions were asked for, and the stub names what the server holds.
    expect((sent[0].body as { docs: { rev: string }[] }).docs.map((entry) => entry.rev)).toEqual(['2-b', '1-a'])
    expect(writes(sent)[0].imgObv).toMatchObject({ stub: true, digest: digestOf(1), revpos: 2 })
    // A refused stub is not a record that cannot be sent, since the second attempt succeeds.
    expect(unsendable).toEqual([])
  })

  it('sends every attachment when the server holds another picture under the name', async () => {
    const { request, sent } = server(false)
    const doc = coinAt3()
    ;(doc._attachments as Record<string, { digest: string; data: string }>).imgObv = { digest: digestOf(9), data: picture(9, 4000) } as never
    await createSizedFetch(request)(...bulkDocs(doc))
    expect(writes(sent)).toHaveLength(1)
    expect(Object.values(writes(sent)[0]).every((entry) => typeof entry.data === 'string' && !entry.stub)).toBe(true)
  })
})
