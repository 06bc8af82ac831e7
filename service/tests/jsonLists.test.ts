/*
 * Checks that list members are counted while a request body is still arriving, and that a body
 * over its bound is refused. A route and the limits give the bounds, a counter is built from them,
 * and the body's bytes are pushed into it in parts of a chosen size. A refusal is an error thrown
 * by a push, which the helper turns into its message so that a case can compare it with the
 * expected text or undefined. The same body is tried in several part sizes, since the verdict must
 * not depend on where the parts are cut.
 */
import { describe, expect, it } from 'vitest'
import { checkDatabaseRoute } from '../src/databaseRoutes'
import { createJsonListCounter } from '../src/jsonLists'
import { listBounds, type WorkLimits } from '../src/workLimits'

const LIMITS: WorkLimits = { maxRevisions: 3, maxLeaves: 2, maxBulkDocs: 4, maxRevsDiffIds: 3, maxBulkGetDocs: 2, maxOpenRevs: 5, maxDocumentBytes: 1024 }

/** Feeds `text` in parts of `size` bytes; the refusal's message, or undefined when the body passes. */
function scan(method: string, path: string, text: string, size = Infinity): string | undefined {
  const bounds = listBounds(checkDatabaseRoute(method, path, ''), LIMITS)
  // Thrown outside the try below, so a route that has no bounds fails the test instead of passing
  // for an accepted body.
  if (!bounds) throw new Error('route without bounds')
  const counter = createJsonListCounter(bounds)
  const bytes = Buffer.from(text)
  try {
    // With the default size the step is the whole length and the body goes in as one part. A size
    // of 1 cuts through keys, strings and escapes, so the counter has to carry its state from one
    // push to the next.
    for (let at = 0; at < bytes.length; at += Math.min(size, bytes.length)) counter.push(bytes.subarray(at, at + size))
  } catch (error) {
    return (error as Error).message
  }
  return undefined
}

/**
 * `docs(2)` gives {"docs":[{"_id":"d0"},{"_id":"d1"}]}; a second argument replaces what is written
 * for each member.
 */
const docs = (n: number, doc = (i: number) => `{"_id":"d${i}"}`) => `{"docs":[${Array.from({ length: n }, (_, i) => doc(i)).join(',')}]}`
const tooMany = (what: string, limit: number) => `The request asks for too much at once: at most ${limit} ${what} per request`
const deep = 'A document may carry at most 3 revisions in _revisions'
/**
 * `history(2)` lists the ids "r0" and "r1", so n is the number of revisions held against the bound
 * of 3.
 */
const history = (n: number) => `{"_id":"h","_rev":"${n}-a","_revisions":{"start":${n},"ids":[${Array.from({ length: n }, (_, i) => `"r${i}"`).join(', ')}]}}`

describe('lists counted as a body arrives', () => {
  // Rows at a bound sit beside rows one past it: 4 and 5 documents, 3 and 4 revisions. In
  // _revs_diff an id with an empty list still counts as an id, and two revisions for "b" just meet
  // the bound on leaves.
  it.each([
    ['_bulk_docs at its bound', 'POST', '/_bulk_docs', docs(4), undefined],
    ['_bulk_docs past it', 'POST', '/_bulk_docs', docs(5), tooMany('documents in _bulk_docs', 4)],
    ['a history in _bulk_docs at its bound', 'POST', '/_bulk_docs', docs(2, () => history(3)), undefined],
    ['a history in _bulk_docs past it', 'POST', '/_bulk_docs', docs(2, (i) => (i ? history(4) : history(1))), deep],
    ['_revs_diff ids at their bound', 'POST', '/_revs_diff', '{"a":["1-x"],"b":["1-y","2-z"],"c":[]}', undefined],
    ['_revs_diff ids past it', 'POST', '/_revs_diff', '{"a":["1-x"],"b":["1-y"],"c":[],"d":[]}', tooMany('document ids in _revs_diff', 3)],
    ['_revs_diff revisions of one id past the leaves', 'POST', '/_revs_diff', '{"a":["1-x","1-y","1-z"]}', tooMany('revisions of one document in _revs_diff', 2)],
    ['_bulk_get at its bound', 'POST', '/_bulk_get', '{"docs":[{"id":"a"},{"id":"b"}]}', undefined],
    ['_bulk_get past it', 'POST', '/_bulk_get', '{"docs":[{"id":"a"},{"id":"b"},{"id":"c"}]}', tooMany('documents in _bulk_get', 2)],
    ['a document written alone at its bound', 'PUT', '/h', history(3), undefined],
    ['a document written alone past it', 'PUT', '/h', history(4), deep],
    ['a document posted past it', 'POST', '', history(9), deep],
  ])('%s', (_label, method, path, text, refusal) => {
    for (const size of [1, 3, 64, Infinity]) expect(scan(method, path, text, size)).toBe(refusal)
  })

  it('refuses at the first member past the bound, before the body is over', () => {
    // Cuts the body right after the opening brace of the fifth document, so the refusal cannot
    // depend on the rest of it.
    const start = docs(5).slice(0, docs(5).indexOf('{"_id":"d4"') + 1)
    expect(scan('POST', '/_bulk_docs', start)).toBe(tooMany('documents in _bulk_docs', 4))
    // Dropping two more characters removes that brace and the comma before it, which leaves four
    // whole documents.
    expect(scan('POST', '/_bulk_docs', start.slice(0, -2))).toBeUndefined()
  })

  // The first four rows already hold 4 documents, the most allowed, so a single comma or bracket
  // miscounted as a member would bring a refusal.
  it.each([
    ['commas and brackets inside strings', docs(4, (i) => `{"_id":"d${i}","note":"a, b], {c}, [d"}`)],
    ['escaped quotes and backslashes in strings', docs(4, (i) => `{"_id":"d${i}","note":"say \\"x\\", \\\\\\", y"}`)],
    ['long lists elsewhere in the documents', docs(4, (i) => `{"_id":"d${i}","tags":[${'1,'.repeat(50)}2],"_revisions":{"start":1,"ids":["a"]}}`)],
    ['white space around every token', ` { "docs" : [ ${Array.from({ length: 4 }, () => '{ "a" : [ 1 , 2 , 3 , 4 ] }').join(' ,\n\t')} ] } `],
    ['a key written with an escape, which the exact check reads after', `{"d\\u006fcs":[1,2,3,4,5,6]}`],
    ['an empty list', '{"docs":[]}'],
  ])('counts no member of %s', (_label, text) => {
    for (const size of [1, 5, Infinity]) expect(scan('POST', '/_bulk_docs', text, size)).toBeUndefined()
  })

  it('skips large attachment data without looking into it', () => {
    // Fills 3 MiB with a repeated base64 group. In parts of 65536 bytes, one attachment's data
    // spans dozens of pushes.
    const data = Buffer.alloc(3 * 1024 * 1024, 'QUFB').toString()
    const text = docs(4, (i) => `{"_id":"d${i}","_attachments":{"a.jpg":{"content_type":"image/jpeg","data":"${data}"}}}`)
    expect(scan('POST', '/_bulk_docs', text, 65536)).toBeUndefined()
    // The data has no square bracket, so the first "]}" is the end of the list and the replacement
    // adds a fifth, empty document there.
    expect(scan('POST', '/_bulk_docs', text.replace(']}', ',{}]}'), 65536)).toBe(tooMany('documents in _bulk_docs', 4))
  })
})

describe('containers of another shape', () => {
  // Each row holds more members than the matching bound (9 over 3, 6 over 3, 3 over 2), yet passes
  // because the container is an object where a list is counted, or the reverse.
  it.each([
    ['_revisions ids given as an object', 'PUT', '/h', `{"_revisions":{"start":9,"ids":{${Array.from({ length: 9 }, (_, i) => `"k${i}":1`).join(',')}}}}`],
    ['a _revs_diff body given as a list', 'POST', '/_revs_diff', '[1,2,3,4,5,6]'],
    ['_bulk_get docs given as an object', 'POST', '/_bulk_get', '{"docs":{"a":1,"b":2,"c":3}}'],
  ])('are not counted: %s', (_label, method, path, text) => {
    expect(scan(method, path, text)).toBeUndefined()
  })
})
