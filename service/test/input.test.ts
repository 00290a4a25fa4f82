import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { factories, readRows, signedIn, startService, type TestService } from './support.ts'

/** The signed-in user of this file, named here since the text cases below spell out their bodies. */
const ME = 'input-reader'

let service: TestService
let token: string
let stickersId: number
/** The list calls, each with a valid request; the fuzz replaces one field at a time. */
let LISTS: Array<[string, Record<string, string | number>]> = []

beforeAll(async () => {
  service = await startService()
  const make = factories(service)
  const me = await make.user({ user_id: ME })
  const author = await make.user()
  token = await signedIn(service, me)
  const post = await make.post(author)
  const top = await make.reply(post, me)
  await make.reply(post, author, { to: top })
  stickersId = post.id
  LISTS = [
    ['app/stickers/list', { userId: ME, pageSize: 5, pageIndex: 1 }],
    ['app/stickers/follow', { userId: ME, pageSize: 5, pageIndex: 1 }],
    ['app/articleByType', { articleType: 1, pageSize: 5, pageIndex: 1 }],
    ['app/getTopAnswered', { stickersId: post.id, pageSize: 5, pageIndex: 1 }],
    ['app/getSubAnswered', { stickersId: top.id, pageSize: 5, pageIndex: 1 }],
    ['app/getAuthorInfo', { authorId: author.user_id, userId: ME, pageSize: 5, pageIndex: 1 }],
    ['app/getFollow', { followersId: ME, pageSize: 5, pageIndex: 1 }],
    ['app/getLiked', { userId: ME, pageSize: 5, pageIndex: 1 }],
    ['app/getAllNotice', { toUserId: ME, pageSize: 5, pageIndex: 1 }],
    ['app/stickers/one', { stickersId: post.id, userId: ME }],
    ['app/getArticleById', { articleId: 1 }],
  ]
})
afterAll(() => service.close())

describe('number fields: each value and its answer', () => {
  it.each([
    ['Infinity', '页码须为整数'],
    ['-Infinity', '页码须为整数'],
    ['NaN', '页码须为整数'],
    ['9'.repeat(400), '页码须为整数'],
    ['9007199254740993', '页码须为整数'],
    ['0x10', '页码须为整数'],
    ['1e3', '页码须为整数'],
    ['1.0', '页码须为整数'],
    [' 1', '页码须为整数'],
    ['+1', '页码须为整数'],
    ['01', '页码须为整数'],
    ['', '页码须为整数'],
    ['0', '页码超出范围'],
    ['1000001', '页码超出范围'],
    ['2', 'SUCCESS'],
  ])('pageIndex %j: %s', async (pageIndex, errorInfo) => {
    for (const [path, fields] of LISTS.filter(([, f]) => 'pageIndex' in f)) {
      const result = await service.call(`/futures-api/${path}`, { ...fields, pageIndex }, { token })
      expect({ path, status: result.status, errorInfo: result.errorInfo }).toEqual({ path, status: 200, errorInfo })
    }
  })

  // POST stands for the id of this file's post.
  it.each([
    ['{"stickersId":1e400,"pageSize":5,"pageIndex":1}', '帖子编号须为整数'],
    ['{"stickersId":1.5,"pageSize":5,"pageIndex":1}', '帖子编号须为整数'],
    ['{"stickersId":"POST","pageSize":5,"pageIndex":1}', 'SUCCESS'],
    ['{"stickersId":POST,"pageSize":5,"pageIndex":1}', 'SUCCESS'],
  ])('a JSON body %s: %s', async (body, errorInfo) => {
    const payload = body.replace('POST', String(stickersId))
    const response = await service.app.inject({
      method: 'POST',
      url: '/futures-api/app/getTopAnswered',
      headers: { 'content-type': 'application/json' },
      payload,
    })
    expect(response.statusCode).toBe(200)
    expect(response.json().errorInfo).toBe(errorInfo)
  })

  it('no value of any field of the list calls gives a 5xx', async () => {
    const odd = fc.oneof(
      fc.constantFrom(
        'Infinity',
        '-1',
        '0x10',
        '1e3',
        '9'.repeat(400),
        '-0',
        '1.5',
        'null',
        '[]',
        '%00',
        '\u0000',
        '\uD800',
        '０１',
      ),
      fc.string({ maxLength: 30 }),
      fc.integer().map(String),
      fc.double().map(String),
      fc.bigInt().map(String),
    )
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...LISTS), fc.nat(), odd, async ([path, fields], which, value) => {
        const names = Object.keys(fields)
        const name = names[which % names.length] ?? ''
        const result = await service.call(`/futures-api/${path}`, { ...fields, [name]: value }, { token })
        expect(result.status, `${path} ${name}=${JSON.stringify(value)}`).toBeLessThan(500)
        expect(typeof result.errorInfo).toBe('string')
      }),
      { numRuns: 400 },
    )
  })
})

describe('texts: each body and its answer', () => {
  const sign = async () => (await readRows(service, 'users', { user_id: ME }))[0]!.sign
  const post = (payload: string | Buffer, type: string) =>
    service.app.inject({
      method: 'POST',
      url: '/futures-api/user/updateSign',
      headers: { 'content-type': type, authorization: `Bearer ${token}` },
      payload,
    })
  const FORM = 'application/x-www-form-urlencoded'
  const JSON_TYPE = 'application/json'

  it.each([
    [
      'JSON with a lone high surrogate',
      '{"personalitySign":"a\\uD800b","userId":"input-reader"}',
      JSON_TYPE,
      '内容含有无法识别的字符',
      null,
    ],
    [
      'JSON with a lone low surrogate',
      '{"personalitySign":"a\\uDC00b","userId":"input-reader"}',
      JSON_TYPE,
      '内容含有无法识别的字符',
      null,
    ],
    [
      'JSON with a surrogate pair',
      '{"personalitySign":"稳\\uD83D\\uDE00","userId":"input-reader"}',
      JSON_TYPE,
      'SUCCESS',
      '稳😀',
    ],
    [
      'JSON bytes that are not UTF-8',
      Buffer.from([...Buffer.from('{"personalitySign":"a'), 0xff, ...Buffer.from('","userId":"input-reader"}')]),
      JSON_TYPE,
      '内容含有无法识别的字符',
      null,
    ],
    [
      'a form with an encoded surrogate',
      'personalitySign=a%ED%A0%80b&userId=input-reader',
      FORM,
      '内容含有无法识别的字符',
      null,
    ],
    ['a form with a stray byte', 'personalitySign=a%FFb&userId=input-reader', FORM, '内容含有无法识别的字符', null],
    ['a form with an encoded NUL', 'personalitySign=a%00b&userId=input-reader', FORM, '内容含有无法识别的字符', null],
    [
      'JSON with a NUL',
      '{"personalitySign":"a\\u0000b","userId":"input-reader"}',
      JSON_TYPE,
      '内容含有无法识别的字符',
      null,
    ],
    [
      'a form with raw bytes that are not UTF-8',
      Buffer.from([...Buffer.from('personalitySign=a'), 0xc3, ...Buffer.from('&userId=input-reader')]),
      FORM,
      '内容含有无法识别的字符',
      null,
    ],
    [
      'a form with an encoded pair',
      'personalitySign=%E7%A8%B3%F0%9F%98%80&userId=input-reader',
      FORM,
      'SUCCESS',
      '稳😀',
    ],
    [
      'a form body over 256 KB',
      `personalitySign=${'a'.repeat(300 * 1024)}&userId=input-reader`,
      FORM,
      '内容过长',
      null,
    ],
    [
      'a JSON body over 256 KB',
      JSON.stringify({ personalitySign: 'a'.repeat(300 * 1024), userId: ME }),
      JSON_TYPE,
      '内容过长',
      null,
    ],
  ])('%s: %s', async (_name, payload, type, errorInfo, stored) => {
    const before = await sign()
    const response = await post(payload, type)
    expect(response.statusCode).toBe(200)
    expect(response.json().errorInfo).toBe(errorInfo)
    expect(await sign()).toBe(stored ?? before)
  })
})

describe('addresses', () => {
  it('never take their host from the request', async () => {
    // the newest post, whose author's picture the first card shows, is this file's
    const answer = await service.app.inject({
      method: 'POST',
      url: '/futures-api/app/stickers/list',
      headers: {
        host: 'evil.example',
        'x-forwarded-host': 'evil.example',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: 'userId=001&pageSize=5&pageIndex=1',
    })
    expect(answer.body).not.toContain('evil.example')
    expect(answer.json().data.list[0].postersPic.startsWith(service.app.karvelo.publicUrl())).toBe(true)
  })

  it('use PUBLIC_URL when it is set', async () => {
    const other = await startService({ publicUrl: 'https://karvelo.example/api' })
    try {
      const make = factories(other)
      await make.post(await make.user())
      const answer = await other.call('/futures-api/app/stickers/list', { userId: '001', pageSize: 1, pageIndex: 1 })
      expect(answer.data.list[0].postersPic).toMatch(/^https:\/\/karvelo\.example\/api\/app\//)
    } finally {
      await other.close()
    }
  })
})
