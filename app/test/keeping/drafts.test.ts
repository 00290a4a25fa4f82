/*
 * Checks that unfinished posts, replies and account applications outlive a restart of the app, and
 * that they come back to nobody but the person they belong to. A restart is played by building a
 * second context and copying the first one's storage into it, so whatever a reopened page shows
 * must have been stored by then. Pages are driven through their own hooks and data fields, with no
 * explicit save call. The last group installs the sign-out hook and crosses the kinds of draft
 * with restarts, sign-outs and sign-ins.
 */
import { describe, expect, it } from 'vitest'
import { createDrafts } from '../../src/keeping/drafts'
import { forgetOnSignOut } from '../../src/keeping/sign-out'
import { CERT_APPLICATION_PATH, createApplicationForm } from '../../src/pages/account/index/application-form'
import { SAVE_POST, createPostPage } from '../../src/pages/circle/post'
import { SEND_REPLY, SINGLE_POST, createPostDetailsPage } from '../../src/pages/circle/postDetails'
import { createTestContext, flush, ok, type TestContext } from '../fake-platform'

const user = (userId = '10006') => ({ signedIn: { userId } })

/** The app started again on the same device: a fresh page context that finds what was stored. */
function restart(before: TestContext, options: Parameters<typeof createTestContext>[0] = user()): TestContext {
  // Leaving out the options signs in user 10006, the default of `user`. A signed-out restart has
  // to pass `{}`, since passing `undefined` would pick the default again.
  const ctx = createTestContext(options)
  // Stored entries are all that carries over. Scripted answers and toasts stay with the old
  // context, so tests script the new one again and can count its toasts from zero.
  for (const [key, value] of before.platform.storage) ctx.platform.storage.set(key, value)
  return ctx
}

/**
 * Joins the stored values, without their keys, into one string, so a test can look for a piece of
 * text wherever it was stored.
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
    // Closing the page empties its fields. The emptying must not be saved over the draft, which
    // the reopened page below proves.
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
    // Comparing the whole list shows that the message appears exactly once, even though three
    // fields were restored.
    expect(again.platform.toasts).toEqual([{ title: '已恢复草稿', icon: 'none' }])
  })

  // Each row pairs a name for the test title with the action that should end the draft. Both rows
  // share the same typed text and the same check after a restart.
  it.each([
    ['publishing', async (page: ReturnType<typeof createPostPage>) => page.publish()],
    ['"清空草稿"', async (page: ReturnType<typeof createPostPage>) => page.clearDraft()],
  ])('%s removes it', async (_name, act) => {
    const ctx = createTestContext(user())
    ctx.platform.once(SAVE_POST, ok(null))
    const page = createPostPage(ctx)
    page.onLoad()
    page.data.postTitle = '标题'
    page.data.postContent = '正文'
    await act(page)
    // `restart` copies the storage as it is at that moment, so work still pending after the action
    // has to finish first, or a draft about to be removed would be copied along.
    await flush()
    const reopened = createPostPage(restart(ctx))
    reopened.onLoad()
    expect(reopened.data).toMatchObject({ postTitle: '', postContent: '', imageList: [] })
  })

  it("is not found by another user, and goes with its writer's sign-out", () => {
    const ctx = createTestContext(user('10006'))
    const page = createPostPage(ctx)
    page.onLoad()
    page.data.postContent = '只属于我'
    // The draft is copied without closing the first page, so typing alone must have stored it. The
    // entry is on the device of user 10007 too, yet must not show there.
    const other = createPostPage(restart(ctx, user('10007')))
    other.onLoad()
    expect(other.data.postContent).toBe('')

    createDrafts(ctx.platform).forgetUser('10006')
    // Copies from `ctx` again rather than from the context of user 10007, so nothing that the
    // other user's page did can explain the empty result.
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
    // Sets what the reply answers: the type 2, the id '31' and the name for the placeholder. All
    // three have to come back with the text, or the restored reply would go to the wrong target.
    page.revertComment('老张', 2, '31')
    page.data.conmentContent = '同意你的看法'
    page.onUnload()

    const again = restart(ctx)
    // The post is scripted with `on` because two pages load it here, while a single reply is sent
    // and needs one answer.
    again.platform.on(SINGLE_POST, ok([])).once(SEND_REPLY, ok(null))
    const other = createPostDetailsPage(again)
    // Post 8 is opened before post 7 to show that a draft is tied to its post.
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
    // Two pages were opened but one message appeared: post 8 had nothing to restore and stays
    // silent.
    expect(again.platform.toasts.map((t) => t.title)).toEqual(['已恢复草稿'])

    await reopened.sendComment()
    // The restored target decides the request: `stickersId` carries the comment's id '31', not the
    // post's '7', and the number 2 goes out as the string '2'.
    expect(again.platform.requestsTo(SEND_REPLY)[0]?.data).toMatchObject({
      stickersId: '31',
      answeredType: '2',
      answeredContent: '同意你的看法',
    })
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
    // Assigning the fields is the whole act of typing here. There is no page to unload, so the
    // draft must be stored by the assignments themselves.
    Object.assign(form.data.formData, {
      accountName: '王小明',
      accountPin: 'WANGXIAOMING',
      accountMobile: '13800138000',
      credentialCode: '110101199003071234',
      bankAccount: '6222020200112233445',
      bankSubbranch: '北京分行',
    })
    form.controls.credentialType = '2'
    form.controls.applyNo = 'R01'
    // These two checks would also pass on an empty storage. The restored fields further down rule
    // that out.
    expect(stored(ctx)).not.toContain('110101199003071234')
    expect(stored(ctx)).not.toContain('6222020200112233445')

    const again = restart(ctx, {})
    const reopened = createApplicationForm(again)
    // The two withheld fields come back as empty strings, so the form keeps its full set of fields
    // and the user fills in just those again.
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
      credentialCode: '11010519491231002X',
      bankAccount: '2',
      bankSubbranch: '支行',
    })
    // The photos and the tick are set along with the text fields so that the submit gets as far as
    // sending.
    Object.assign(form.data, { imageList0: 'a', imageList1: 'b', imageList2: 'c', checked: true })
    form.controls.applyNo = 'R01'
    await form.formSubmit()
    await flush()
    // Confirms that one request went out. Without it, the empty form below would not show that
    // sending is what ended the draft.
    expect(ctx.platform.requestsTo(CERT_APPLICATION_PATH)).toHaveLength(1)
    const reopened = createApplicationForm(restart(ctx, {}))
    expect(reopened.data.formData.accountName).toBe('')
    expect(reopened.controls.applyNo).toBe('')
  })
})

describe('whose drafts they are', () => {
  /** One run of the app on the device, with the sign-out hook the app installs at start. */
  function run(signedInAs?: string, before?: TestContext): TestContext {
    // No user id means a signed-out run.
    const ctx = createTestContext(signedInAs ? user(signedInAs) : {})
    if (before) for (const [key, value] of before.platform.storage) ctx.platform.storage.set(key, value)
    ctx.platform.on(SINGLE_POST, ok([]))
    // Installed in each run, including restarted ones, so a later sign-out in that run reaches the
    // drafts copied from the earlier one.
    forgetOnSignOut(ctx.store, ctx.platform)
    return ctx
  }
  // Signs in while the app is running, unlike the `signedIn` option, which has the context start
  // with the user already there.
  const signIn = (ctx: TestContext, userId: string) =>
    ctx.store.login({ userName: '用户' + userId, userHeaderImg: '', userId, token: 'token-' + userId })
  // the hook loads the drafts' module on demand
  const settle = async () => {
    // Waiting for the same import makes sure the module has loaded; the flush then lets the hook's
    // own continuation run. Checking earlier could see drafts that are about to be forgotten.
    await import('../../src/keeping/drafts')
    await flush()
  }

  // Gives the three kinds one shape, `type` to leave a draft and `open` to read what a new page
  // finds, so the tables below can treat them alike.
  const kinds = {
    post: {
      type(ctx: TestContext, text: string) {
        const page = createPostPage(ctx)
        page.onLoad()
        page.data.postContent = text
        page.onUnload()
      },
      open(ctx: TestContext) {
        const page = createPostPage(ctx)
        page.onLoad()
        return page.data.postContent
      },
    },
    reply: {
      type(ctx: TestContext, text: string) {
        const page = createPostDetailsPage(ctx)
        // Post 7 is used for both typing and opening, because a reply draft is found under its own
        // post alone.
        page.onLoad({ stickersId: '7' })
        page.data.conmentContent = text
        page.onUnload()
      },
      open(ctx: TestContext) {
        const page = createPostDetailsPage(ctx)
        page.onLoad({ stickersId: '7' })
        return page.data.conmentContent
      },
    },
    application: {
      type(ctx: TestContext, text: string) {
        Object.assign(createApplicationForm(ctx).data.formData, { accountName: text, accountMobile: '13800138000' })
      },
      open: (ctx: TestContext) => createApplicationForm(ctx).data.formData.accountName,
    },
  }
  type Kind = keyof typeof kinds

  // Each entry takes the context the draft was typed in and returns the one to look in: a new run
  // for the restarts, the same run for the sign-outs.
  const afterwards: Record<string, (typedOn: TestContext) => Promise<TestContext>> = {
    'the same user, after a restart': async (typedOn) => run('10006', typedOn),
    'another user, after a restart': async (typedOn) => run('10007', typedOn),
    'another user, after a sign-out on the same run': async (typedOn) => {
      // The sign-out settles before the next sign-in, so forgetting the old user's drafts cannot
      // overlap with the new user's arrival.
      typedOn.store.logout()
      await settle()
      signIn(typedOn, '10007')
      await settle()
      return typedOn
    },
    'the same user, after a sign-out and a sign-in': async (typedOn) => {
      typedOn.store.logout()
      await settle()
      signIn(typedOn, '10006')
      await settle()
      return typedOn
    },
  }
  // Names the one case where a draft is found; cases missing here count as false. With 3 kinds and
  // 4 situations that makes 12 tests, 3 of which expect the text.
  const found: Record<string, boolean> = { 'the same user, after a restart': true }

  it.each(
    (['post', 'reply', 'application'] as Kind[]).flatMap((kind) =>
      Object.keys(afterwards).map((then) => ({ kind, then, shown: found[then] ?? false })),
    ),
  )('a $kind draft typed signed in is found by $then: $shown', async ({ kind, then, shown }) => {
    const typedOn = run('10006')
    kinds[kind].type(typedOn, '林一的草稿')
    const ctx = await afterwards[then]!(typedOn)
    expect(kinds[kind].open(ctx)).toBe(shown ? '林一的草稿' : '')
    // Read after `open`, since opening is what restores a draft and shows the message.
    expect(ctx.platform.toasts.some((t) => t.title === '已恢复草稿')).toBe(shown)
  })

  // Each row holds a name, whether the application should be found, and the steps in between.
  // Signed out there is no user id to tie the draft to, so the run it was typed in matters.
  it.each<[string, boolean, (typedOn: TestContext) => Promise<TestContext>]>([
    ['signed out again, after a restart', true, async (typedOn) => run(undefined, typedOn)],
    [
      'the next sign-in of the same run',
      true,
      async (typedOn) => {
        // A draft typed signed out stays available to the person who signs in during the same run.
        signIn(typedOn, '10006')
        await settle()
        return typedOn
      },
    ],
    [
      'a sign-in of a later run',
      false,
      async (typedOn) => {
        // The same sign-in one restart later finds nothing, although the entry was copied into the
        // new run's storage.
        const later = run(undefined, typedOn)
        signIn(later, '10006')
        await settle()
        return later
      },
    ],
    [
      'a sign-in after somebody signed in and out',
      false,
      async (typedOn) => {
        // The first sign-in takes the draft over, so the sign-out that follows ends it and user
        // 10007 gets an empty form.
        signIn(typedOn, '10006')
        await settle()
        typedOn.store.logout()
        await settle()
        signIn(typedOn, '10007')
        await settle()
        return typedOn
      },
    ],
  ])('an application typed signed out is found by %s: %s', async (_case, shown, then) => {
    const typedOn = run()
    kinds.application.type(typedOn, '王小明')
    const ctx = await then(typedOn)
    expect(kinds.application.open(ctx)).toBe(shown ? '王小明' : '')
  })

  it('the application on screen is emptied by a sign-out, photos and all, and kept by a sign-in', async () => {
    const ctx = run()
    const form = createApplicationForm(ctx)
    Object.assign(form.data.formData, {
      accountName: '林一',
      accountMobile: '13800138000',
      credentialCode: '11010519491231002X',
    })
    Object.assign(form.data, { imageList0: 'http://svc.test/a.jpg', checked: true })
    form.controls.applyNo = 'R01'
    signIn(ctx, '10006')
    await settle()
    // The same form object is checked throughout, so this is about the live fields and not about
    // restoring a draft.
    expect(form.data.formData.accountName).toBe('林一')

    ctx.store.logout()
    await settle()
    signIn(ctx, '10007')
    await settle()
    expect(form.data.formData).toEqual({
      accountName: '',
      accountPin: '',
      accountMobile: '',
      credentialCode: '',
      bankAccount: '',
      bankSubbranch: '',
    })
    // The photo, the tick and the application number live outside `formData`, so emptying that
    // object alone would leave them on screen for the next user.
    expect([form.data.imageList0, form.data.checked, form.controls.applyNo]).toEqual(['', false, ''])
    // A newly created form and the raw storage are checked as well: clearing the screen must not
    // leave a copy behind.
    expect(kinds.application.open(ctx)).toBe('')
    expect(stored(ctx)).not.toContain('林一')
  })
})
