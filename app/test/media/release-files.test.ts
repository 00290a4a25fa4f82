/*
 * Checks when picked files are released, by driving a compose form against a fake platform and
 * comparing its `released` list in order. Upload answers and picks are queued first, then
 * `chooseImage` runs under a faked `setTimeout` until the tries end. `reset` stands for leaving
 * the page and must release what is still held, without repeating an earlier release.
 */
import { reactive } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { STICKERS_UPLOAD_PATH, composeImageFields, createComposeImages } from '../../src/media'
import { createTestContext, flush, networkDown, refused } from '../fake-platform'

const uploaded = { errorInfo: 'SUCCESS', url: 'http://svc.test/uploads/new.jpg' }
const failing = [networkDown, networkDown, networkDown, networkDown]

afterEach(() => {
  vi.useRealTimers()
})

describe('the picked files are let go of once no picture of the form needs them', () => {
  it.each<[string, unknown[], string[], string[]]>([
    ['sent', [uploaded], ['blob:a'], ['blob:a']],
    ['refused', [refused('只能上传图片')], ['blob:a'], ['blob:a']],
    ['three picked, the first sent', [uploaded], ['blob:a', 'blob:b', 'blob:c'], ['blob:b', 'blob:c', 'blob:a']],
    ['failed on every try: kept for a tap until the page is left', failing, ['blob:a'], []],
  ])('%s', async (_, answers, picked, released) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const ctx = createTestContext()
    const images = createComposeImages(ctx, reactive(composeImageFields()))
    ctx.platform.onUpload(STICKERS_UPLOAD_PATH, ...answers)
    ctx.platform.chooserAnswers.push(picked)
    const picking = images.chooseImage()
    // Runs before `picking` is awaited: the pauses between failed tries (1000 + 2000 + 4000 = 7000
    // ms) pass only when the faked clock is moved.
    await vi.advanceTimersByTimeAsync(10000)
    await picking
    expect(ctx.platform.released).toEqual(released)
    images.reset()
    // In the first three rows the filter leaves nothing, so `reset` must add no second release; in
    // the failed row it adds `blob:a`.
    expect(ctx.platform.released).toEqual([...released, ...picked.filter((path) => !released.includes(path))])
  })

  it('a new pick after a failed upload lets the failed one go; leaving mid-upload lets the sent one go once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const ctx = createTestContext()
    const data = reactive(composeImageFields())
    const images = createComposeImages(ctx, data)
    ctx.platform.onUpload(STICKERS_UPLOAD_PATH, ...failing)
    ctx.platform.chooserAnswers.push(['blob:a'], ['blob:b'])
    let picking = images.chooseImage()
    await vi.advanceTimersByTimeAsync(10000)
    await picking
    expect(data.failedUploads).toEqual({ 0: 'blob:a' })

    ctx.platform.onUpload(STICKERS_UPLOAD_PATH, networkDown)
    picking = images.chooseImage()
    await flush()
    // `blob:b` has failed once but still awaits its next try, so only `blob:a` is gone.
    expect(ctx.platform.released).toEqual(['blob:a'])
    images.reset()
    expect(ctx.platform.released).toEqual(['blob:a', 'blob:b'])
    await vi.advanceTimersByTimeAsync(10000)
    await picking
    expect(ctx.platform.released).toEqual(['blob:a', 'blob:b'])
  })
})
