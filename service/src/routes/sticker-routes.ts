import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { ServiceContext } from '../context.ts'
import { fail, ok, CODE } from '../http/envelope.ts'
import { absolute, originOf, ownUploadName } from '../http/addresses.ts'
import { formBody, idText, offsetOf, pageIndex, pageSize, rowId, text, type Page } from '../http/fields.ts'
import { agoText } from '../http/time-text.ts'
import { MARK, preparedQuery } from '../db/prepared.ts'
import { authorPageRole, postsByIds, presentPost, selectPosts } from './post-records.ts'

export const TITLE_MAX = 50
export const BODY_MAX = 10_000
export const REPLY_MAX = 100
export const PICTURES_MAX = 9

interface ListBody extends Page {
  userId: string
}

/** Posts, a post, an author's posts, writing posts and replies, and reading replies. */
export async function registerStickerRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx
  // Only this process writes posts, so the total is counted once and kept in step by `save`.
  let postCount: number | null = null
  const countPosts = async () => {
    if (postCount === null) {
      const row = await db.selectFrom('stickers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      postCount = Number(row.n)
    }
    return postCount
  }

  // The busiest calls run prepared queries. Comments on a post come newest first, so a new one
  // shows on the first page; sub-replies read as a conversation, oldest first.
  const newestPage = preparedQuery(
    db,
    (qb, limit: number, offset: number) =>
      qb.selectFrom('stickers').select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset),
    [MARK.int(1), MARK.int(2)] as const,
  )
  const topReplies = preparedQuery(
    db,
    (qb, stickersId: number, limit: number, offset: number) =>
      qb
        .selectFrom('answers as a')
        .innerJoin('users as u', 'u.user_id', 'a.respondents_id')
        .select(['a.id', 'a.respondents_id', 'a.content', 'a.created_at', 'u.name', 'u.avatar'])
        .where('a.sticker_id', '=', stickersId)
        .where('a.parent_id', 'is', null)
        .orderBy('a.id', 'desc')
        .limit(limit)
        .offset(offset),
    [MARK.int(1), MARK.int(2), MARK.int(3)] as const,
  )
  const topReplyCount = preparedQuery(
    db,
    (qb, stickersId: number) =>
      qb
        .selectFrom('answers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('sticker_id', '=', stickersId)
        .where('parent_id', 'is', null),
    [MARK.int(1)] as const,
  )

  app.post<{ Body: ListBody }>(
    '/futures-api/app/stickers/list',
    { schema: formBody({ userId: idText, pageSize, pageIndex }) },
    async (request) => {
      const { userId } = request.body
      const base = originOf(request)
      const page = await newestPage.run(db, request.body.pageSize, offsetOf(request.body))
      const rows = await postsByIds(db, ctx.viewer(request, userId), page.map((row) => row.id))
      const now = Date.now()
      return ok({ list: rows.map((row) => presentPost(base, row, 'authorRole', now)), count: await countPosts() })
    },
  )

  app.post<{ Body: ListBody }>(
    '/futures-api/app/stickers/follow',
    { schema: formBody({ userId: idText, pageSize, pageIndex }) },
    async (request) => {
      const { userId } = request.body
      if (!ctx.mayReadPrivate(request, userId)) return ok([])
      const base = originOf(request)
      const page = await db
        .selectFrom('follows as f')
        .innerJoin('stickers as s', 's.posters_id', 'f.concern_id')
        .select('s.id')
        .where('f.followers_id', '=', userId)
        .orderBy('s.created_at', 'desc')
        .orderBy('s.id', 'desc')
        .limit(request.body.pageSize)
        .offset(offsetOf(request.body))
        .execute()
      const rows = await postsByIds(db, userId, page.map((row) => row.id))
      const now = Date.now()
      return ok(rows.map((row) => presentPost(base, row, 'role', now)))
    },
  )

  app.post<{ Body: { stickersId: number; userId: string } }>(
    '/futures-api/app/stickers/one',
    { schema: formBody({ stickersId: rowId, userId: idText }) },
    async (request) => {
      const { stickersId, userId } = request.body
      const counted = await db
        .updateTable('stickers')
        .set({ read_num: sql`read_num + 1` })
        .where('id', '=', stickersId)
        .executeTakeFirst()
      if (Number(counted.numUpdatedRows) === 0) fail('帖子不存在或已删除', CODE.notFound)
      const row = await selectPosts(db, ctx.viewer(request, userId)).where('s.id', '=', stickersId).executeTakeFirstOrThrow()
      return ok([presentPost(originOf(request), row, 'role')])
    },
  )

  app.post<{ Body: { authorId: string; userId: string } & Page }>(
    '/futures-api/app/getAuthorInfo',
    { schema: formBody({ authorId: idText, userId: idText, pageSize, pageIndex }) },
    async (request) => {
      const { authorId, userId } = request.body
      const author = await db
        .selectFrom('users')
        .select(['name', 'avatar', 'role', 'sign'])
        .where('user_id', '=', authorId)
        .executeTakeFirst()
      if (!author) fail('用户不存在', CODE.notFound)
      const base = originOf(request)
      const [rows, total] = await Promise.all([
        db
          .selectFrom('stickers')
          .select('id')
          .where('posters_id', '=', authorId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(request.body.pageSize)
          .offset(offsetOf(request.body))
          .execute()
          .then((page) => postsByIds(db, ctx.viewer(request, userId), page.map((row) => row.id))),
        db
          .selectFrom('stickers')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('posters_id', '=', authorId)
          .executeTakeFirstOrThrow(),
      ])
      const role = authorPageRole(author.role)
      const now = Date.now()
      return ok({
        authorId,
        authorName: author.name,
        authorPic: absolute(base, author.avatar),
        authorRole: role,
        authorSign: author.sign,
        count: Number(total.n),
        stickers: rows.map((row) => ({ ...presentPost(base, row, 'authorRole', now), authorRole: role })),
      })
    },
  )

  app.post<{ Body: { stickersId: number } & Page }>(
    '/futures-api/app/getTopAnswered',
    { schema: formBody({ stickersId: rowId, pageSize, pageIndex }) },
    async (request) => {
      const { stickersId } = request.body
      const base = originOf(request)
      const [rows, [total]] = await Promise.all([
        topReplies.run(db, stickersId, request.body.pageSize, offsetOf(request.body)),
        topReplyCount.run(db, stickersId),
      ])
      const now = Date.now()
      return ok({
        list: rows.map((row) => ({
          answeredId: row.id,
          answeredType: 1,
          stickersId,
          respondentsId: row.respondents_id,
          respondentsName: row.name,
          respondentsPic: absolute(base, row.avatar),
          dateLater: agoText(row.created_at, now),
          answeredContent: row.content,
        })),
        count: Number(total?.n ?? 0),
      })
    },
  )

  // The field keeps the post's name but carries the top-level reply's id.
  app.post<{ Body: { stickersId: number } & Page }>(
    '/futures-api/app/getSubAnswered',
    { schema: formBody({ stickersId: rowId, pageSize, pageIndex }) },
    async (request) => {
      const parentId = request.body.stickersId
      const base = originOf(request)
      const [rows, total] = await Promise.all([
        db
          .selectFrom('answers as a')
          .innerJoin('users as u', 'u.user_id', 'a.respondents_id')
          .leftJoin('users as r', 'r.user_id', 'a.recipient_id')
          .select([
            'a.id',
            'a.type',
            'a.respondents_id',
            'a.recipient_id',
            'a.content',
            'a.created_at',
            'u.name',
            'u.avatar',
            'r.name as recipient_name',
          ])
          .where('a.parent_id', '=', parentId)
          .orderBy('a.id', 'asc')
          .limit(request.body.pageSize)
          .offset(offsetOf(request.body))
          .execute(),
        db
          .selectFrom('answers')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('parent_id', '=', parentId)
          .executeTakeFirstOrThrow(),
      ])
      const now = Date.now()
      return ok({
        list: rows.map((row) => ({
          answeredId: row.id,
          answeredType: row.type,
          respondentsId: row.respondents_id,
          respondentsName: row.name,
          respondentsPic: absolute(base, row.avatar),
          ...(row.type === 3 ? { recipientId: row.recipient_id, recipientName: row.recipient_name ?? '' } : {}),
          answeredContent: row.content,
          dateLater: agoText(row.created_at, now),
        })),
        count: Number(total.n),
      })
    },
  )

  app.post<{ Body: { postersId: string; stickersTitle: string; stickersContent: string } }>(
    '/futures-api/app/stickers/save',
    {
      schema: formBody({
        postersId: idText,
        stickersTitle: text(TITLE_MAX, 1),
        stickersContent: text(BODY_MAX * 2, 1),
      }),
    },
    async (request) => {
      const { postersId, stickersTitle } = request.body
      ctx.requireActing(request, postersId)
      const content = await checkedContent(ctx, originOf(request), request.body.stickersContent)
      await db
        .insertInto('stickers')
        .values({
          posters_id: postersId,
          title: stickersTitle,
          type: 1,
          content,
          created_at: Date.now(),
          read_num: 0,
          liked_num: 0,
        })
        .execute()
      if (postCount !== null) postCount += 1
      return ok(null)
    },
  )

  app.post<{ Body: { respondentsId: string; stickersId: number; answeredType: 1 | 2 | 3; answeredContent: string } }>(
    '/futures-api/app/stickers/reply',
    {
      schema: formBody({
        respondentsId: idText,
        stickersId: rowId,
        answeredType: { type: 'integer', enum: [1, 2, 3] },
        answeredContent: text(REPLY_MAX, 1),
      }),
    },
    async (request) => {
      const { respondentsId, stickersId: targetId, answeredType, answeredContent } = request.body
      ctx.requireActing(request, respondentsId)
      const now = Date.now()
      await db.transaction().execute(async (trx) => {
        if (answeredType === 1) {
          const post = await trx.selectFrom('stickers').select(['id', 'posters_id']).where('id', '=', targetId).executeTakeFirst()
          if (!post) fail('帖子不存在或已删除', CODE.notFound)
          await trx
            .insertInto('answers')
            .values({
              sticker_id: post.id,
              parent_id: null,
              target_id: null,
              type: 1,
              respondents_id: respondentsId,
              recipient_id: null,
              content: answeredContent,
              created_at: now,
            })
            .execute()
          if (post.posters_id !== respondentsId) {
            await trx
              .insertInto('messages')
              .values({
                to_user_id: post.posters_id,
                from_user_id: respondentsId,
                type: 1,
                content: answeredContent,
                sticker_id: post.id,
                created_at: now,
                is_read: 0,
              })
              .execute()
          }
          return
        }
        const target = await trx
          .selectFrom('answers')
          .select(['id', 'sticker_id', 'parent_id', 'respondents_id'])
          .where('id', '=', targetId)
          .executeTakeFirst()
        // Kind 2 answers a top-level reply, kind 3 a sub-reply; both hang under the top-level one.
        if (!target || (answeredType === 2) !== (target.parent_id === null)) fail('回复的评论不存在或已删除', CODE.notFound)
        await trx
          .insertInto('answers')
          .values({
            sticker_id: target.sticker_id,
            parent_id: target.parent_id ?? target.id,
            target_id: target.id,
            type: answeredType,
            respondents_id: respondentsId,
            recipient_id: target.respondents_id,
            content: answeredContent,
            created_at: now,
          })
          .execute()
        if (target.respondents_id !== respondentsId) {
          await trx
            .insertInto('messages')
            .values({
              to_user_id: target.respondents_id,
              from_user_id: respondentsId,
              type: 2,
              content: answeredContent,
              sticker_id: target.sticker_id,
              created_at: now,
              is_read: 0,
            })
            .execute()
        }
      })
      return ok(null)
    },
  )
}

/**
 * A written post's content: `picture` (this service's own uploads, at most nine) and `content`
 * (plain text). It is stored with upload paths in place of addresses.
 */
async function checkedContent(ctx: ServiceContext, base: string, raw: string): Promise<string> {
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    fail('帖子内容格式不正确')
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) fail('帖子内容格式不正确')
  const { picture, content } = parsed as { picture?: unknown; content?: unknown }
  if (typeof content !== 'string' || content.length === 0) fail('请输入帖子内容')
  if ([...content].length > BODY_MAX) fail(`帖子内容不能超过${BODY_MAX}个字`)
  const pictures = picture === undefined ? [] : picture
  if (!Array.isArray(pictures)) fail('帖子图片格式不正确')
  if (pictures.length > PICTURES_MAX) fail(`最多只能上传${PICTURES_MAX}张图片`)
  const names: string[] = []
  for (const address of pictures) {
    const name = typeof address === 'string' ? ownUploadName(base, address) : null
    if (!name) fail('帖子图片须为本站上传的图片')
    names.push(name)
  }
  if (names.length > 0) {
    const known = await ctx.db.selectFrom('uploads').select('name').where('name', 'in', names).execute()
    if (new Set(known.map((row) => row.name)).size !== new Set(names).size) fail('帖子图片不存在，请重新上传')
  }
  return JSON.stringify({ picture: names.map((name) => `uploads/${name}`), content })
}
