import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readRows, startService, type TestService } from './support.ts'

let service: TestService
let token: string

beforeAll(async () => {
  service = await startService()
  token = await service.signIn('10006')
})
afterAll(() => service.close())

/** The list calls, each with a valid request; the fuzz replaces one field at a time. */
const LISTS: Array<[string, Record<string, string | number>]> = [
  ['app/stickers/list', { userId: '10006', pageSize: 5, pageIndex: 1 }],
  ['app/stickers/follow', { userId: '10006', pageSize: 5, pageIndex: 1 }],
  ['app/articleByType', { articleType: 1, pageSize: 5, pageIndex: 1 }],
  ['app/getTopAnswered', { stickersId: 1, pageSize: 5, pageIndex: 1 }],
  ['app/getSubAnswered', { stickersId: 1, pageSize: 5, pageIndex: 1 }],
  ['app/getAuthorInfo', { authorId: '10003', userId: '10006', pageSize: 5, pageIndex: 1 }],
  ['app/getFollow', { followersId: '10006', pageSize: 5, pageIndex: 1 }],
  ['app/getLiked', { userId: '10006', pageSize: 5, pageIndex: 1 }],
  ['app/getAllNotice', { toUserId: '10006', pageSize: 5, pageIndex: 1 }],
  ['app/stickers/one', { stickersId: 1, userId: '10006' }],
  ['app/getArticleById', { articleId: 1 }],
]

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

  it.each([
    ['{"stickersId":1e400,"pageSize":5,"pageIndex":1}', '帖子编号须为整数'],
    ['{"stickersId":1.5,"pageSize":5,"pageIndex":1}', '帖子编号须为整数'],
    ['{"stickersId":"16","pageSize":5,"pageIndex":1}', 'SUCCESS'],
    ['{"stickersId":16,"pageSize":5,"pageIndex":1}', 'SUCCESS'],
  ])('a JSON body %s: %s', async (payload, errorInfo) => {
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
  const sign = async () => (await readRows(service, 'users', { user_id: '10006' }))[0]!.sign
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
      '{"personalitySign":"a\\uD800b","userId":"10006"}',
      JSON_TYPE,
      '内容含有无法识别的字符',
      null,
    ],
    [
      'JSON with a lone low surrogate',
      '{"personalitySign":"a\\uDC00b","userId":"10006"}',
      JSON_TYPE,
      '内容含有无法识别的字符',
      null,
    ],
    [
      'JSON with a surrogate pair',
      '{"personalitySign":"稳\\uD83D\\uDE00","userId":"10006"}',
      JSON_TYPE,
      'SUCCESS',
      '稳😀',
    ],
    [
      'JSON bytes that are not UTF-8',
      Buffer.from([...Buffer.from('{"personalitySign":"a'), 0xff, ...Buffer.from('","userId":"10006"}')]),
      JSON_TYPE,
      '内容含有无法识别的字符',
      null,
    ],
    [
      'a form with an encoded surrogate',
      'personalitySign=a%ED%A0%80b&userId=10006',
      FORM,
      '内容含有无法识别的字符',
      null,
    ],
    ['a form with a stray byte', 'personalitySign=a%FFb&userId=10006', FORM, '内容含有无法识别的字符', null],
    ['a form with an encoded NUL', 'personalitySign=a%00b&userId=10006', FORM, '内容含有无法识别的字符', null],
    ['JSON with a NUL', '{"personalitySign":"a\\u0000b","userId":"10006"}', JSON_TYPE, '内容含有无法识别的字符', null],
    [
      'a form with raw bytes that are not UTF-8',
      Buffer.from([...Buffer.from('personalitySign=a'), 0xc3, ...Buffer.from('&userId=10006')]),
      FORM,
      '内容含有无法识别的字符',
      null,
    ],
    ['a form with an encoded pair', 'personalitySign=%E7%A8%B3%F0%9F%98%80&userId=10006', FORM, 'SUCCESS', '稳😀'],
    ['a form body over 256 KB', `personalitySign=${'a'.repeat(300 * 1024)}&userId=10006`, FORM, '内容过长', null],
    [
      'a JSON body over 256 KB',
      JSON.stringify({ personalitySign: 'a'.repeat(300 * 1024), userId: '10006' }),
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
      const answer = await other.call('/futures-api/app/stickers/list', { userId: '001', pageSize: 1, pageIndex: 1 })
      expect(answer.data.list[0].postersPic).toMatch(/^https:\/\/karvelo\.example\/api\/app\//)
    } finally {
      await other.close()
    }
  })
})
