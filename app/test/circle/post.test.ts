/*
 * Covers the page for writing a post: the checks before sending, the JSON body, what happens to
 * the fields after success or refusal, and the handling of pictures. The compose helper fills the
 * fields directly, and the fake platform records requests, toasts, dialogs and navigations for
 * comparison. Fake timers are used for the delayed return to the feed and are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPostPage, SAVE_POST } from '../../src/pages/circle/post'
import { createTestContext, flush, ok, refused, type TestContext } from '../fake-platform'

const UPLOAD = 'futures-api/app/stickers/upload'
const signedIn = () => createTestContext({ signedIn: { userId: '10006' } })

afterEach(() => {
  vi.useRealTimers()
})

function compose(ctx: TestContext, title = '', content = '') {
  const page = createPostPage(ctx)
  page.data.postTitle = title
  page.data.postContent = content
  return page
}

describe('publishing', () => {
  // The rows follow the order of the checks: sign-in first, then title, then body. Each failure
  // gives exactly one toast.
  it.each([
    [false, '', '', '登录后才能发帖'],
    [true, '', '正文', '请输入帖子标题'],
    [true, '标题', '', '请输入帖子内容'],
  ])('signed in %s, title %j, body %j: %s and nothing sent', async (isIn, title, content, message) => {
    const ctx = isIn ? signedIn() : createTestContext()
    await compose(ctx, title, content).publish()
    expect(ctx.platform.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(ctx.platform.sent).toEqual([])
  })

  it('sends the body and pictures as JSON, empties the fields, then opens the feed 1000 ms later', async () => {
    vi.useFakeTimers()
    const ctx = signedIn()
    ctx.platform.once(SAVE_POST, ok(null))
    // Blanks count as content here, unlike in replies on the details page, and they are sent
    // untrimmed.
    const page = compose(ctx, ' ', '  ')
    page.data.imageList.push('http://svc.test/u/1.png')
    await page.publish()
    // The body is compared as text, so the key order matters: picture has to be written before
    // content.
    expect(ctx.platform.requestsTo(SAVE_POST)[0]?.data).toEqual({
      postersId: '10006',
      stickersTitle: ' ',
      stickersContent: '{"picture":["http://svc.test/u/1.png"],"content":"  "}',
    })
    expect([page.data.postTitle, page.data.postContent, page.data.imageList, ctx.platform.lastToast()]).toEqual([
      '',
      '',
      [],
      '发帖成功',
    ])
    // Stopping at 999 ms and then adding 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(999)
    expect(ctx.platform.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.platform.navigations).toEqual([{ kind: 'switchTab', url: '/pages/circle/circle' }])
  })

  it('without pictures sends an empty list; a refusal keeps the fields; a second tap while sending is ignored', async () => {
    const ctx = signedIn()
    ctx.platform.hold(SAVE_POST)
    const page = compose(ctx, '标题', '正文')
    // Both taps come before the held answer, so the second has to be stopped by the page itself.
    void page.publish()
    void page.publish()
    await flush()
    const sent = ctx.platform.requestsTo(SAVE_POST)
    expect(sent).toHaveLength(1)
    expect(sent[0]?.data.stickersContent).toBe('{"picture":[],"content":"正文"}')
    sent[0]!.reply(refused('标题含有敏感词'))
    await flush()
    expect([page.data.postTitle, ctx.platform.lastToast()]).toEqual(['标题', '标题含有敏感词'])
  })
})

describe('pictures', () => {
  it('adds an uploaded picture, previews from it, deletes after the dialog, and leaves none behind', async () => {
    const ctx = signedIn()
    // The three upload answers are used in turn. The last one cannot be parsed, so it leads to the
    // failure toast and leaves the list at two pictures.
    ctx.platform.onUpload(UPLOAD, { url: 'http://svc.test/u/a.png' }, { url: 'http://svc.test/u/b.png' }, 'not json')
    const page = compose(ctx)
    await page.chooseImage()
    await page.chooseImage()
    await page.chooseImage()
    expect(page.data.imageList).toEqual(['http://svc.test/u/a.png', 'http://svc.test/u/b.png'])
    expect(ctx.platform.lastToast()).toBe('上传失败')
    expect(ctx.platform.uploads[0]).toMatchObject({ name: 'file', formData: {} })
    page.previewImage('http://svc.test/u/b.png')
    expect(ctx.platform.previews).toEqual([{ urls: page.data.imageList, current: 'http://svc.test/u/b.png' }])
    // The first dialog is declined and the second accepted, so two calls for index 0 remove just
    // one picture, a.png.
    ctx.platform.modalAnswers.push(false, true)
    await page.imgDelete(0)
    await page.imgDelete(0)
    expect(ctx.platform.modals.map((m) => m.content)).toEqual(['是否删除本张照片？', '是否删除本张照片？'])
    expect(page.data.imageList).toEqual(['http://svc.test/u/b.png'])
    page.onUnload()
    expect([page.data.imageList, page.data.sourceTypeIndex, page.data.sizeTypeIndex]).toEqual([[], 2, 2])
  })
})
