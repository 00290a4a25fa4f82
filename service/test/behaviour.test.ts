import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { countRows, PNG, readRows, startService, type TestService } from './support.ts'

let service: TestService
beforeEach(async () => {
  service = await startService()
})
afterEach(() => service.close())

const likedNum = async (stickersId: number) =>
  (await service.call('/futures-api/app/stickers/one', { stickersId, userId: '001' })).data[0].likedNum as number
const likeRows = (stickersId: number) => countRows(service, 'likes', { sticker_id: stickersId })
const unread = async (userId: string, token: string) =>
  (await service.call('/futures-api/app/getUnreadCount', { toUserId: userId }, { token })).data.count as number
const postOf = async (userId: string) =>
  (
    await service.db
      .selectFrom('stickers')
      .select('id')
      .where('posters_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).id

describe('likes and follows', () => {
  it('a second like or cancel changes nothing, and likedNum equals the like rows', async () => {
    const token = await service.signIn('10009')
    const stickersId = await postOf('10003')
    const liked = (await service.call('/futures-api/app/stickers/one', { stickersId, userId: '10009' }, { token }))
      .data[0].liked
    if (liked) await service.call('/futures-api/app/cancelLiked', { stickersId, userId: '10009' }, { token })
    const before = await likedNum(stickersId)
    for (let i = 0; i < 2; i++)
      expect((await service.call('/futures-api/app/liked', { stickersId, userId: '10009' }, { token })).errorInfo).toBe(
        'SUCCESS',
      )
    expect(await likedNum(stickersId)).toBe(before + 1)
    expect(await likeRows(stickersId)).toBe(before + 1)
    const one = await service.call('/futures-api/app/stickers/one', { stickersId, userId: '10009' }, { token })
    expect(one.data[0].liked).toBe(true)
    for (let i = 0; i < 2; i++)
      await service.call('/futures-api/app/cancelLiked', { stickersId, userId: '10009' }, { token })
    expect(await likedNum(stickersId)).toBe(before)
    expect(await likeRows(stickersId)).toBe(before)
  })

  it('following twice keeps one row; cancelling ends it', async () => {
    const token = await service.signIn('10009')
    const follow = { followersId: '10009', concernId: '10010' }
    await service.call('/futures-api/app/cancelFollow', follow, { token })
    for (let i = 0; i < 2; i++) await service.call('/futures-api/app/follow', follow, { token })
    const list = (
      await service.call('/futures-api/app/getFollow', { followersId: '10009', pageSize: 50, pageIndex: 1 }, { token })
    ).data
    expect(list.filter((row: { userId: string }) => row.userId === '10010')).toHaveLength(1)
    expect((await service.call('/futures-api/app/getFollowInfo', follow, { token })).data.follow).toBe(true)
    await service.call('/futures-api/app/cancelFollow', follow, { token })
    expect((await service.call('/futures-api/app/getFollowInfo', follow, { token })).data.follow).toBe(false)
  })
})

describe('replies and messages', () => {
  it('a comment, a reply and a like notify their targets; reading the messages lowers the unread count', async () => {
    const author = await service.signIn('10005')
    const other = await service.signIn('10008')
    // a post whose like by 10008 was never announced, so liking it announces it once
    const { id: stickersId } = await service.db
      .selectFrom('stickers')
      .select('id')
      .where('posters_id', '=', '10005')
      .where('id', 'not in', (eb) => eb.selectFrom('like_notices').select('sticker_id').where('user_id', '=', '10008'))
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    const page = { toUserId: '10005', pageSize: 8, pageIndex: 1 }
    await service.call('/futures-api/app/getAllNotice', page, { token: author })
    const start = await unread('10005', author)

    await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: '10008', stickersId, answeredType: 1, answeredContent: '写得好' },
      { token: other },
    )
    const top = (await service.call('/futures-api/app/getTopAnswered', { stickersId, pageSize: 5, pageIndex: 1 })).data
      .list[0]
    expect(top).toMatchObject({ respondentsId: '10008', answeredContent: '写得好' })
    await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: '10005', stickersId: top.answeredId, answeredType: 2, answeredContent: '谢谢' },
      { token: author },
    )
    await service.call('/futures-api/app/cancelLiked', { stickersId, userId: '10008' }, { token: other })
    await service.call('/futures-api/app/liked', { stickersId, userId: '10008' }, { token: other })
    expect(await unread('10005', author)).toBe(start + 2)
    expect(await unread('10008', other)).toBeGreaterThanOrEqual(1)

    const messages = (await service.call('/futures-api/app/getAllNotice', page, { token: author })).data.list
    expect(
      messages
        .slice(0, 2)
        .map((m: { noticeType: number }) => m.noticeType)
        .sort(),
    ).toEqual([1, 3])
    expect(messages[0]).toMatchObject({ fromUserName: '夜盘不睡觉' })
    expect(await unread('10005', author)).toBe(0)
  })

  it('sub-replies of both kinds hang under their top-level reply, kind 3 naming its recipient', async () => {
    const a = await service.signIn('10007')
    const b = await service.signIn('10009')
    const stickersId = await postOf('10004')
    await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: '10007', stickersId, answeredType: 1, answeredContent: '顶层' },
      { token: a },
    )
    const top = (await service.call('/futures-api/app/getTopAnswered', { stickersId, pageSize: 5, pageIndex: 1 })).data
      .list[0]
    await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: '10009', stickersId: top.answeredId, answeredType: 2, answeredContent: '二楼' },
      { token: b },
    )
    const sub = (
      await service.call('/futures-api/app/getSubAnswered', { stickersId: top.answeredId, pageSize: 50, pageIndex: 1 })
    ).data.list[0]
    await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: '10007', stickersId: sub.answeredId, answeredType: 3, answeredContent: '三楼' },
      { token: a },
    )
    const subs = (
      await service.call('/futures-api/app/getSubAnswered', { stickersId: top.answeredId, pageSize: 50, pageIndex: 1 })
    ).data
    expect(subs.count).toBe(2)
    expect(subs.list[0]).toMatchObject({ answeredType: 2, respondentsName: '新手小白', answeredContent: '二楼' })
    expect(subs.list[1]).toMatchObject({
      answeredType: 3,
      respondentsName: '沪铜爱好者',
      recipientId: '10009',
      recipientName: '新手小白',
    })
    // a kind-2 reply must target a top-level reply, a kind-3 one a sub-reply
    const wrong = await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: '10007', stickersId: top.answeredId, answeredType: 3, answeredContent: 'x' },
      { token: a },
    )
    expect(wrong.errorInfo).not.toBe('SUCCESS')
  })

  it.each([
    ['spaces alone', '   ', '请输入回复内容', null],
    ['ideographic and line spaces', '\u3000\n\t', '请输入回复内容', null],
    ['an ideographic and a zero-width space', '\u3000\u200b', '请输入回复内容', null],
    ['characters that show nothing', '\u200b\u200d\ufeff\u2060\u200e', '请输入回复内容', null],
    ['text between spaces', '  有道理  ', 'SUCCESS', '有道理'],
    ['text with a zero-width space inside', '有\u200b道理', 'SUCCESS', '有\u200b道理'],
  ])('a comment of %s answers %s', async (_case, answeredContent, errorInfo, stored) => {
    const token = await service.signIn('10007')
    const stickersId = await postOf('10004')
    const answer = await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: '10007', stickersId, answeredType: 1, answeredContent },
      { token },
    )
    expect(answer.errorInfo).toBe(errorInfo)
    const newest = (await service.call('/futures-api/app/getTopAnswered', { stickersId, pageSize: 5, pageIndex: 1 }))
      .data.list[0]
    if (stored === null) expect(newest?.answeredContent?.replace(/\p{Cf}/gu, '').trim()).not.toBe('')
    else expect(newest).toMatchObject({ respondentsId: '10007', answeredContent: stored })
  })
})

describe('the session token', () => {
  it.each([
    ['app/liked', { stickersId: 1, userId: '10007' }],
    ['app/follow', { followersId: '10007', concernId: '10003' }],
    ['app/stickers/reply', { respondentsId: '10007', stickersId: 1, answeredType: 1, answeredContent: '冒名' }],
    [
      'app/stickers/save',
      { postersId: '10007', stickersTitle: '冒名', stickersContent: '{"picture":[],"content":"x"}' },
    ],
    ['user/updateSign', { personalitySign: '冒名', userId: '10007' }],
    ['app/getAllNotice', { toUserId: '10007', pageSize: 8, pageIndex: 1 }],
    ['app/getLiked', { userId: '10007', pageSize: 10, pageIndex: 1 }],
  ])('acting as another user is refused: %s', async (path, fields) => {
    const token = await service.signIn('10006')
    const asOther = await service.call(`/futures-api/${path}`, fields, { token })
    expect(asOther.errorInfo).toBe(path.startsWith('app/get') ? '无权查看其他用户的信息' : '无权以其他用户身份操作')
    const without = await service.call(`/futures-api/${path}`, fields)
    expect(without.errorInfo).toBe('请先登录')
  })

  it('"001" reads public lists and gets empty private ones, but may not write', async () => {
    const list = await service.call('/futures-api/app/stickers/list', { userId: '001', pageSize: 5, pageIndex: 1 })
    expect(list.data.list).toHaveLength(5)
    expect(list.data.list.every((post: { liked: boolean }) => post.liked === false)).toBe(true)
    expect(
      (await service.call('/futures-api/app/stickers/follow', { userId: '001', pageSize: 5, pageIndex: 1 })).data,
    ).toEqual([])
    expect((await service.call('/futures-api/app/getUnreadCount', { toUserId: '001' })).data).toEqual({ count: 0 })
    expect((await service.call('/futures-api/app/liked', { stickersId: 1, userId: '001' })).errorInfo).toBe('请先登录')
  })

  it('stores only the hash of a token, and refuses development codes with the stand-ins off', async () => {
    const token = await service.signIn('10006')
    const stored = (await readRows(service, 'sessions')).map((row) => row.token_hash)
    expect(stored).not.toContain(token)
    expect(stored.every((hash) => /^[0-9a-f]{64}$/.test(hash))).toBe(true)
    const off = await startService({ devStandIns: false })
    try {
      expect((await off.call('/futures-api/user/weChatLogin', { code: 'dev:10006' })).errorInfo).not.toBe('SUCCESS')
      expect((await off.app.inject({ url: '/dev/codes' })).statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})

describe('the database file', () => {
  it('keeps likes, follows, replies, posts and uploads across a restart', async () => {
    const token = await service.signIn('10010')
    const stickersId = await postOf('10002')
    await service.call('/futures-api/app/cancelLiked', { stickersId, userId: '10010' }, { token })
    await service.call('/futures-api/app/liked', { stickersId, userId: '10010' }, { token })
    await service.call('/futures-api/app/follow', { followersId: '10010', concernId: '10009' }, { token })
    await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: '10010', stickersId, answeredType: 1, answeredContent: '重启前' },
      { token },
    )
    const url = (await service.upload('/futures-api/app/stickers/upload', PNG, { token })).body.url as string
    await service.call(
      '/futures-api/app/stickers/save',
      {
        postersId: '10010',
        stickersTitle: '重启前的帖子',
        stickersContent: JSON.stringify({ picture: [url], content: '内容' }),
      },
      { token },
    )
    await service.close()

    service = await startService({}, service.dataDir)
    const again = await service.signIn('10010')
    expect(
      (await service.call('/futures-api/app/stickers/one', { stickersId, userId: '10010' }, { token: again })).data[0]
        .liked,
    ).toBe(true)
    expect(
      (
        await service.call(
          '/futures-api/app/getFollowInfo',
          { followersId: '10010', concernId: '10009' },
          { token: again },
        )
      ).data.follow,
    ).toBe(true)
    const replies = (await service.call('/futures-api/app/getTopAnswered', { stickersId, pageSize: 50, pageIndex: 1 }))
      .data.list
    expect(replies[0].answeredContent).toBe('重启前')
    const newest = (await service.call('/futures-api/app/stickers/list', { userId: '001', pageSize: 1, pageIndex: 1 }))
      .data.list[0]
    expect(newest.stickersTitle).toBe('重启前的帖子')
    expect((await service.app.inject({ url: new URL(url).pathname })).statusCode).toBe(200)
    // the old session is still good after the restart
    expect((await service.call('/futures-api/app/getUnreadCount', { toUserId: '10010' }, { token })).errorInfo).toBe(
      'SUCCESS',
    )
  })
})

describe('stand-in pages', () => {
  it.each([
    ['?fontSize=14px&theme=white', 'font-size:14px', '#f5f5f5'],
    ['?fontSize=20px&theme=black', 'font-size:20px', '#1b1b1f'],
    ['?fontSize=%3C%2Fstyle%3E&theme=%3Cscript%3E', 'font-size:14px', '#f5f5f5'],
    ['?fontSize=14px&theme=toString', 'font-size:14px', '#f5f5f5'],
    ['?fontSize=20px&fontSize=30px&theme=black&theme=black', 'font-size:14px', '#f5f5f5'],
  ])('the news flash honours its query %s', async (query, size, background) => {
    const response = await service.app.inject({ url: `/dev/flash/index.html${query}` })
    expect(response.body).toContain(`body{background:${background};`)
    expect(response.body).toContain(size)
    expect(response.body).not.toContain('<script')
    expect(response.body).toContain('7×24小时快讯')
  })

  it('the chat script runs the queued calls and builds its window without markup strings', async () => {
    const script = (await service.app.inject({ url: '/dev/chat/widget.js' })).body
    expect(script).toContain('_AIHECONG')
    expect(script).toContain('.q')
    expect(script).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/)
  })

  it('the share page shows the shared post as text', async () => {
    const token = await service.signIn('10006')
    await service.call(
      '/futures-api/app/stickers/save',
      {
        postersId: '10006',
        stickersTitle: '<img src=x onerror=alert(1)>',
        stickersContent: JSON.stringify({ picture: [], content: '<b>正文</b>' }),
      },
      { token },
    )
    const id = await postOf('10006')
    const page = (await service.app.inject({ url: `/share/index.html?stickersId=${id}` })).body
    expect(page).toContain('&#60;img src=x onerror=alert(1)&#62;')
    expect(page).toContain('&#60;b&#62;正文&#60;/b&#62;')
    expect(page).not.toContain('<img src=x')
  })

  it.each(['?stickersId=0', '?stickersId=abc', '?stickersId=1&stickersId=2'])(
    'the share page shows the newest posts for a link naming no one post: %s',
    async (query) => {
      const response = await service.app.inject({ url: `/share/index.html${query}` })
      expect(response.statusCode).toBe(200)
      expect(response.body).toContain('<article>')
    },
  )
})
