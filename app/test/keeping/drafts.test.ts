/*
 * Checks that text typed into the compose page, the reply box and the account application survives
 * a restart, and that it goes once it is sent, cleared or its writer signs out. A test types into
 * one page, copies the device storage into a new context with restart(), and opens the page again
 * there. Anything the second page shows must therefore have come through storage. Answers scripted
 * on the first context do not carry over and are given again where needed.
 */
import { describe, expect, it } from 'vitest'
import { createDrafts } from '../../src/keeping/drafts'
import { CERT_APPLICATION_PATH, createApplicationForm } from '../../src/pages/account/index/application-form'
import { SAVE_POST, createPostPage } from '../../src/pages/circle/post'
import { SEND_REPLY, SINGLE_POST, createPostDetailsPage } from '../../src/pages/circle/postDetails'
import { createTestContext, flush, ok, type TestContext } from '../fake-platform'

/**
 * Context options for a signed-in user. restart() uses the same default id, so a restart keeps the
 * writer unless a test names somebody else.
 */
const user = (userId = '10006') => ({ signedIn: { userId } })

/** The app started again on the same device: a fresh page context that finds what was stored. */
function restart(before: TestContext, options: Parameters<typeof createTestContext>[0] = user()): TestContext {
  // Only storage entries are carried over; sign-in state comes from the options, and toasts start
  // empty. The entries go into a separate map, so what the new context stores or removes does not
  // show in the old one.
  const ctx = createTestContext(options)
  for (const [key, value] of before.platform.storage) ctx.platform.storage.set(key, value)
  return ctx
}

/**
 * All stored values as one string, for checking that some text occurs nowhere in them.
 */
const stored = (ctx: TestContext) => JSON.stringify([...ctx.platform.storage.values()])

describe('the compose draft', () => {
  it('is kept while typing and restored with "已恢复草稿" after a restart, pictures included', async () => {
    const first = createTestContext(user())
    const page = createPostPage(first)
    page.onLoad()
    page.data.postTitle = '午盘观察'
    page.data.postContent = '螺纹钢放量'
    page.data.imageList.push('http://svc.test/uploads/a.jpg')
    // Unloading empties the page's own fields, so the draft has to be in storage by then.
    page.onUnload()
    expect(page.data.postTitle).toBe('')

    const again = restart(first)
    const reopened = createPostPage(again)
    reopened.onLoad()
    expect(reopened.data).toMatchObject({
      postTitle: '午盘观察',
      postContent: '螺纹钢放量',
      imageList: ['http://svc.test/uploads/a.jpg'],
    })
    // The whole toast list is compared: restoring announces itself exactly once.
    expect(again.platform.toasts).toEqual([{ title: '已恢复草稿', icon: 'none' }])
  })

  it.each([
    ['publishing', async (page: ReturnType<typeof createPostPage>) => page.publish()],
    ['"清空草稿"', async (page: ReturnType<typeof createPostPage>) => page.clearDraft()],
  ])('%s removes it', async (_name, act) => {
    const ctx = createTestContext(user())
    // Both rows share this set-up; the answer is there for the publishing row.
    ctx.platform.once(SAVE_POST, ok(null))
    const page = createPostPage(ctx)
    page.onLoad()
    page.data.postTitle = '标题'
    page.data.postContent = '正文'
    await act(page)
    await flush()
    // Removal is judged by what a page opened after a restart shows, so a draft cleared only in
    // memory would still fail.
    const reopened = createPostPage(restart(ctx))
    reopened.onLoad()
    expect(reopened.data).toMatchObject({ postTitle: '', postContent: '', imageList: [] })
  })

  it("is not found by another user, and goes with its writer's sign-out", () => {
    const ctx = createTestContext(user('10006'))
    const page = createPostPage(ctx)
    page.onLoad()
    page.data.postContent = '只属于我'
    // The storage still holds the first user's draft; opening it as 10007 must find nothing,
    // because drafts belong to a user.
    const other = createPostPage(restart(ctx, user('10007')))
    other.onLoad()
    expect(other.data.postContent).toBe('')

    // This must come before the restart below, which copies storage as it stands at that moment.
    createDrafts(ctx.platform).forgetUser('10006')
    const mine = createPostPage(restart(ctx, user('10006')))
    mine.onLoad()
    expect(mine.data.postContent).toBe('')
  })
})

describe('the reply draft', () => {
  it('is kept per post with the comment it answers', async () => {
    const ctx = createTestContext(user())
    ctx.platform.on(SINGLE_POST, ok([]))
    const page = createPostDetailsPage(ctx)
    page.onLoad({ stickersId: '7' })
    // Aims the reply at comment 31 with type 2. The aim has to be stored with the text, or a
    // restored reply would go to the post instead of the comment.
    page.revertComment('老张', 2, '31')
    page.data.conmentContent = '同意你的看法'
    page.onUnload()

    const again = restart(ctx)
    again.platform.on(SINGLE_POST, ok([])).once(SEND_REPLY, ok(null))
    const other = createPostDetailsPage(again)
    // Post 8 is opened first, on the same storage, to show that the draft is tied to post 7. The
    // single toast checked below also proves that this opening restored nothing.
    other.onLoad({ stickersId: '8' })
    expect(other.data.conmentContent).toBe('')
    const reopened = createPostDetailsPage(again)
    reopened.onLoad({ stickersId: '7' })
    expect(reopened.data).toMatchObject({
      conmentContent: '同意你的看法',
      commentType: 2,
      replyId: '31',
      inputPlaceholder: '回复：老张',
    })
    expect(again.platform.toasts.map((t) => t.title)).toEqual(['已恢复草稿'])

    await reopened.sendComment()
    // The request goes out with the restored aim: stickersId carries the comment's id 31, not the
    // post's 7, and the type is sent as a string.
    expect(again.platform.requestsTo(SEND_REPLY)[0]?.data).toMatchObject({
      stickersId: '31',
      answeredType: '2',
      answeredContent: '同意你的看法',
    })
    // Restarted from `again`, where the reply was sent; the first context's storage would still
    // contain the draft.
    const afterSend = restart(again)
    afterSend.platform.on(SINGLE_POST, ok([]))
    const after = createPostDetailsPage(afterSend)
    after.onLoad({ stickersId: '7' })
    expect(after.data.conmentContent).toBe('')
  })
})

describe('the account application draft', () => {
  it('keeps the typed fields but never the credential number or the bank account', async () => {
    const ctx = createTestContext()
    const form = createApplicationForm(ctx)
    Object.assign(form.data.formData, {
      accountName: '王小明',
      accountPin: 'WANGXIAOMING',
      accountMobile: '13800138000',
      credentialCode: '110101199003071234',
      bankAccount: '6222020200112233445',
      bankSubbranch: '北京分行',
    })
    // These choices live outside formData and must be kept as well.
    form.controls.credentialType = '2'
    form.controls.applyNo = 'R01'
    // Storage itself is searched, because a number that was written but not restored would be
    // invisible in the reopened form.
    expect(stored(ctx)).not.toContain('110101199003071234')
    expect(stored(ctx)).not.toContain('6222020200112233445')

    // The empty options replace the default user, so the restart stays signed out like the first
    // context.
    const again = restart(ctx, {})
    const reopened = createApplicationForm(again)
    // The two withheld fields come back as empty strings, not as missing keys.
    expect(reopened.data.formData).toEqual({
      accountName: '王小明',
      accountPin: 'WANGXIAOMING',
      accountMobile: '13800138000',
      credentialCode: '',
      bankAccount: '',
      bankSubbranch: '北京分行',
    })
    expect(reopened.controls).toEqual({ credentialType: '2', applyNo: 'R01' })
    expect(again.platform.toasts.map((t) => t.title)).toEqual(['已恢复草稿'])
  })

  it('goes once the application is sent', async () => {
    const ctx = createTestContext()
    ctx.platform.once(CERT_APPLICATION_PATH, ok(null))
    const form = createApplicationForm(ctx)
    Object.assign(form.data.formData, {
      accountName: '王小明',
      accountPin: 'W',
      accountMobile: '13800138000',
      credentialCode: '1',
      bankAccount: '2',
      bankSubbranch: '支行',
    })
    // The pictures, the tick and every text field are filled so that the form has what it needs to
    // be sent.
    Object.assign(form.data, { imageList0: 'a', imageList1: 'b', imageList2: 'c', checked: true })
    form.controls.applyNo = 'R01'
    await form.formSubmit()
    await flush()
    // Shows that the application really went out, so the empty form below is the result of sending
    // it.
    expect(ctx.platform.requestsTo(CERT_APPLICATION_PATH)).toHaveLength(1)
    const reopened = createApplicationForm(restart(ctx, {}))
    expect(reopened.data.formData.accountName).toBe('')
    expect(reopened.controls.applyNo).toBe('')
  })
})
