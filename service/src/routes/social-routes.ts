import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context.ts'
import { fail, ok, CODE } from '../http/envelope.ts'
import { absolute, originOf } from '../http/addresses.ts'
import { formBody, idText, offsetOf, pageIndex, pageSize, rowId, type Page } from '../http/fields.ts'
import { agoText } from '../http/time-text.ts'

/**
 * Likes, follows, the user's own lists and messages. Likes and follows are idempotent: a second
 * like changes nothing, and `liked_num` moves only when a like row appears or goes. Follows send
 * no message.
 */
export async function registerSocialRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, sqlite } = ctx

  // A like is the busiest write. Each write of several statements runs as one synchronous
  // transaction, so no other request's statement can land inside it.
  const findPost = sqlite.prepare('SELECT posters_id FROM stickers WHERE id = ?').pluck()
  const addLike = sqlite.prepare(
    'INSERT INTO likes (sticker_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const countLike = sqlite.prepare('UPDATE stickers SET liked_num = liked_num + 1 WHERE id = ?')
  const notifyLike = sqlite.prepare(
    `INSERT INTO messages (to_user_id, from_user_id, type, content, sticker_id, created_at, is_read)
     VALUES (?, ?, 3, '', ?, ?, 0)`,
  )
  // A like is announced once per liker and post, however often it is taken back and given again.
  const firstLike = sqlite.prepare(
    'INSERT INTO like_notices (sticker_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  )
  const like = sqlite.transaction((stickersId: number, userId: string, now: number) => {
    const postersId = findPost.get(stickersId) as string | undefined
    if (postersId === undefined) fail('帖子不存在或已删除', CODE.notFound)
    if (addLike.run(stickersId, userId, now).changes === 0) return
    countLike.run(stickersId)
    if (postersId !== userId && firstLike.run(stickersId, userId).changes > 0)
      notifyLike.run(postersId, userId, stickersId, now)
  })
  const removeLike = sqlite.prepare('DELETE FROM likes WHERE sticker_id = ? AND user_id = ?')
  const uncountLike = sqlite.prepare('UPDATE stickers SET liked_num = MAX(liked_num - 1, 0) WHERE id = ?')
  const unlike = sqlite.transaction((stickersId: number, userId: string) => {
    if (removeLike.run(stickersId, userId).changes > 0) uncountLike.run(stickersId)
  })

  app.post<{ Body: { stickersId: number; userId: string } }>(
    '/futures-api/app/liked',
    { schema: formBody({ stickersId: rowId, userId: idText }), compress: false, decompress: false },
    async (request) => {
      const { stickersId, userId } = request.body
      ctx.requireActing(request, userId)
      like(stickersId, userId, Date.now())
      return ok(null)
    },
  )

  app.post<{ Body: { stickersId: number; userId: string } }>(
    '/futures-api/app/cancelLiked',
    { schema: formBody({ stickersId: rowId, userId: idText }) },
    async (request) => {
      const { stickersId, userId } = request.body
      ctx.requireActing(request, userId)
      unlike(stickersId, userId)
      return ok(null)
    },
  )

  const followSchema = { schema: formBody({ followersId: idText, concernId: idText }) }

  app.post<{ Body: { followersId: string; concernId: string } }>(
    '/futures-api/app/follow',
    followSchema,
    async (request) => {
      const { followersId, concernId } = request.body
      ctx.requireActing(request, followersId)
      if (followersId === concernId) fail('不能关注自己')
      const author = await db.selectFrom('users').select('user_id').where('user_id', '=', concernId).executeTakeFirst()
      if (!author) fail('用户不存在', CODE.notFound)
      await db
        .insertInto('follows')
        .values({ followers_id: followersId, concern_id: concernId, created_at: Date.now() })
        .onConflict((oc) => oc.doNothing())
        .execute()
      return ok(null)
    },
  )

  app.post<{ Body: { followersId: string; concernId: string } }>(
    '/futures-api/app/cancelFollow',
    followSchema,
    async (request) => {
      const { followersId, concernId } = request.body
      ctx.requireActing(request, followersId)
      await db
        .deleteFrom('follows')
        .where('followers_id', '=', followersId)
        .where('concern_id', '=', concernId)
        .execute()
      return ok(null)
    },
  )

  app.post<{ Body: { followersId: string; concernId: string } }>(
    '/futures-api/app/getFollowInfo',
    followSchema,
    async (request) => {
      const { followersId, concernId } = request.body
      if (!ctx.mayReadPrivate(request, followersId)) return ok({ follow: false })
      const row = await db
        .selectFrom('follows')
        .select('created_at')
        .where('followers_id', '=', followersId)
        .where('concern_id', '=', concernId)
        .executeTakeFirst()
      return ok({ follow: row !== undefined })
    },
  )

  app.post<{ Body: { followersId: string } & Page }>(
    '/futures-api/app/getFollow',
    { schema: formBody({ followersId: idText, pageSize, pageIndex }) },
    async (request) => {
      const { followersId } = request.body
      if (!ctx.mayReadPrivate(request, followersId)) return ok([])
      const base = originOf(request)
      const rows = await db
        .selectFrom('follows as f')
        .innerJoin('users as u', 'u.user_id', 'f.concern_id')
        .select(['u.user_id', 'u.name', 'u.avatar', 'f.created_at'])
        .where('f.followers_id', '=', followersId)
        .orderBy('f.created_at', 'desc')
        .orderBy('f.concern_id')
        .limit(request.body.pageSize)
        .offset(offsetOf(request.body))
        .execute()
      const now = Date.now()
      return ok(
        rows.map((row) => ({
          userId: row.user_id,
          name: row.name,
          pic: absolute(base, row.avatar),
          createTime: agoText(row.created_at, now),
        })),
      )
    },
  )

  app.post<{ Body: { userId: string } & Page }>(
    '/futures-api/app/getLiked',
    { schema: formBody({ userId: idText, pageSize, pageIndex }) },
    async (request) => {
      const { userId } = request.body
      if (!ctx.mayReadPrivate(request, userId)) return ok([])
      const base = originOf(request)
      const rows = await db
        .selectFrom('likes as l')
        .innerJoin('stickers as s', 's.id', 'l.sticker_id')
        .innerJoin('users as u', 'u.user_id', 's.posters_id')
        .select(['s.id', 's.title', 's.liked_num', 'u.name', 'u.avatar', 'l.created_at'])
        .where('l.user_id', '=', userId)
        .orderBy('l.created_at', 'desc')
        .orderBy('l.sticker_id', 'desc')
        .limit(request.body.pageSize)
        .offset(offsetOf(request.body))
        .execute()
      const now = Date.now()
      return ok(
        rows.map((row) => ({
          stickersId: row.id,
          title: row.title,
          pic: absolute(base, row.avatar),
          name: row.name,
          num: row.liked_num,
          createTime: agoText(row.created_at, now),
        })),
      )
    },
  )

  // Newest first; reading a page of messages marks exactly those messages read.
  app.post<{ Body: { toUserId: string } & Page }>(
    '/futures-api/app/getAllNotice',
    { schema: formBody({ toUserId: idText, pageSize, pageIndex }) },
    async (request) => {
      const { toUserId } = request.body
      if (!ctx.mayReadPrivate(request, toUserId)) return ok({ list: [], count: 0 })
      const base = originOf(request)
      const [rows, total] = await Promise.all([
        db
          .selectFrom('messages as m')
          .innerJoin('users as u', 'u.user_id', 'm.from_user_id')
          .leftJoin('stickers as s', 's.id', 'm.sticker_id')
          .select([
            'm.id',
            'm.type',
            'm.content',
            'm.sticker_id',
            'm.created_at',
            'm.is_read',
            'u.name',
            'u.avatar',
            's.title',
          ])
          .where('m.to_user_id', '=', toUserId)
          .orderBy('m.created_at', 'desc')
          .orderBy('m.id', 'desc')
          .limit(request.body.pageSize)
          .offset(offsetOf(request.body))
          .execute(),
        db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('to_user_id', '=', toUserId)
          .executeTakeFirstOrThrow(),
      ])
      const unread = rows.filter((row) => row.is_read === 0).map((row) => row.id)
      if (unread.length > 0) await db.updateTable('messages').set({ is_read: 1 }).where('id', 'in', unread).execute()
      const now = Date.now()
      return ok({
        list: rows.map((row) => ({
          noticeId: row.id,
          noticeType: row.type,
          noticeContent: row.content,
          noticeTitle: row.title ?? '',
          stickersId: row.sticker_id,
          fromUserName: row.name,
          fromUserPic: absolute(base, row.avatar),
          createTime: agoText(row.created_at, now),
          isRead: row.is_read === 1,
        })),
        count: Number(total.n),
      })
    },
  )

  app.post<{ Body: { toUserId: string } }>(
    '/futures-api/app/getUnreadCount',
    { schema: formBody({ toUserId: idText }) },
    async (request) => {
      const { toUserId } = request.body
      if (!ctx.mayReadPrivate(request, toUserId)) return ok({ count: 0 })
      const row = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('to_user_id', '=', toUserId)
        .where('is_read', '=', 0)
        .executeTakeFirstOrThrow()
      return ok({ count: Number(row.n) })
    },
  )
}
