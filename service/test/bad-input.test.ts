/*
 * Sends faulty input to a running service and checks the message it answers with, along with what
 * it stores, serves and logs. Before each test a new service is started, a user with a fixed id is
 * signed in, and a post by a second user is made for the replies to aim at. Most cases are table
 * rows of path, fields and message, posted with that user's token. The last group calls the log's
 * address function directly and needs no request, though the service is started for it all the
 * same.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loggedUrl } from '../src/http/addresses.ts'
import { factories, PNG, signedIn, startService, type TestService } from './support.ts'

/** The writer of this file's tests, named here since the tables below spell out their fields. */
const ME = 'bad-input-writer'
/** Stands for the id of the post a test makes. */
const POST = -1

let service: TestService
let token: string
let stickersId: number
// These hooks stand outside the groups, so they run around each test in the file, table rows
// included.
beforeEach(async () => {
  service = await startService()
  const make = factories(service)
  const me = await make.user({ user_id: ME })
  token = await signedIn(service, me)
  // The post belongs to another user than the one signed in, and its id takes the place of POST in
  // the rows.
  stickersId = (await make.post(await make.user())).id
})
afterEach(() => service.close())

describe('bad input', () => {
  // The length rows go one past their limit, such as 51 characters against 50 or 21 against 20.
  // Many rows leave out later fields, so they also fix the order of the checks: a name of 51
  // characters must be refused for its length before the missing account number is noticed. Among
  // the identity numbers, one made of zero-width spaces counts as not filled in, while full-width
  // digits count as filled in but wrong.
  it.each([
    ['app/stickers/list', { pageSize: 5, pageIndex: 1 }, '缺少参数：用户编号'],
    ['app/stickers/list', { userId: '001', pageSize: 5, pageIndex: 0 }, '页码超出范围'],
    [
      'app/stickers/save',
      { postersId: ME, stickersTitle: '', stickersContent: '{"picture":[],"content":"x"}' },
      '标题不能为空',
    ],
    [
      'app/stickers/save',
      { postersId: ME, stickersTitle: '长'.repeat(51), stickersContent: '{"picture":[],"content":"x"}' },
      '标题不能超过50个字',
    ],
    ['app/stickers/save', { postersId: ME, stickersTitle: '题', stickersContent: 'not json' }, '帖子内容格式不正确'],
    [
      'app/stickers/save',
      {
        postersId: ME,
        stickersTitle: '题',
        stickersContent: '{"picture":["http://elsewhere.example/a.png"],"content":"x"}',
      },
      '帖子图片须为本站上传的图片',
    ],
    [
      'app/stickers/reply',
      { respondentsId: ME, stickersId: POST, answeredType: 1, answeredContent: '字'.repeat(101) },
      '回复内容不能超过100个字',
    ],
    [
      'app/stickers/reply',
      { respondentsId: ME, stickersId: POST, answeredType: 4, answeredContent: '好' },
      '回复类型格式不正确',
    ],
    ['app/articleByType', { articleType: 3, pageSize: 5, pageIndex: 1 }, '文章类型格式不正确'],
    ['user/send', { mobileNum: '12800138000', type: 'firstBind' }, '请输入正确的手机号码'],
    ['account/withdraw/application', { applyName: '', applyAccount: '1', applyMoney: '1' }, '请输入姓名'],
    ['account/withdraw/application', { applyName: '张三', applyAccount: '12a', applyMoney: '1' }, '交易账号请输入数字'],
    ['account/withdraw/application', { applyName: '张三', applyAccount: '12', applyMoney: '05' }, '金额请输入整数'],
    ['account/withdraw/application', { applyName: '张三', applyAccount: '12', applyMoney: '100.5' }, '金额请输入整数'],
    ['account/cert/application', {}, '请输入姓名'],
    // the forms' fields are named by their labels
    ['account/withdraw/application', { applyName: '长'.repeat(51) }, '姓名不能超过50个字'],
    ['account/withdraw/application', { applyName: '张三', applyAccount: '1'.repeat(21) }, '交易账号不能超过20个字'],
    [
      'account/withdraw/application',
      { applyName: '张三', applyAccount: '1', applyMoney: '1'.repeat(11) },
      '金额不能超过10个字',
    ],
    ['account/cert/application', { accountName: '长'.repeat(51) }, '姓名不能超过50个字'],
    ['account/cert/application', { accountName: '张三', credentialCode: '1'.repeat(31) }, '证件号码不能超过30个字'],
    ['account/cert/application', { accountName: '张三', bankSubbranch: '支'.repeat(101) }, '支行信息不能超过100个字'],
    ['account/cert/application', { accountName: '张三', accountMobile: '1'.repeat(21) }, '手机号不能超过20个字'],
    ...['1101011990030712', '110101 1990 0307', '\u200b\u200b', '１１０１０１１９９００３０７１２３４５'].map(
      (credentialCode): [string, Record<string, string>, string] => [
        'account/cert/application',
        { accountName: '张三', accountPin: 'zs', accountMobile: '13800138000', credentialType: '1', credentialCode },
        credentialCode === '\u200b\u200b' ? '请输入证件号码' : '请输入正确的身份证号码',
      ],
    ),
    [
      'account/cert/application',
      { accountName: '张三', accountPin: 'zs', accountMobile: '1380013800' },
      '请输入正确的手机号码',
    ],
  ])('%s %o → %s', async (path, fields, message) => {
    // The table is built before any service runs, so no post id is known then. Each field equal to
    // -1 is exchanged here for the real id. Only top-level values are looked at, which is enough
    // for the flat rows.
    const filled = Object.fromEntries(
      Object.entries(fields).map(([name, value]) => [name, value === POST ? stickersId : value]),
    )
    const result = await service.call(`/futures-api/${path}`, filled, { token })
    // A refusal still comes with HTTP status 200, and the message in errorInfo is what tells it
    // from a success.
    expect(result.status).toBe(200)
    expect(result.errorInfo).toBe(message)
  })

  it('stores SQL metacharacters as plain text', async () => {
    // The quote and bracket would end a string literal if the title were pasted into an SQL
    // statement. Reading the same text back shows it went in as a value.
    const title = "x'); DROP TABLE stickers; --"
    const content = JSON.stringify({ picture: [], content: "' OR 1=1 --" })
    expect(
      (
        await service.call(
          '/futures-api/app/stickers/save',
          { postersId: ME, stickersTitle: title, stickersContent: content },
          { token },
        )
      ).errorInfo,
    ).toBe('SUCCESS')
    // With a page size of 1, the first page holds just the newest post, which is the one saved
    // above.
    const newest = (
      await service.call('/futures-api/app/stickers/list', { userId: ME, pageSize: 1, pageIndex: 1 }, { token })
    ).data.list[0]
    expect(newest).toMatchObject({ stickersTitle: title, stickersType: 1, postersId: ME, stickersDate: '刚刚' })
    expect(JSON.parse(newest.stickersContent)).toEqual({ picture: [], content: "' OR 1=1 --" })
  })

  it('takes a post with its own uploaded pictures, at most nine', async () => {
    // Pictures in a post must be uploads of this service, so the test first uploads one and uses
    // the address it gets back.
    const url = (await service.upload('/futures-api/app/stickers/upload', PNG, { token })).body.url as string
    const save = (picture: string[]) =>
      service.call(
        '/futures-api/app/stickers/save',
        { postersId: ME, stickersTitle: '图', stickersContent: JSON.stringify({ picture, content: '图文' }) },
        { token },
      )
    expect((await save([url, url])).errorInfo).toBe('SUCCESS')
    // Ten entries are one too many even though they all name the same file, so entries are counted
    // and not distinct pictures.
    expect((await save(Array(10).fill(url))).errorInfo).toBe('最多只能上传9张图片')
    const newest = (
      await service.call('/futures-api/app/stickers/list', { userId: ME, pageSize: 1, pageIndex: 1 }, { token })
    ).data.list[0]
    // The newest post is still the one with two pictures, so the refused save left no post behind.
    expect(JSON.parse(newest.stickersContent).picture).toEqual([url, url])
  })

  // The second case shows that a picture's name does not help when its bytes are a script. The
  // third starts with a real PNG and adds 10 MiB of zeros, so it is over the limit by just the
  // length of that PNG.
  it.each([
    ['a text file', Buffer.from('hello, not a picture'), '只能上传 PNG、JPG、GIF 或 WEBP 格式的图片'],
    ['a script named .png', Buffer.from('<script>alert(1)</script>'), '只能上传 PNG、JPG、GIF 或 WEBP 格式的图片'],
    ['an oversized picture', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), '文件过大，请上传10MB以内的图片'],
  ])('refuses %s', async (_name, file, message) => {
    // The folder is listed before and after, so a refused file that stayed on disk would be
    // noticed.
    const before = fs.readdirSync(path.join(service.dataDir, 'uploads'))
    const result = await service.upload('/futures-api/app/stickers/upload', file, {
      token,
    })
    expect(result.errorInfo).toBe(message)
    expect(fs.readdirSync(path.join(service.dataDir, 'uploads'))).toEqual(before)
  })

  // In these paths %2e stands for a dot and %2f for a slash, so the climb out of the folder is
  // tried both plainly and encoded.
  it.each([
    '/app/../../package.json',
    '/app/%2e%2e/%2e%2e/package.json',
    '/uploads/..%2fkarvelo.db',
    '/asset/..%2f..%2fsrc%2fapp.ts',
  ])('static paths stay in their folders: %s', async (url) => {
    const response = await service.app.inject({ url })
    // Any error status will do. The two texts below would appear if the root package.json or the
    // database file were sent, as an SQLite file begins with that phrase.
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    expect(response.body).not.toContain('"workspaces"')
    expect(response.body).not.toContain('SQLite format')
  })
})

describe('addresses the router cannot read', () => {
  // A percent sign must be followed by two hex digits: %zz has none, and the last escape of
  // %E0%A4%A is cut short. Under /futures-api/ the answer is the usual JSON envelope, elsewhere
  // plain text.
  it.each([
    { url: '/futures-api/app/%zz', status: 400, body: { errorInfo: '请求格式不正确', errorCode: 400, data: null } },
    { url: '/futures-api/%E0%A4%A', status: 400, body: { errorInfo: '请求格式不正确', errorCode: 400, data: null } },
    { url: '/app/%zz.png', status: 400, body: 'Bad request' },
  ])('$url answers $status with $body', async ({ url, status, body }) => {
    const response = await service.app.inject({ method: 'POST', url })
    expect(response.statusCode).toBe(status)
    // A row with a string body is compared with the raw text, one with an object body with the
    // parsed JSON.
    expect(typeof body === 'string' ? response.body : JSON.parse(response.body)).toEqual(body)
  })
})

describe('the request log', () => {
  // an account photo's address is its key: no spelling of the path may carry it into the log
  it.each([
    ['/account-photos/SECRETKEY', '/account-photos/…'],
    ['/account%2Dphotos/SECRETKEY', '/account-photos/…'],
    ['/account%2dphotos%2FSECRETKEY', '/account-photos/…'],
    ['//account-photos//SECRETKEY?x=1', '/account-photos/…'],
    ['/ACCOUNT-PHOTOS/SECRETKEY', '/account-photos/…'],
    ['/account%2Dphotos/SECRETKEY%zz', '/account-photos/…'],
    ['/uploads/a.png', '/uploads/a.png'],
    ['/futures-api/app/getAppNotice', '/futures-api/app/getAppNotice'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged)
  })
})
