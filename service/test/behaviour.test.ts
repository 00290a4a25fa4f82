/*
 * Plays whole user stories against a running service: liking, following, replying, reading
 * messages, signing in and restarting. Each test starts its own service and makes the users and
 * posts it needs through factories, then acts through the HTTP interface with the session token of
 * whichever user is acting. Results are mostly read back through the interface too, and from the
 * database where the stored rows themselves matter. Counts are compared with a value taken
 * beforehand, so they do not depend on what the service holds at the start. The last group covers
 * the pages and scripts that the service itself renders.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { countRows, factories, PNG, readRows, signedIn, startService, type TestService } from './support.ts'

/**
 * Reassigned before each test, and once more inside the restart test. The helpers below read it
 * when called, so they reach the current service.
 */
let service: TestService
let make: ReturnType<typeof factories>
beforeEach(async () => {
  service = await startService()
  // The factories are tied to one service, so they have to be made anew together with it.
  make = factories(service)
})
afterEach(() => service.close())

/**
 * Reads as "001" without a token, so the number is the public one and does not depend on who is
 * signed in.
 */
const likedNum = async (stickersId: number) =>
  (await service.call('/futures-api/app/stickers/one', { stickersId, userId: '001' })).data[0].likedNum as number
/**
 * Counts the rows in the table itself, to be held against the number that the interface reports.
 */
const likeRows = (stickersId: number) => countRows(service, 'likes', { sticker_id: stickersId })
const unread = async (userId: string, token: string) =>
  (await service.call('/futures-api/app/getUnreadCount', { toUserId: userId }, { token })).data.count as number
/**
 * Saving a post through the interface is not used here to learn its id, so the highest id among
 * the writer's posts is taken. It throws if the writer has none.
 */
const newestPostOf = async (userId: string) =>
  (
    await service.db
      .selectFrom('stickers')
      .select('id')
      .where('posters_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).id

describe('likes and follows', () => {
  // Both numbers are checked after each pair of calls: two likes must raise them by one, and two
  // cancels must bring them back to where they were. A counter kept apart from the rows could
  // drift on the repeated call.
  it('a second like or cancel changes nothing, and likedNum equals the like rows', async () => {
    const reader = await make.user()
    const userId = reader.user_id
    const token = await signedIn(service, reader)
    const { id: stickersId } = await make.post(await make.user())
    const before = await likedNum(stickersId)
    // The repeated like must answer SUCCESS as well, so a client that sends it twice sees no
    // error.
    for (let i = 0; i < 2; i++)
      expect((await service.call('/futures-api/app/liked', { stickersId, userId }, { token })).errorInfo).toBe(
        'SUCCESS',
      )
    expect(await likedNum(stickersId)).toBe(before + 1)
    expect(await likeRows(stickersId)).toBe(before + 1)
    // The liked flag belongs to the user who asks, so this request carries the reader's id and
    // token.
    const one = await service.call('/futures-api/app/stickers/one', { stickersId, userId }, { token })
    expect(one.data[0].liked).toBe(true)
    for (let i = 0; i < 2; i++) await service.call('/futures-api/app/cancelLiked', { stickersId, userId }, { token })
    expect(await likedNum(stickersId)).toBe(before)
    expect(await likeRows(stickersId)).toBe(before)
  })

  it('following twice keeps one row; cancelling ends it', async () => {
    const follower = await make.user()
    const followed = await make.user()
    const token = await signedIn(service, follower)
    const follow = { followersId: follower.user_id, concernId: followed.user_id }
    // Nothing is followed yet, so this cancel has no row to remove and must not disturb the
    // follows after it.
    await service.call('/futures-api/app/cancelFollow', follow, { token })
    for (let i = 0; i < 2; i++) await service.call('/futures-api/app/follow', follow, { token })
    const list = (
      await service.call(
        '/futures-api/app/getFollow',
        { followersId: follower.user_id, pageSize: 50, pageIndex: 1 },
        { token },
      )
    ).data
    // Counts only the rows for this one user. If each follow call added a row, two would be found
    // here.
    expect(list.filter((row: { userId: string }) => row.userId === followed.user_id)).toHaveLength(1)
    expect((await service.call('/futures-api/app/getFollowInfo', follow, { token })).data.follow).toBe(true)
    await service.call('/futures-api/app/cancelFollow', follow, { token })
    expect((await service.call('/futures-api/app/getFollowInfo', follow, { token })).data.follow).toBe(false)
  })
})

describe('replies and messages', () => {
  it('a comment, a reply and a like notify their targets; reading the messages lowers the unread count', async () => {
    const writer = await make.user()
    const commenter = await make.user({ name: '夜盘不睡觉' })
    const author = await signedIn(service, writer)
    const other = await signedIn(service, commenter)
    // a fresh post, whose like was never announced, so liking it announces it once
    const { id: stickersId } = await make.post(writer)
    const page = { toUserId: writer.user_id, pageSize: 8, pageIndex: 1 }
    // Fetching the messages marks them as read, so this call clears whatever was waiting before
    // the baseline is taken.
    await service.call('/futures-api/app/getAllNotice', page, { token: author })
    const start = await unread(writer.user_id, author)

    await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: commenter.user_id, stickersId, answeredType: 1, answeredContent: '写得好' },
      { token: other },
    )
    // The reply call's own answer is not used, so the comment's id is fetched from the list of
    // top-level replies.
    const top = (await service.call('/futures-api/app/getTopAnswered', { stickersId, pageSize: 5, pageIndex: 1 })).data
      .list[0]
    expect(top).toMatchObject({ respondentsId: commenter.user_id, answeredContent: '写得好' })
    // For kind 2 the field stickersId carries the id of the reply being answered, not the id of
    // the post.
    await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: writer.user_id, stickersId: top.answeredId, answeredType: 2, answeredContent: '谢谢' },
      { token: author },
    )
    // There is no like to take back yet. The cancel must leave no message, or the count below
    // would be off.
    await service.call('/futures-api/app/cancelLiked', { stickersId, userId: commenter.user_id }, { token: other })
    await service.call('/futures-api/app/liked', { stickersId, userId: commenter.user_id }, { token: other })
    // The comment and the like make two. The writer's own reply goes to the commenter, so it must
    // not add to the writer's count.
    expect(await unread(writer.user_id, author)).toBe(start + 2)
    expect(await unread(commenter.user_id, other)).toBeGreaterThanOrEqual(1)

    const messages = (await service.call('/futures-api/app/getAllNotice', page, { token: author })).data.list
    // The two newest messages are sorted by kind before comparing, so their order between
    // themselves does not matter.
    expect(
      messages
        .slice(0, 2)
        .map((m: { noticeType: number }) => m.noticeType)
        .sort(),
    ).toEqual([1, 3])
    expect(messages[0]).toMatchObject({ fromUserName: '夜盘不睡觉' })
    // Fetching the list just above was enough to bring the count to zero, with no separate call to
    // mark messages read.
    expect(await unread(writer.user_id, author)).toBe(0)
  })

  // Builds a chain of three: the first user comments, the second answers the comment with kind 2,
  // and the first answers that answer with kind 3. Both answers must then be listed under the
  // comment.
  it('sub-replies of both kinds hang under their top-level reply, kind 3 naming its recipient', async () => {
    const first = await make.user({ name: '沪铜爱好者' })
    const second = await make.user({ name: '新手小白' })
    const a = await signedIn(service, first)
    const b = await signedIn(service, second)
    const { id: stickersId } = await make.post(await make.user())
    await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: first.user_id, stickersId, answeredType: 1, answeredContent: '顶层' },
      { token: a },
    )
    const top = (await service.call('/futures-api/app/getTopAnswered', { stickersId, pageSize: 5, pageIndex: 1 })).data
      .list[0]
    await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: second.user_id, stickersId: top.answeredId, answeredType: 2, answeredContent: '二楼' },
      { token: b },
    )
    // The kind-3 reply needs the id of the second user's answer, which is read from the list under
    // the top-level reply.
    const sub = (
      await service.call('/futures-api/app/getSubAnswered', { stickersId: top.answeredId, pageSize: 50, pageIndex: 1 })
    ).data.list[0]
    await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: first.user_id, stickersId: sub.answeredId, answeredType: 3, answeredContent: '三楼' },
      { token: a },
    )
    // The list is asked for by the top-level id, although the third reply was sent with the id of
    // the second. Finding two entries shows that a kind-3 reply is filed under the top of its
    // thread.
    const subs = (
      await service.call('/futures-api/app/getSubAnswered', { stickersId: top.answeredId, pageSize: 50, pageIndex: 1 })
    ).data
    expect(subs.count).toBe(2)
    // Sub-replies come oldest first, so the answer from the second user is at index 0.
    expect(subs.list[0]).toMatchObject({ answeredType: 2, respondentsName: '新手小白', answeredContent: '二楼' })
    // The recipient is the author of the reply that was answered, here the second user, and not
    // the author of the top-level comment.
    expect(subs.list[1]).toMatchObject({
      answeredType: 3,
      respondentsName: '沪铜爱好者',
      recipientId: second.user_id,
      recipientName: '新手小白',
    })
    // a kind-2 reply must target a top-level reply, a kind-3 one a sub-reply
    const wrong = await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: first.user_id, stickersId: top.answeredId, answeredType: 3, answeredContent: 'x' },
      { token: a },
    )
    // Only the refusal matters here, so the wording of the message is left open.
    expect(wrong.errorInfo).not.toBe('SUCCESS')
  })

  // Blank means blank to the eye: zero-width and direction marks count as nothing, as do
  // ideographic spaces. Text with something visible is trimmed at its ends, but a zero-width space
  // inside it is kept, so the stored value can still hold one.
  it.each([
    ['spaces alone', '   ', '请输入回复内容', null],
    ['ideographic and line spaces', '\u3000\n\t', '请输入回复内容', null],
    ['an ideographic and a zero-width space', '\u3000\u200b', '请输入回复内容', null],
    ['characters that show nothing', '\u200b\u200d\ufeff\u2060\u200e', '请输入回复内容', null],
    ['text between spaces', '  有道理  ', 'SUCCESS', '有道理'],
    ['text with a zero-width space inside', '有\u200b道理', 'SUCCESS', '有\u200b道理'],
  ])('a comment of %s answers %s', async (_case, answeredContent, errorInfo, stored) => {
    const commenter = await make.user()
    const token = await signedIn(service, commenter)
    const { id: stickersId } = await make.post(await make.user())
    const answer = await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: commenter.user_id, stickersId, answeredType: 1, answeredContent },
      { token },
    )
    expect(answer.errorInfo).toBe(errorInfo)
    const newest = (await service.call('/futures-api/app/getTopAnswered', { stickersId, pageSize: 5, pageIndex: 1 }))
      .data.list[0]
    // A refused comment may leave the list empty, in which case the value is undefined and passes.
    // What must not appear is a reply that is empty once format characters (Unicode class Cf) and
    // outer spaces are removed.
    if (stored === null) expect(newest?.answeredContent?.replace(/\p{Cf}/gu, '').trim()).not.toBe('')
    else expect(newest).toMatchObject({ respondentsId: commenter.user_id, answeredContent: stored })
  })
})

describe('the session token', () => {
  // Each row is a function because the ids exist only once the test runs. It receives the id of
  // the impersonated user, a post and a user to follow, and returns the fields for its path.
  type Acting = (other: string, stickersId: number, followed: string) => Record<string, string | number>
  it.each<[string, Acting]>([
    ['app/liked', (other, stickersId) => ({ stickersId, userId: other })],
    ['app/follow', (other, _post, followed) => ({ followersId: other, concernId: followed })],
    [
      'app/stickers/reply',
      (other, stickersId) => ({ respondentsId: other, stickersId, answeredType: 1, answeredContent: '冒名' }),
    ],
    [
      'app/stickers/save',
      (other) => ({ postersId: other, stickersTitle: '冒名', stickersContent: '{"picture":[],"content":"x"}' }),
    ],
    ['user/updateSign', (other) => ({ personalitySign: '冒名', userId: other })],
    ['app/getAllNotice', (other) => ({ toUserId: other, pageSize: 8, pageIndex: 1 })],
    ['app/getLiked', (other) => ({ userId: other, pageSize: 10, pageIndex: 1 })],
  ])('acting as another user is refused: %s', async (path, acting) => {
    const token = await signedIn(service, await make.user())
    const followed = await make.user()
    const other = await make.user()
    // The impersonated user's id goes into whichever field the path uses for the acting user. The
    // post and the followed user are real, so the refusal cannot come from a target that does not
    // exist.
    const fields = acting(other.user_id, (await make.post(followed)).id, followed.user_id)
    const asOther = await service.call(`/futures-api/${path}`, fields, { token })
    // The message depends on the path: those beginning with app/get read private lists and are
    // told they may not view, while the others write and are told they may not act.
    expect(asOther.errorInfo).toBe(path.startsWith('app/get') ? '无权查看其他用户的信息' : '无权以其他用户身份操作')
    // The same fields without a token must ask for a login, so a missing session is told apart
    // from a wrong one.
    const without = await service.call(`/futures-api/${path}`, fields)
    expect(without.errorInfo).toBe('请先登录')
  })

  it('"001" reads public lists and gets empty private ones, but may not write', async () => {
    const writer = await make.user()
    const posts = []
    // Five posts fill one page of five, and since the list gives the newest first, the liked post
    // is sure to be on it.
    for (let i = 0; i < 5; i++) posts.push(await make.post(writer))
    // liked by someone, so a like shown to "001" would be a like of somebody else's
    const liker = await make.user()
    await service.call(
      '/futures-api/app/liked',
      { stickersId: posts[4]!.id, userId: liker.user_id },
      { token: await signedIn(service, liker) },
    )
    const list = await service.call('/futures-api/app/stickers/list', { userId: '001', pageSize: 5, pageIndex: 1 })
    expect(list.data.list).toHaveLength(5)
    // The fifth post has a like row by now, yet it must show as not liked, since "001" has no
    // likes of its own.
    expect(list.data.list.every((post: { liked: boolean }) => post.liked === false)).toBe(true)
    // Private lists answer "001" with nothing instead of an error, so a visitor who is not signed
    // in can open the same screens.
    expect(
      (await service.call('/futures-api/app/stickers/follow', { userId: '001', pageSize: 5, pageIndex: 1 })).data,
    ).toEqual([])
    expect((await service.call('/futures-api/app/getUnreadCount', { toUserId: '001' })).data).toEqual({ count: 0 })
    expect((await service.call('/futures-api/app/liked', { stickersId: posts[0]!.id, userId: '001' })).errorInfo).toBe(
      '请先登录',
    )
  })

  it('stores only the hash of a token, and refuses development codes with the stand-ins off', async () => {
    const token = await signedIn(service, await make.user())
    const stored = (await readRows(service, 'sessions')).map((row) => row.token_hash)
    expect(stored).not.toContain(token)
    // A hash is 64 lowercase hex digits, which is 256 bits. A token stored in some other form
    // would fail this even if it differed from the one handed out.
    expect(stored.every((hash) => /^[0-9a-f]{64}$/.test(hash))).toBe(true)
    const off = await startService({ devStandIns: false })
    try {
      // The user is made in the second service, so its code is refused because of the setting and
      // not because the user is unknown there.
      const known = await factories(off).user()
      expect((await off.call('/futures-api/user/weChatLogin', { code: `dev:${known.user_id}` })).errorInfo).not.toBe(
        'SUCCESS',
      )
      expect((await off.app.inject({ url: '/dev/codes' })).statusCode).toBe(404)
    } finally {
      // The hook after each test closes only the shared service, so this one is closed here even
      // when a check fails.
      await off.close()
    }
  })
})

describe('the database file', () => {
  // Writes one thing of each kind, closes the service, opens another on the same data folder and
  // reads everything back through the interface.
  it('keeps likes, follows, replies, posts and uploads across a restart', async () => {
    const keeper = await make.user()
    const followed = await make.user()
    const token = await signedIn(service, keeper)
    const { id: stickersId } = await make.post(await make.user())
    await service.call('/futures-api/app/liked', { stickersId, userId: keeper.user_id }, { token })
    await service.call(
      '/futures-api/app/follow',
      { followersId: keeper.user_id, concernId: followed.user_id },
      { token },
    )
    await service.call(
      '/futures-api/app/stickers/reply',
      { respondentsId: keeper.user_id, stickersId, answeredType: 1, answeredContent: '重启前' },
      { token },
    )
    const url = (await service.upload('/futures-api/app/stickers/upload', PNG, { token })).body.url as string
    await service.call(
      '/futures-api/app/stickers/save',
      {
        postersId: keeper.user_id,
        stickersTitle: '重启前的帖子',
        stickersContent: JSON.stringify({ picture: [url], content: '内容' }),
      },
      { token },
    )
    // The first service is closed before the second starts, so two never hold the same database
    // file open.
    await service.close()

    // The old service's folder is read before the variable is replaced. Assigning the new one to
    // the shared variable lets the hook after the test close it.
    service = await startService({}, service.dataDir)
    // A new sign-in after the restart gives a second token. The first one is kept and tried at the
    // end.
    const again = await signedIn(service, keeper)
    expect(
      (await service.call('/futures-api/app/stickers/one', { stickersId, userId: keeper.user_id }, { token: again }))
        .data[0].liked,
    ).toBe(true)
    expect(
      (
        await service.call(
          '/futures-api/app/getFollowInfo',
          { followersId: keeper.user_id, concernId: followed.user_id },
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
    // The upload's address is a full URL, while an injected request needs just its path.
    expect((await service.app.inject({ url: new URL(url).pathname })).statusCode).toBe(200)
    // the old session is still good after the restart
    expect(
      (await service.call('/futures-api/app/getUnreadCount', { toUserId: keeper.user_id }, { token })).errorInfo,
    ).toBe('SUCCESS')
  })
})

describe('stand-in pages', () => {
  // The first two rows give the accepted values. The others must fall back to 14px and the light
  // background: markup in the query, a theme named toString, which a plain object lookup would
  // find on the prototype, and parameters given twice, which many query parsers turn into arrays.
  it.each([
    ['?fontSize=14px&theme=white', 'font-size:14px', '#f5f5f5'],
    ['?fontSize=20px&theme=black', 'font-size:20px', '#1b1b1f'],
    ['?fontSize=%3C%2Fstyle%3E&theme=%3Cscript%3E', 'font-size:14px', '#f5f5f5'],
    ['?fontSize=14px&theme=toString', 'font-size:14px', '#f5f5f5'],
    ['?fontSize=20px&fontSize=30px&theme=black&theme=black', 'font-size:14px', '#f5f5f5'],
  ])('the news flash honours its query %s', async (query, size, background) => {
    const response = await service.app.inject({ url: `/dev/flash/index.html${query}` })
    // The background is matched together with the opening of the body rule, so the colour
    // appearing elsewhere in the page would not do.
    expect(response.body).toContain(`body{background:${background};`)
    expect(response.body).toContain(size)
    expect(response.body).not.toContain('<script')
    expect(response.body).toContain('7×24小时快讯')
  })

  // The script is checked as text and is not run: it must mention the global name and the queue,
  // and use none of the calls that parse a string as HTML.
  it('the chat script runs the queued calls and builds its window without markup strings', async () => {
    const script = (await service.app.inject({ url: '/dev/chat/widget.js' })).body
    expect(script).toContain('_AIHECONG')
    expect(script).toContain('.q')
    expect(script).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/)
  })

  it('the share page shows the shared post as text', async () => {
    const writer = await make.user()
    const token = await signedIn(service, writer)
    await service.call(
      '/futures-api/app/stickers/save',
      {
        postersId: writer.user_id,
        stickersTitle: '<img src=x onerror=alert(1)>',
        stickersContent: JSON.stringify({ picture: [], content: '<b>正文</b>' }),
      },
      { token },
    )
    // The post was saved through the interface, so its id has to be looked up for the link.
    const id = await newestPostOf(writer.user_id)
    const page = (await service.app.inject({ url: `/share/index.html?stickersId=${id}` })).body
    // The characters < and > must come out as the numeric references &#60; and &#62;, so a browser
    // shows the tags as text. Title and content are checked separately because each is written
    // into the page.
    expect(page).toContain('&#60;img src=x onerror=alert(1)&#62;')
    expect(page).toContain('&#60;b&#62;正文&#60;/b&#62;')
    expect(page).not.toContain('<img src=x')
  })

  // Zero, a word and a repeated parameter each fail to name a single post. The page must still
  // answer 200 with articles, and as this test makes no post, they come from what the service
  // holds at its start.
  it.each(['?stickersId=0', '?stickersId=abc', '?stickersId=1&stickersId=2'])(
    'the share page shows the newest posts for a link naming no one post: %s',
    async (query) => {
      const response = await service.app.inject({ url: `/share/index.html${query}` })
      expect(response.statusCode).toBe(200)
      expect(response.body).toContain('<article>')
    },
  )
})
