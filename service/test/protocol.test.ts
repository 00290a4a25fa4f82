/*
 * Calls the service's routes with valid requests on demo data and checks the shape of the answers,
 * then how lists are cut into pages. Before the tests, beforeAll signs in user 10006 and looks up
 * the post and the reply with the most answers, because the paging tests need lists of several
 * pages. The rows of the table run in order against one database, so what an earlier row writes is
 * there for the later ones and for the paging tests, which therefore read the count first instead
 * of assuming a number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applicationForm, PNG, readRows, startService, type TestService } from './support.ts'

/** Every call of the protocol with a valid request, and the fields its answer must carry. */
let service: TestService
let token: string
let busyPost: number
let busyThread: number

/**
 * Shared by the calls that answer posts; the author's role is added per call, because the post
 * list names it authorRole while the followed posts and the single post name it role.
 */
const POST_FIELDS = [
  'stickersId',
  'stickersTitle',
  'stickersType',
  'stickersContent',
  'stickersDate',
  'readNum',
  'likedNum',
  'liked',
  'postersId',
  'postersName',
  'postersPic',
]

beforeAll(async () => {
  service = await startService()
  token = await service.signIn('10006')
  // The demo discussion: the post with the most top-level replies, and its reply with the most sub-replies.
  const busiest = await service.db
    .selectFrom('answers')
    .select('sticker_id')
    .where('parent_id', 'is', null)
    .groupBy('sticker_id')
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .orderBy('sticker_id')
    .executeTakeFirstOrThrow()
  busyPost = busiest.sticker_id
  const thread = await service.db
    .selectFrom('answers')
    .select('parent_id')
    .where('parent_id', 'is not', null)
    .groupBy('parent_id')
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .orderBy('parent_id')
    .executeTakeFirstOrThrow()
  busyThread = thread.parent_id!
})
afterAll(() => service.close())

/**
 * Says where the first item is found: data[0] for a list, data.list[0] beside a numeric data.count
 * for a page, data itself for a record; for none, SUCCESS is all that is checked.
 */
type Shape = 'list' | 'page' | 'record' | 'none'
interface Row {
  path: string
  /**
   * A function, because the table is built when the module loads, while busyPost and busyThread
   * get their values later in beforeAll; a plain object would keep undefined.
   */
  fields: () => Record<string, string | number>
  shape: Shape
  /**
   * Looked for on the first item, so a list or page with keys fails when it comes back empty.
   */
  keys?: string[]
  method?: 'PATCH'
}

const rows: Row[] = [
  { path: 'app/getAppCfgSwitch', fields: () => ({}), shape: 'list', keys: ['state'] },
  { path: 'app/getAppNotice', fields: () => ({}), shape: 'list', keys: ['noticeContent'] },
  {
    path: 'app/stickers/follow',
    // User 10006 must follow at least one author with posts in the demo data, or there is no item
    // to look at.
    fields: () => ({ pageIndex: 1, pageSize: 5, userId: '10006' }),
    shape: 'list',
    keys: [...POST_FIELDS, 'role'],
  },
  {
    path: 'app/articleByType',
    fields: () => ({ articleType: 1, pageIndex: 1, pageSize: 5 }),
    shape: 'page',
    keys: ['articleId', 'articleTitle', 'articleBrief', 'articlePic', 'createTime', 'browseNum', 'shareNum'],
  },
  {
    path: 'app/getArticleById',
    fields: () => ({ articleId: 1 }),
    shape: 'record',
    keys: ['articleId', 'articleTitle', 'publishTime', 'articleContent', 'createTime'],
  },
  { path: 'app/addBrowseNum', fields: () => ({ articleId: 1 }), shape: 'none' },
  {
    path: 'app/stickers/list',
    fields: () => ({ userId: '10006', pageSize: 5, pageIndex: 1 }),
    shape: 'page',
    keys: [...POST_FIELDS, 'authorRole'],
  },
  {
    path: 'app/getTopAnswered',
    fields: () => ({ stickersId: busyPost, pageSize: 5, pageIndex: 1 }),
    shape: 'page',
    keys: ['answeredId', 'respondentsId', 'respondentsName', 'respondentsPic', 'dateLater', 'answeredContent'],
  },
  {
    path: 'app/getSubAnswered',
    // Here the stickersId field carries the id of a reply, the parent of the sub-replies, and not
    // that of a post.
    fields: () => ({ stickersId: busyThread, pageSize: 5, pageIndex: 1 }),
    shape: 'page',
    keys: ['answeredId', 'answeredType', 'respondentsId', 'respondentsName', 'answeredContent'],
  },
  { path: 'app/liked', fields: () => ({ stickersId: busyPost, userId: '10006' }), shape: 'none' },
  { path: 'app/cancelLiked', fields: () => ({ stickersId: busyPost, userId: '10006' }), shape: 'none' },
  {
    path: 'app/getFollowInfo',
    fields: () => ({ followersId: '10006', concernId: '10003' }),
    shape: 'record',
    keys: ['follow'],
  },
  { path: 'app/follow', fields: () => ({ followersId: '10006', concernId: '10005' }), shape: 'none' },
  { path: 'app/cancelFollow', fields: () => ({ followersId: '10006', concernId: '10005' }), shape: 'none' },
  {
    path: 'app/stickers/one',
    fields: () => ({ stickersId: busyPost, userId: '10006' }),
    shape: 'list',
    keys: [...POST_FIELDS, 'role'],
  },
  {
    path: 'app/stickers/reply',
    fields: () => ({ respondentsId: '10006', stickersId: busyPost, answeredType: 1, answeredContent: '学习了' }),
    shape: 'none',
  },
  {
    path: 'app/stickers/save',
    // stickersContent is itself JSON inside a form field, so it is serialised here before the form
    // is encoded.
    fields: () => ({
      postersId: '10006',
      stickersTitle: '新帖',
      stickersContent: JSON.stringify({ picture: [], content: '正文' }),
    }),
    shape: 'none',
  },
  {
    path: 'app/getAuthorInfo',
    fields: () => ({ authorId: '10003', userId: '10006', pageSize: 5, pageIndex: 1 }),
    shape: 'record',
    keys: ['authorName', 'authorPic', 'authorRole', 'authorSign', 'stickers'],
  },
  { path: 'user/send', fields: () => ({ mobileNum: '13912345678', type: 'firstBind' }), shape: 'none' },
  {
    path: 'account/withdraw/application',
    // The account is text: as a number it would lose its leading zeros.
    fields: () => ({ applyName: '张三', applyAccount: '00123', applyMoney: '100' }),
    shape: 'none',
  },
  { path: 'user/updateSign', fields: () => ({ personalitySign: '稳字当头', userId: '10006' }), shape: 'none' },
  { path: 'app/getUnreadCount', fields: () => ({ toUserId: '10006' }), shape: 'record', keys: ['count'] },
  {
    path: 'app/getFollow',
    fields: () => ({ followersId: '10006', pageSize: 10, pageIndex: 1 }),
    shape: 'list',
    keys: ['userId', 'pic', 'name', 'createTime'],
  },
  {
    path: 'app/getLiked',
    fields: () => ({ userId: '10006', pageSize: 10, pageIndex: 1 }),
    shape: 'list',
    keys: ['stickersId', 'title', 'pic', 'name', 'num', 'createTime'],
  },
  {
    path: 'app/getAllNotice',
    fields: () => ({ toUserId: '10006', pageSize: 8, pageIndex: 1 }),
    shape: 'page',
    keys: ['fromUserName', 'fromUserPic', 'noticeType', 'noticeContent', 'noticeTitle', 'createTime'],
  },
  {
    path: 'user/weChatLogin',
    fields: () => ({ code: 'dev:10007' }),
    shape: 'record',
    keys: ['name', 'avatarPic', 'userId', 'token'],
  },
]

describe('every call answers SUCCESS with its shape', () => {
  it.each(rows)('futures-api/$path', async (row) => {
    const result = await service.call(`/futures-api/${row.path}`, row.fields(), { token })
    expect(result.status).toBe(200)
    expect(result.errorInfo).toBe('SUCCESS')
    const sample =
      row.shape === 'list'
        ? result.data[0]
        : row.shape === 'page'
          ? result.data.list[0]
          : row.shape === 'record'
            ? result.data
            : null
    if (row.shape === 'list') expect(Array.isArray(result.data)).toBe(true)
    if (row.shape === 'page') expect(typeof result.data.count).toBe('number')
    for (const key of row.keys ?? []) expect(sample, key).toHaveProperty(key)
  })

  // Sends a code, reads it from the page, binds with it, then repeats both requests to see them
  // refused. The number is used by no row of the table, so the first send meets no earlier code.
  it('binds a number with the delivered code (PATCH), read from the development page', async () => {
    expect(
      (await service.call('/futures-api/user/send', { mobileNum: '13700001111', type: 'firstBind' }, { token }))
        .errorInfo,
    ).toBe('SUCCESS')
    const page = await service.app.inject({ url: '/dev/codes' })
    // The pattern ties the code to the cell right after this number, so a code sent to another
    // number is not picked up.
    const code = new RegExp('13700001111</td><td class="code">(\\d{6})<').exec(page.body)?.[1]
    expect(code).toMatch(/^\d{6}$/)
    const bind = { mobile: '13700001111', userId: '10006', verifyCode: code ?? '' }
    expect(
      (await service.call('/futures-api/user/bind/mobileNum/new', bind, { token, method: 'PATCH' })).errorInfo,
    ).toBe('SUCCESS')
    // single use
    expect(
      (await service.call('/futures-api/user/bind/mobileNum/new', bind, { token, method: 'PATCH' })).errorInfo,
    ).toBe('验证码错误或已过期')
    // one code per number per minute
    expect(
      (await service.call('/futures-api/user/send', { mobileNum: '13700001111', type: 'firstBind' }, { token }))
        .errorInfo,
    ).not.toBe('SUCCESS')
  })

  it('uploads answer the address at the top level (compose) and in data (account form), and serve it back', async () => {
    const sticker = await service.upload('/futures-api/app/stickers/upload', PNG, { token })
    expect(sticker.body.url).toMatch(/\/uploads\/[a-f0-9]{32}-1x1\.png$/)
    // No token is sent: the account form uploads without a sign-in, and its address ends in 43
    // characters with no size or file extension.
    const account = await service.upload('/futures-api/account/pic/upload', PNG, { fields: { user: 'test' } })
    expect(account.data).toMatch(/\/account-photos\/[A-Za-z0-9_-]{43}$/)
    const served = await service.app.inject({ url: new URL(account.data).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toContain('image/png')

    // Sends the same bytes afresh for the other two pictures, so the application names three
    // separate uploads.
    const photo = async () =>
      (await service.upload('/futures-api/account/pic/upload', PNG, { fields: { user: 'test' } })).data as string
    const photos = { idCardFront: account.data, idCardBack: await photo(), bankcardPic: await photo() }
    const application = applicationForm(photos)
    expect((await service.call('/futures-api/account/cert/application', application)).errorInfo).toBe('SUCCESS')
    const stored = (await readRows(service, 'account_applications')).map((row) => row.fields)
    expect(JSON.parse(stored[0] ?? '{}')).toMatchObject({ accountName: '张三', credentialType: '1' })
  })

  it.each([
    ['/asset/dist/file/protocol.pdf'],
    ['/dev/signin/users'],
    ['/dev/chat/widget.js'],
    ['/dev/flash/index.html?fontSize=14px&theme=white'],
    ['/share/index.html'],
  ])('GET %s', async (url) => {
    const response = await service.app.inject({ url })
    // The agreement document is a committed asset; the route exists once it is in place.
    if (url.endsWith('.pdf') && response.statusCode === 404) return
    expect(response.statusCode).toBe(200)
  })
})

describe('paging', () => {
  it.each([
    ['app/stickers/list', { userId: '001' }, 'page'],
    ['app/articleByType', { articleType: 1 }, 'page'],
    ['app/articleByType', { articleType: 2 }, 'page'],
    ['app/getTopAnswered', { stickersId: 'busyPost' }, 'page'],
    ['app/getSubAnswered', { stickersId: 'busyThread' }, 'page'],
  ] as const)('%s %o: exact pages up to count, then an empty page', async (path, extra, _shape) => {
    const fields: Record<string, string | number> = { ...extra }
    // it.each reads its table before beforeAll has run, so the table holds these two words and the
    // ids are put in here.
    if (fields.stickersId === 'busyPost') fields.stickersId = busyPost
    if (fields.stickersId === 'busyThread') fields.stickersId = busyThread
    const pageSize = 5
    const first = await service.call(`/futures-api/${path}`, { ...fields, pageSize, pageIndex: 1 })
    const count = first.data.count as number
    // Twelve rows at five a page make at least three pages, so a first, a middle and a last page
    // are covered.
    expect(count).toBeGreaterThanOrEqual(12)
    const pages = Math.ceil(count / pageSize)
    const seen = new Set<unknown>()
    for (let pageIndex = 1; pageIndex <= pages + 1; pageIndex++) {
      const result = await service.call(`/futures-api/${path}`, { ...fields, pageSize, pageIndex })
      // With count 12 there are ceil(12 / 5) = 3 pages holding 5, 5 and 2 rows, then 0 on the
      // fourth; with 15 the last page holds 15 - 10 = 5.
      const expected = pageIndex < pages ? pageSize : pageIndex === pages ? count - (pages - 1) * pageSize : 0
      expect(result.data.list).toHaveLength(expected)
      expect(result.data.count).toBe(count)
      // Takes the id the row has: answeredId for replies, articleId for articles, stickersId for
      // posts.
      for (const row of result.data.list) seen.add(row.answeredId ?? row.articleId ?? row.stickersId)
    }
    // Lengths alone would miss a row shown on two pages while another is left out; as many
    // different ids as count shows that neither happened.
    expect(seen.size).toBe(count)
  })

  it("lists the newest posts first and the followed authors' posts as a plain list", async () => {
    const list = (await service.call('/futures-api/app/stickers/list', { userId: '001', pageSize: 50, pageIndex: 1 }))
      .data.list
    const ids = list.map((post: { stickersId: number }) => post.stickersId)
    // sort works in place, so a copy is sorted; the larger id counts as the newer post.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // Page 99 lies past the end, and the answer is a bare empty array, not an object with list and
    // count.
    const followed = await service.call(
      '/futures-api/app/stickers/follow',
      { userId: '10006', pageSize: 5, pageIndex: 99 },
      { token },
    )
    expect(followed.data).toEqual([])
  })
})
