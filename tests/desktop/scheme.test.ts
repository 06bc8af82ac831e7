/*
 * Builds a small page folder in a temporary directory and requests its files through the page
 * scheme's handler, checking status, content type and body. A text file placed beside the served
 * folder shows whether a path can climb out of it. The last group checks that the page's origin
 * matches the account service's default CORS list, which the page needs to call that service.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_ORIGIN, PAGE_URL, servePageFile } from '../../desktop/scheme'
import { DEFAULT_SETTINGS } from '../../service/src/settings'
import { originMatcher } from '../../service/src/app'

/**
 * The parent holds both the served folder and the file outside it, so removing the parent cleans
 * up everything.
 */
let parent = ''
let root = ''

beforeAll(async () => {
  parent = await mkdtemp(path.join(os.tmpdir(), 'quilvar-page-'))
  root = path.join(parent, 'dist')
  // The recursive option also creates dist itself, which has to exist before index.html is
  // written.
  await mkdir(path.join(root, 'assets'), { recursive: true })
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Quilvar</title>')
  await writeFile(path.join(root, 'assets', 'main-1a2b.js'), 'console.log(1)')
  await writeFile(path.join(root, 'assets', 'coin list.css'), 'body{}')
  await writeFile(path.join(parent, 'secret.txt'), 'outside the build')
})

afterAll(() => rm(parent, { recursive: true, force: true }))

const get = (url: string, method = 'GET') => servePageFile({ url, method }, root)

describe('serving the build on the page scheme', () => {
  it.each([
    [PAGE_URL, 'text/html; charset=utf-8', '<!doctype html><title>Quilvar</title>'],
    [`${PAGE_ORIGIN}/`, 'text/html; charset=utf-8', '<!doctype html><title>Quilvar</title>'],
    [`${PAGE_ORIGIN}/index.html#/coin_edit/42`, 'text/html; charset=utf-8', '<!doctype html><title>Quilvar</title>'],
    [`${PAGE_ORIGIN}/assets/main-1a2b.js?v=1`, 'text/javascript; charset=utf-8', 'console.log(1)'],
    [`${PAGE_ORIGIN}/assets/coin%20list.css`, 'text/css; charset=utf-8', 'body{}'],
  ])('%s is served as %s', async (url, type, body) => {
    const response = await get(url)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe(type)
    expect(await response.text()).toBe(body)
  })

  // A URL parser resolves plain dot segments by itself, but "..%2f" and an encoded backslash stay
  // in the path until it is decoded, so the containment check must work on the decoded path.
  // "%E0%A4%A" ends in a cut-off escape and cannot be decoded, hence 400 instead of 404.
  it.each([
    [`${PAGE_ORIGIN}/../secret.txt`, 404],
    [`${PAGE_ORIGIN}/%2e%2e/secret.txt`, 404],
    [`${PAGE_ORIGIN}/assets/..%2f..%2fsecret.txt`, 404],
    [`${PAGE_ORIGIN}/assets/%2e%2e%5c%2e%2e%5csecret.txt`, 404],
    [`${PAGE_ORIGIN}/assets/`, 404],
    [`${PAGE_ORIGIN}/missing.js`, 404],
    [`${PAGE_ORIGIN}/%E0%A4%A`, 400],
    [`${PAGE_ORIGIN}/index.html%00.js`, 404],
    ['app://elsewhere/index.html', 404],
  ])('%s is refused with %i', async (url, status) => {
    const response = await get(url)
    expect(response.status).toBe(status)
    // Checked besides the status, so that an error reply carrying the outside file's text would
    // fail too.
    expect(await response.text()).not.toContain('outside the build')
  })

  it('answers only reads', async () => {
    expect((await get(PAGE_URL, 'POST')).status).toBe(405)
    const head = await get(PAGE_URL, 'HEAD')
    expect(head.status).toBe(200)
    expect(await head.text()).toBe('')
  })
})

describe('the page origin and the account service', () => {
  it('is one the service allows by default, and "null" is not', () => {
    const allowed = originMatcher(DEFAULT_SETTINGS.corsOrigins)
    expect(allowed(PAGE_ORIGIN)).toBe(true)
    // Browsers send the text "null" as the origin of opaque pages, so allowing it would admit far
    // more than this application.
    expect(allowed('null')).toBe(false)
  })
})
