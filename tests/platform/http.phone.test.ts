// The phone build: requests go through the native HTTP layer, which cannot run here;
// a small stand-in records what it is asked and answers in the native layer's format.
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Shared by the mock factories and the tests. A test sets answer before its request and reads
 * calls after it.
 */
const native = vi.hoisted(() => ({
  platform: 'android',
  calls: [] as Record<string, unknown>[],
  answer: { status: 200, headers: { 'Content-Type': 'application/json' }, data: { ok: true } as unknown, url: '' },
}))

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => native.platform },
  CapacitorHttp: {
    request: async (options: Record<string, unknown>) => {
      // Keeps the options as received, then gives the current answer whatever the URL, so a test
      // depends on the prepared answer alone.
      native.calls.push(options)
      return native.answer
    },
  },
}))

// The phone build's adapter serves the HTTP port here.
vi.mock('@adapter/http', () => import('@/platform/http.phone'))

const { platformFetch } = await import('@/platform')
const { getUserInfo } = await import('@/sync/accountClient')

beforeEach(() => {
  // The list is emptied in place, whereas the answer is rebuilt because a test may have replaced
  // it with a refusal.
  native.calls.length = 0
  native.answer = { status: 200, headers: { 'Content-Type': 'application/json' }, data: { ok: true }, url: '' }
})

describe('platformFetch on the phone build', () => {
  it('sends the method upper-cased, flat headers, the body unchanged and asks for raw bytes', async () => {
    // Headers stores names in lower case, which is why the native call shows authorization and
    // content-type.
    const headers = new Headers({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })
    const response = await platformFetch('https://s.example/db/x/_bulk_docs', { method: 'post', headers, body: '{"docs":[]}' })
    expect(native.calls).toEqual([
      {
        url: 'https://s.example/db/x/_bulk_docs',
        method: 'POST',
        headers: { authorization: 'Bearer t', 'content-type': 'application/json' },
        data: '{"docs":[]}',
        responseType: 'arraybuffer',
      },
    ])
    // The fake answers with an already parsed object even though raw bytes were asked for, so the
    // adapter must turn it back into a body that json() can read.
    expect(await response.json()).toEqual({ ok: true })
  })

  it('uses GET without a body when none is given', async () => {
    await platformFetch('https://s.example/api/user/info')
    // Without headers the native call still gets an empty object, and no data entry is expected.
    expect(native.calls[0]).toEqual({ url: 'https://s.example/api/user/info', method: 'GET', headers: {}, responseType: 'arraybuffer' })
  })

  it('carries a multipart form as Base64 of its bytes with its content type', async () => {
    const form = new FormData()
    form.append('white_background', 'true')
    await platformFetch('https://s.example/api/process-image/remove-background/queue', { method: 'POST', headers: { Authorization: 'Basic x' }, body: form })
    // The native layer takes no FormData, so the form is serialised first. The "file" data type
    // goes with a Base64 body.
    const call = native.calls[0] as { headers: Record<string, string>; data: string; dataType: string }
    expect(call.dataType).toBe('file')
    // The boundary is generated for each form, so just its prefix can be checked. The header must
    // name the same boundary as the body or the server cannot split the parts.
    expect(call.headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=/)
    // In multipart data an empty line separates a part's headers from its value, hence the two
    // CRLF pairs before true.
    expect(Buffer.from(call.data, 'base64').toString()).toContain('name="white_background"\r\n\r\ntrue')
  })

  it('does not send when the abort signal has already fired', async () => {
    const controller = new AbortController()
    controller.abort(new Error('stopped'))
    // The rejection carries the reason given to abort, not a general message.
    await expect(platformFetch('https://s.example/', { signal: controller.signal })).rejects.toThrow('stopped')
    expect(native.calls).toHaveLength(0)
  })

  it('lets the account operations read Android refusals kept as text', async () => {
    // The body is JSON, but the content type does not say so and it arrives as a plain string. The
    // server's message must still reach the caller.
    native.answer = { status: 500, headers: { 'Content-Type': 'application/problem' }, data: '{"message":"Quota exceeded"}', url: '' }
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(getUserInfo('https://s.example', 'abc', 'secret1')).rejects.toThrow('Quota exceeded')
  })
})
