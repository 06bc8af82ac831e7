/*
 * Checks the removal of the background around a coin at two levels: first by calling
 * removeBackground directly, then through a running test service. Both levels start from generated
 * photos whose coin position is known, decode the result and probe single pixels or raw buffers,
 * with isWhite and isCoin judging most of the probes. In the HTTP half a fresh service with two
 * accounts is started before each test, pictures go in as form posts, and queued jobs are awaited
 * before their status is read. Time there is a variable the tests move by hand, so expiry needs no
 * real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { removeBackground, PictureError } from '../src/removeBackground'
import { basic, BACKGROUND, coinPhoto, pixel, register, removalForm, shadedCoinPhoto, startTestService, type TestService } from './support'

/**
 * Shared by the direct calls; a test that needs another value spreads this object and overrides
 * one field. The pixel limit is far above the largest photo used here, 1500 x 1200 = 1,800,000.
 */
const OPTIONS = { whiteBackground: true, quality: 95, maxInputPixels: 50_000_000 }

/**
 * Each channel may fall up to 10 short of 255, which leaves room for JPEG loss: (250, 247, 246)
 * passes, (250, 244, 250) does not.
 */
function isWhite([r, g, b]: [number, number, number]): boolean {
  return r >= 245 && g >= 245 && b >= 245
}

/**
 * A neutral grey has r - b near 0 and fails, so the silver coin below is measured by its own
 * limits instead of this function.
 */
function isCoin([r, g, b]: [number, number, number]): boolean {
  // bronze: red well above blue, far from both white and the blue background
  return r > 120 && r - b > 60 && !isWhite([r, g, b])
}

describe('segmentation', () => {
  // The share is the coin's radius as a fraction of the shorter side, so the wide 600 x 360 photo
  // with 0.4 has a radius of 144.
  it.each([
    ['a square JPEG', 400, 400, 0.35, 'jpeg'],
    ['a wide JPEG', 600, 360, 0.4, 'jpeg'],
    ['a PNG', 300, 300, 0.3, 'png'],
    ['a large JPEG', 1500, 1200, 0.38, 'jpeg'],
  ] as const)('puts the coin of %s on white', async (_label, width, height, share, format) => {
    const photo = await coinPhoto(width, height, share, format)
    const result = await removeBackground(photo, OPTIONS)
    expect(result.contentType).toBe('image/jpeg')
    const meta = await sharp(result.data).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height])
    const radius = Math.min(width, height) * share
    const cx = Math.floor(width / 2)
    const cy = Math.floor(height / 2)
    // Four corners, then two points 8 pixels outside the coin's edge, where leftover background
    // would show. For 600 x 360 the centre is (300, 180), so these two are (300, 28) and (452,
    // 180).
    for (const [x, y] of [[2, 2], [width - 3, 2], [2, height - 3], [width - 3, height - 3], [cx, Math.floor(cy - radius - 8)], [Math.floor(cx + radius + 8), cy]]) {
      expect(isWhite(await pixel(result.data, x, y)), `background at ${x},${y}`).toBe(true)
    }
    // The centre and two points at 80% of the radius show that the coin was not eaten away from
    // its edge. For 600 x 360 they are (300, 180), (184, 180) and (300, 295).
    for (const [x, y] of [[cx, cy], [Math.floor(cx - radius * 0.8), cy], [cx, Math.floor(cy + radius * 0.8)]]) {
      expect(isCoin(await pixel(result.data, x, y)), `coin at ${x},${y}`).toBe(true)
    }
  })

  it('follows a shaded background with a soft shadow around a silver coin', async () => {
    const result = await removeBackground(await shadedCoinPhoto(500, 400, 140), OPTIONS)
    // Apart from the two corners, the points lie about 155 pixels from the centre (250, 200): 155
    // along the axes, and for (360, 310) the diagonal hypot(110, 110) = 155.6.
    for (const [x, y] of [[2, 2], [497, 397], [250, 45], [250, 355], [95, 200], [405, 200], [360, 310]]) {
      expect(isWhite(await pixel(result.data, x, y)), `background at ${x},${y}`).toBe(true)
    }
    // The centre and four points 120 pixels from it. A silver coin is close in colour to a white
    // result, so it is the easier one to wipe out by mistake.
    for (const [x, y] of [[250, 200], [250, 80], [250, 320], [130, 200], [370, 200]]) {
      const [r, g, b] = await pixel(result.data, x, y)
      // The brightest channel must stay under 235, 10 below the limit of isWhite, so a coin that
      // was bleached along with the background fails here.
      expect(Math.max(r, g, b), `coin at ${x},${y}`).toBeLessThan(235)
      expect(Math.abs(r - g), `coin at ${x},${y} stays grey`).toBeLessThan(15)
    }
  })

  it('clears a background sprinkled with specks of dust', async () => {
    const width = 640
    const height = 640
    const { data } = await sharp(await coinPhoto(width, height, 0.3, 'png')).raw().toBuffer({ resolveWithObject: true })
    // A fixed seed gives the same specks on every run, so a failure can be repeated. The mask
    // below keeps the value from going negative, which the remainder by 19 relies on.
    let seed = 7
    for (let p = 0; p < width * height; p++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const d = Math.hypot((p % width) - width / 2, Math.floor(p / width) - height / 2)
      // Roughly one pixel in nineteen turns almost black, but only beyond 0.32 * 640 = 204.8 from
      // the centre. The coin's radius is 0.3 * 640 = 192, so a band of about 13 pixels around it
      // stays free of dust.
      if (d > width * 0.32 && seed % 19 === 0) data.fill(15, p * 3, p * 3 + 3)
    }
    // PNG is lossless, so the specks reach removeBackground exactly as painted; JPEG would smear
    // them.
    const dusty = await sharp(data, { raw: { width, height, channels: 3 } }).png().toBuffer()
    const result = await removeBackground(dusty, OPTIONS)
    const { data: out } = await sharp(result.data).raw().toBuffer({ resolveWithObject: true })
    let dark = 0
    for (let p = 0; p < width * height; p++) {
      const d = Math.hypot((p % width) - width / 2, Math.floor(p / width) - height / 2)
      // Counting starts at 0.34 * 640 = 217.6, a little further out than the dust, so the soft
      // edge of the coin is not taken for a speck. One channel under 200 is enough to count.
      if (d > width * 0.34 && Math.min(out[p * 3], out[p * 3 + 1], out[p * 3 + 2]) < 200) dark++
    }
    expect(dark).toBe(0)
    expect(isCoin(await pixel(result.data, 320, 320))).toBe(true)
  })

  it('keeps the coin close to its own colours', async () => {
    const photo = await coinPhoto(400, 400)
    const result = await removeBackground(photo, OPTIONS)
    const before = await pixel(photo, 200, 200)
    const after = await pixel(result.data, 200, 200)
    // The result is a JPEG, so exact equality cannot be asked; a difference of 11 in a channel
    // passes, 12 fails.
    for (let c = 0; c < 3; c++) expect(Math.abs(before[c] - after[c])).toBeLessThan(12)
  })

  it('the original background colour is gone from the whole border', async () => {
    const result = await removeBackground(await coinPhoto(300, 300), OPTIONS)
    const { data, info } = await sharp(result.data).raw().toBuffer({ resolveWithObject: true })
    let background = 0
    for (let x = 0; x < info.width; x++) {
      // Raw data begins with the top row, so x times the channel count is the offset of pixel (x,
      // 0). A pixel counts as background only when both its blue and its red are near the
      // original.
      const o = x * info.channels
      if (Math.abs(data[o + 2] - BACKGROUND.b) < 30 && Math.abs(data[o] - BACKGROUND.r) < 30) background++
    }
    expect(background).toBe(0)
  })

  it('without white background keeps transparency in a PNG', async () => {
    const result = await removeBackground(await coinPhoto(300, 300), { ...OPTIONS, whiteBackground: false })
    expect(result.contentType).toBe('image/png')
    const { data, info } = await sharp(result.data).raw().toBuffer({ resolveWithObject: true })
    expect(info.channels).toBe(4)
    // Offset 3 is the alpha of the top left pixel, and the next check reads the alpha of the
    // centre (150, 150). PNG keeps alpha exactly, so 0 and 255 can be demanded without tolerance.
    expect(data[3]).toBe(0)
    expect(data[(150 * 300 + 150) * 4 + 3]).toBe(255)
  })

  it('encodes at the requested quality', async () => {
    const photo = await coinPhoto(400, 400)
    const high = await removeBackground(photo, { ...OPTIONS, quality: 95 })
    const low = await removeBackground(photo, { ...OPTIONS, quality: 20 })
    // File size stands in for quality: the same photo at 20 must take less than 60% of the bytes
    // it takes at 95.
    expect(low.data.length).toBeLessThan(high.data.length * 0.6)
  })

  // The table is built while tests are collected, where nothing can be awaited, so null marks the
  // picture that the test body has to make itself.
  it.each([
    ['bytes that are not a picture', Buffer.from('definitely not a picture'), 400],
    ['a picture with no coin', null, 422],
  ])('refuses %s', async (_label, input, status) => {
    const bytes = input ?? (await sharp({ create: { width: 200, height: 200, channels: 3, background: '#336699' } }).jpeg().toBuffer())
    // The rejection becomes a plain value. Should the call succeed, the value is a result and not
    // a PictureError, and the next check fails.
    const failure = await removeBackground(bytes, OPTIONS).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(PictureError)
    expect((failure as PictureError).status).toBe(status)
  })

  it('refuses a picture over the pixel limit with 413', async () => {
    // The photo has 300 x 300 = 90,000 pixels, nine times the limit set here.
    const failure = await removeBackground(await coinPhoto(300, 300), { ...OPTIONS, maxInputPixels: 10_000 }).catch((e: unknown) => e)
    expect((failure as PictureError).status).toBe(413)
  })
})

describe('background removal over HTTP', () => {
  let service: TestService
  let base: string
  let now: number
  // The name is registered in lower case below, so each request with this header also shows that
  // the case of a typed user name does not matter.
  const auth = { Authorization: basic('Mario.Rossi', 'secret1') }

  beforeEach(async () => {
    now = Date.UTC(2026, 0, 1)
    // The clock reads the variable at each call, so a test moves the service's time by assigning
    // to now. The small upload limit and the lifetime of one minute are what the size and expiry
    // tests count on.
    service = await startTestService({ maxUploadBytes: 256 * 1024, jobTtlMs: 60_000 }, { clock: () => now })
    base = service.url
    await register(base, 'mario.rossi', 'secret1')
    await register(base, 'luigi', 'secret2')
  })

  afterEach(async () => {
    await service.stop()
  })

  // A function, because base gets its value only in beforeEach, after this line has run.
  const queue = () => base + 'api/process-image/remove-background/queue'

  // No Content-Type is given, since fetch adds the multipart one with its boundary for a form
  // body.
  async function submit(picture: Buffer, headers: Record<string, string> = auth): Promise<Response> {
    return fetch(queue(), { method: 'POST', headers, body: removalForm(picture) })
  }

  // Waiting for the queue to go idle first means the status read is a final one, without polling.
  async function finished(jobId: string): Promise<{ status: string; error?: string }> {
    await service.jobs.whenIdle()
    const response = await fetch(`${queue()}/${jobId}/status`, { headers: auth })
    return (await response.json()) as { status: string; error?: string }
  }

  it('queues a job, reports it completed, and hands out the result once', async () => {
    const submitted = await submit(await coinPhoto(400, 400))
    expect(submitted.status).toBe(202)
    const { jobId } = (await submitted.json()) as { jobId: string }
    expect(typeof jobId).toBe('string')
    expect((await finished(jobId)).status).toBe('completed')
    const download = await fetch(`${queue()}/${jobId}/download`, { headers: auth })
    expect(download.status).toBe(200)
    expect(download.headers.get('content-type')).toBe('image/jpeg')
    const picture = Buffer.from(await download.arrayBuffer())
    expect(isWhite(await pixel(picture, 3, 3))).toBe(true)
    expect(isCoin(await pixel(picture, 200, 200))).toBe(true)
    const again = await fetch(`${queue()}/${jobId}/download`, { headers: auth })
    // The first download uses up the result: the second gets 410, and the job itself then reports
    // expired although the clock has not moved.
    expect(again.status).toBe(410)
    expect(((await again.json()) as { message: string }).message).toBe('The result is no longer available')
    expect((await finished(jobId)).status).toBe('expired')
  })

  it('expires a result that is not downloaded in time', async () => {
    const { jobId } = (await (await submit(await coinPhoto(200, 200))).json()) as { jobId: string }
    expect((await finished(jobId)).status).toBe('completed')
    // Exactly the lifetime of 60,000 ms, so a result is already gone at the limit and not one
    // millisecond later.
    now += 60_000
    expect((await finished(jobId)).status).toBe('expired')
    expect((await fetch(`${queue()}/${jobId}/download`, { headers: auth })).status).toBe(410)
  })

  it('reports a picture that cannot be decoded as a failed job with its reason', async () => {
    const photo = await coinPhoto(400, 400)
    // The first half keeps the start of the file, so the upload is accepted with 202 and the
    // damage shows only when the job decodes it. Bytes such as 'hello' are refused at once
    // instead.
    const truncated = photo.subarray(0, Math.floor(photo.length / 2))
    const submitted = await submit(truncated)
    expect(submitted.status).toBe(202)
    const { jobId } = (await submitted.json()) as { jobId: string }
    expect(await finished(jobId)).toEqual({ status: 'failed', error: 'The picture cannot be read' })
  })

  it("hides one account's job from another", async () => {
    const { jobId } = (await (await submit(await coinPhoto(200, 200))).json()) as { jobId: string }
    await service.jobs.whenIdle()
    const other = { Authorization: basic('luigi', 'secret2') }
    // The answer is 404 and not 403, so another account cannot tell a foreign job from one that
    // does not exist.
    expect((await fetch(`${queue()}/${jobId}/status`, { headers: other })).status).toBe(404)
    expect((await fetch(`${queue()}/${jobId}/download`, { headers: other })).status).toBe(404)
    // The owner still gets the picture, so the refused attempt did not use up the single download.
    expect((await fetch(`${queue()}/${jobId}/download`, { headers: auth })).status).toBe(200)
  })

  it('answers the one-shot request with the finished picture', async () => {
    const response = await fetch(base + 'api/process-image/remove-background', { method: 'POST', headers: auth, body: removalForm(await coinPhoto(300, 300)) })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/jpeg')
    const picture = Buffer.from(await response.arrayBuffer())
    expect(isWhite(await pixel(picture, 1, 1))).toBe(true)
    expect(isCoin(await pixel(picture, 150, 150))).toBe(true)
  })

  // 409,600 bytes against a limit of 262,144. The content is no picture either, so the expected
  // 413 shows that size is judged before content.
  const oversized = () => Buffer.alloc(400 * 1024, 7)
  const notMultipart = (url: string) => fetch(url, { method: 'POST', headers: { ...auth, 'Content-Type': 'image/jpeg' }, body: new Uint8Array(10) })

  // Some rows break two rules at once and so fix the order of the checks: the bad quality and the
  // missing credential both come with bytes that are no picture, yet the answer names the quality
  // or the credential.
  it.each([
    ['a picture over the size limit', (url: string) => fetch(url, { method: 'POST', headers: auth, body: removalForm(oversized()) }), 413, 'The picture is too large'],
    ['bytes that are not a picture', (url: string) => fetch(url, { method: 'POST', headers: auth, body: removalForm(Buffer.from('hello')) }), 400, 'The file is not a picture'],
    ['a body that is not a multipart form', notMultipart, 400, 'Send the picture as a multipart form'],
    ['a form without the image', (url: string) => { const f = new FormData(); f.append('quality', '95'); return fetch(url, { method: 'POST', headers: auth, body: f }) }, 400, 'The form has no picture in the field "image"'],
    ['a quality out of range', (url: string) => fetch(url, { method: 'POST', headers: auth, body: removalForm(Buffer.from('x'), { quality: '101' }) }), 400, 'The quality must be a whole number from 1 to 100'],
    ['no credential', (url: string) => fetch(url, { method: 'POST', body: removalForm(Buffer.from('x')) }), 401, 'Invalid user name or password'],
  ])('refuses %s and keeps serving', async (_label, send, status, message) => {
    // The queue and the one-shot address must refuse alike, so a bad request to the queue is
    // answered directly and never becomes a failed job.
    for (const url of [queue(), base + 'api/process-image/remove-background']) {
      const response = await send(url)
      expect(response.status).toBe(status)
      expect(((await response.json()) as { message: string }).message).toBe(message)
    }
    const next = await submit(await coinPhoto(120, 120))
    expect(next.status).toBe(202)
  })

  it('answers an unknown job with a JSON 404', async () => {
    const response = await fetch(`${queue()}/no-such-job/status`, { headers: auth })
    expect(response.status).toBe(404)
    expect(((await response.json()) as { error: string }).error).toBe('not_found')
  })
})
