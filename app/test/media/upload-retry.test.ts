/*
 * Covers upload retries at two levels. The table calls `sendUpload` directly with a recorded
 * `wait`, so it checks the number of tries and the pauses without a clock. The later tests go
 * through the compose form with `chooseImage`, `retryUpload` and `reset`, and check what its
 * reactive data shows while tries run, after they end and after the page is left.
 */
import { reactive } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { STICKERS_UPLOAD_PATH, composeImageFields, createComposeImages } from '../../src/media'
import { sendUpload } from '../../src/service/request'
import { createTestContext, flush, networkDown, refused, timeout } from '../fake-platform'

const uploaded = { errorInfo: 'SUCCESS', url: 'http://svc.test/uploads/new.jpg' }

describe('the upload retry policy', () => {
  // Columns are the queued answers, expected tries, `ok` and pauses in ms. `ok` is true for a
  // refusal too, since the service did answer. The trailing `uploaded` in the last two rows must
  // stay unused: reaching it would mean one try too many.
  it.each([
    ['success at once', [uploaded], 1, true, []],
    ['a refusal by the service is final', [refused('只能上传图片')], 1, true, []],
    ['success on the 2nd try after a transport failure', [networkDown, uploaded], 2, true, [1000]],
    ['success on the 3rd try after two time-outs', [timeout, timeout, uploaded], 3, true, [1000, 2000]],
    ['a refusal after a time-out stops the tries', [timeout, refused('图片太大'), uploaded], 2, true, [1000]],
    [
      'transport failure on every try: three retries, then it gives up',
      [networkDown, networkDown, timeout, networkDown, uploaded],
      4,
      false,
      [1000, 2000, 4000],
    ],
  ])('%s', async (_name, answers, tries, ok, pauses) => {
    const ctx = createTestContext()
    ctx.platform.onUpload(STICKERS_UPLOAD_PATH, ...answers)
    const waited: number[] = []
    // The given `wait` resolves at once and only notes the pause, so no real time passes.
    const result = await sendUpload(
      ctx,
      STICKERS_UPLOAD_PATH,
      'blob:p',
      {},
      { wait: async (ms) => void waited.push(ms) },
    )
    expect(ctx.platform.uploads).toHaveLength(tries)
    expect(result.ok).toBe(ok)
    expect(waited).toEqual(pauses)
    // the picture's limits travel with every try
    expect(
      ctx.platform.uploads.every(
        (u) => u.maxBytes === 10 * 1024 * 1024 && u.maxSide === 10_000 && u.maxPixels === 50_000_000,
      ),
    ).toBe(true)
  })
})

describe('an upload on a weak line', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows its progress, and after the last failed try "上传失败" on the picture, which a tap sends again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const ctx = createTestContext()
    const data = reactive(composeImageFields())
    const images = createComposeImages(ctx, data)
    // Three answers for four tries: the last one stays pending until `reply` is called on it
    // below.
    ctx.platform.onUpload(STICKERS_UPLOAD_PATH, networkDown, networkDown, networkDown)
    const picking = images.chooseImage()
    await flush()
    // the fourth try is held: report progress on it, then let it fail
    await vi.advanceTimersByTimeAsync(7000)
    // 1000 + 2000 + 4000 ms of pauses have passed, so the fourth try has just started.
    expect(ctx.platform.uploads).toHaveLength(4)
    const fourth = ctx.platform.uploads[3]!
    fourth.onProgress?.(42.4)
    // Progress is kept as a whole number under the picture's index: 42.4 becomes 42.
    expect(data.uploadProgress[0]).toBe(42)
    expect(data.uploading).toBe(true)
    fourth.reply(networkDown)
    await picking
    expect(data.uploading).toBe(false)
    expect(data.uploadProgress).toEqual({})
    expect(data.failedUploads).toEqual({ 0: 'blob:picked-1' })
    expect(data.imageList).toEqual([])

    ctx.platform.onUpload(STICKERS_UPLOAD_PATH, uploaded)
    await images.retryUpload()
    // Four automatic tries plus the tap make five, all with the same file, so it must not be
    // released before the tap.
    expect(ctx.platform.uploads.map((u) => u.filePath)).toEqual(Array(5).fill('blob:picked-1'))
    expect(data.failedUploads).toEqual({})
    expect(data.imageList).toEqual([uploaded.url])
  })

  it('a refused upload is not kept for another tap', async () => {
    const ctx = createTestContext()
    const data = reactive(composeImageFields())
    const images = createComposeImages(ctx, data)
    ctx.platform.onUpload(STICKERS_UPLOAD_PATH, refused('只能上传图片'))
    await images.chooseImage()
    // No clock is faked here because a refusal ends the upload without a pause.
    expect(ctx.platform.uploads).toHaveLength(1)
    expect(data.failedUploads).toEqual({})
  })

  it('leaving the page stops the tries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const ctx = createTestContext()
    const data = reactive(composeImageFields())
    const images = createComposeImages(ctx, data)
    ctx.platform.onUpload(STICKERS_UPLOAD_PATH, networkDown)
    const picking = images.chooseImage()
    await flush()
    // Comes during the first 1000 ms pause, after one failed try.
    images.reset()
    await vi.advanceTimersByTimeAsync(10000)
    // The pick must still settle after `reset`, leaving neither a second upload nor a failed
    // entry.
    await picking
    expect(ctx.platform.uploads).toHaveLength(1)
    expect(data.failedUploads).toEqual({})
  })
})
