import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { ServiceContext } from '../context.ts'
import { fail, ok, CODE } from '../http/envelope.ts'
import { absolute, originOf, ownUploadName } from '../http/addresses.ts'
import { formBody, idText, offsetOf, pageIndex, pageSize, rowId, text, type Page } from '../http/fields.ts'
import { agoText } from '../http/time-text.ts'
import { authorPageRole, POST_COLUMNS, postsByIds, presentPost, selectPosts, type PostRow } from './post-records.ts'
import { createAnswerCache } from '../db/answer-cache.ts'
import { encodeAnswer, sendEncoded, type EncodedAnswer } from '../http/encoded-answer.ts'
import { allUploaded, claimPostPictures } from '../uploads/upload-store.ts'
import { HOUR } from '../http/time-text.ts'

export const TITLE_MAX = 50
export const BODY_MAX = 10_000
export const REPLY_MAX = 100
export const PICTURES_MAX = 9

interface TopReplyRow {
  id: number
  respondents_id: string
  content: string
  created_at: number
  name: string
  avatar: string
}

interface ListBody extends Page {
  userId: string
}

/** Posts, a post, an author's posts, writing posts and replies, and reading replies. */
export async function registerStickerRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx
  // Only this process writes posts, so the total is counted once and kept in step by `save`.
  let postCount: number | null = null
  const countStatement = ctx.sqlite.prepare('SELECT count(*) FROM stickers').pluck()
  const countPosts = () => (postCount ??= countStatement.get() as number)

  // The busiest calls run prepared queries. Comments on a post come newest first, so a new one
  // shows on the first page; sub-replies read as a conversation, oldest first.
  const topReplies = ctx.sqlite.prepare(
    `SELECT a.id, a.respondents_id, a.content, a.created_at, u.name, u.avatar
       FROM answers AS a
       CROSS JOIN users AS u ON u.user_id = a.respondents_id
      WHERE a.sticker_id = ? AND a.parent_id IS NULL
      ORDER BY a.id DESC
      LIMIT ? OFFSET ?`,
  )
  const topReplyCount = ctx.sqlite
    .prepare('SELECT count(*) FROM answers WHERE sticker_id = ? AND parent_id IS NULL')
    .pluck()
  const newestPosts = ctx.sqlite.prepare(
    `SELECT ${POST_COLUMNS}, NULL AS liker
       FROM (SELECT id FROM stickers ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?) AS p
       CROSS JOIN stickers AS s ON s.id = p.id
       CROSS JOIN users AS u ON u.user_id = s.posters_id
      ORDER BY s.created_at DESC, s.id DESC`,
  )
  const likedStatement = ctx.sqlite
    .prepare('SELECT sticker_id FROM likes WHERE user_id = ? AND sticker_id IN (SELECT value FROM json_each(?))')
    .pluck()

  // The circle's first pages are read far more often than anything is written. The part every
  // reader shares is kept for a moment, with its answer already encoded; each reader's likes on
  // a page are kept beside it until the next write.
  interface SharedPage {
    list: Array<ReturnType<typeof presentPost>>
    count: number
    ids: string
    /** The whole answer for a reader who likes none of the page's posts. */
    encoded: EncodedAnswer
  }
  // Bounded by bytes, since a page may hold up to fifty long posts.
  const listCache = createAnswerCache<SharedPage>(ctx.sqlite, {
    maxEntries: 256,
    weigh: (page) => 3 * page.encoded.identity.length,
    maxWeight: 32 * 1024 * 1024,
  })
  const likedCache = createAnswerCache<Set<number>>(ctx.sqlite, { maxAgeMs: 60_000, maxEntries: 10_000 })
  const likedOnPage = (viewer: string, page: SharedPage, now: number) => {
    const key = `${viewer} ${page.ids}`
    let liked = likedCache.get(key, now)
    if (!liked) {
      const generation = likedCache.generation()
      liked = new Set(likedStatement.all(viewer, page.ids) as number[])
      likedCache.set(key, liked, generation, now)
    }
    return liked
  }

  app.post<{ Body: ListBody }>(
    '/futures-api/app/stickers/list',
    { schema: formBody({ userId: idText, pageSize, pageIndex }), compress: false, decompress: false },
    async (request, reply) => {
      const { userId, pageSize: size } = request.body
      const base = originOf(request)
      const now = Date.now()
      const key = `${base} ${size} ${request.body.pageIndex}`
      let page = listCache.get(key, now)
      if (!page) {
        const generation = listCache.generation()
        const rows = newestPosts.all(size, offsetOf(request.body)) as PostRow[]
        const list = rows.map((row) => presentPost(base, row, 'authorRole', now))
        const count = countPosts()
        const ids = JSON.stringify(list.map((post) => post.stickersId))
        page = { list, count, ids, encoded: encodeAnswer(ok({ list, count })) }
        listCache.set(key, page, generation, now)
      }
      const viewer = ctx.viewer(request, userId)
      const liked = viewer === null || page.list.length === 0 ? null : likedOnPage(viewer, page, now)
      if (liked === null || liked.size === 0) return sendEncoded(request, reply, page.encoded)
      const list = page.list.map((post) => ({ ...post, liked: liked.has(post.stickersId) }))
      return sendEncoded(request, reply, encodeAnswer(ok({ list, count: page.count })))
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
      const rows = await postsByIds(
        db,
        userId,
        page.map((row) => row.id),
      )
      const now = Date.now()
      return ok(rows.map((row) => presentPost(base, row, 'role', now)))
    },
  )

  app.post<{ Body: { stickersId: number; userId: string } }>(
    '/futures-api/app/stickers/one',
    { schema: formBody({ stickersId: rowId, userId: idText }) },
    async (request) => {
      const { stickersId, userId } = request.body
      const row = await selectPosts(db, ctx.viewer(request, userId)).where('s.id', '=', stickersId).executeTakeFirst()
      if (!row) fail('帖子不存在或已删除', CODE.notFound)
      // One reading per reader and post in an hour, however often the page is opened.
      if (await ctx.limits.first(`read:post:${stickersId}:${ctx.reader(request)}`, HOUR)) {
        await db
          .updateTable('stickers')
          .set({ read_num: sql`read_num + 1` })
          .where('id', '=', stickersId)
          .execute()
        row.read_num += 1
      }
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
          .then((page) =>
            postsByIds(
              db,
              ctx.viewer(request, userId),
              page.map((row) => row.id),
            ),
          ),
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
    { schema: formBody({ stickersId: rowId, pageSize, pageIndex }), compress: false, decompress: false },
    async (request, reply) => {
      const { stickersId } = request.body
      const base = originOf(request)
      const rows = topReplies.all(stickersId, request.body.pageSize, offsetOf(request.body)) as TopReplyRow[]
      const total = topReplyCount.get(stickersId) as number
      const now = Date.now()
      const answer = ok({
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
        count: total,
      })
      return sendEncoded(request, reply, encodeAnswer(answer))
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
      const { content, names } = checkedContent(originOf(request), request.body.stickersContent)
      savePost(postersId, stickersTitle, content, names, Date.now())
      if (postCount !== null) postCount += 1
      return ok(null)
    },
  )

  // A post and the claims on its pictures are written in one synchronous transaction, so the
  // sweep of unnamed uploads cannot take a picture between the check and the write.
  const insertPost = ctx.sqlite.prepare(
    'INSERT INTO stickers (posters_id, title, type, content, created_at, read_num, liked_num) VALUES (?, ?, 1, ?, ?, 0, 0)',
  )
  const savePost = ctx.sqlite.transaction(
    (postersId: string, title: string, content: string, names: string[], now: number) => {
      if (!allUploaded(ctx, names)) fail('帖子图片不存在，请重新上传')
      insertPost.run(postersId, title, content, now)
      claimPostPictures(ctx, names, now)
    },
  )

  // A reply and its notice are written in one synchronous transaction.
  const findPost = ctx.sqlite.prepare('SELECT posters_id FROM stickers WHERE id = ?').pluck()
  const findReply = ctx.sqlite.prepare('SELECT id, sticker_id, parent_id, respondents_id FROM answers WHERE id = ?')
  const insertReply = ctx.sqlite.prepare(
    `INSERT INTO answers (sticker_id, parent_id, target_id, type, respondents_id, recipient_id, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertNotice = ctx.sqlite.prepare(
    `INSERT INTO messages (to_user_id, from_user_id, type, content, sticker_id, created_at, is_read)
     VALUES (?, ?, ?, ?, ?, ?, 0)`,
  )
  const reply = ctx.sqlite.transaction(
    (respondentsId: string, targetId: number, kind: 1 | 2 | 3, content: string, now: number) => {
      if (kind === 1) {
        const postersId = findPost.get(targetId) as string | undefined
        if (postersId === undefined) fail('帖子不存在或已删除', CODE.notFound)
        insertReply.run(targetId, null, null, 1, respondentsId, null, content, now)
        if (postersId !== respondentsId) insertNotice.run(postersId, respondentsId, 1, content, targetId, now)
        return
      }
      const target = findReply.get(targetId) as
        { id: number; sticker_id: number; parent_id: number | null; respondents_id: string } | undefined
      // Kind 2 answers a top-level reply, kind 3 a sub-reply; both hang under the top-level one.
      if (!target || (kind === 2) !== (target.parent_id === null)) fail('回复的评论不存在或已删除', CODE.notFound)
      insertReply.run(
        target.sticker_id,
        target.parent_id ?? target.id,
        target.id,
        kind,
        respondentsId,
        target.respondents_id,
        content,
        now,
      )
      if (target.respondents_id !== respondentsId)
        insertNotice.run(target.respondents_id, respondentsId, 2, content, target.sticker_id, now)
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
      const { respondentsId, stickersId: targetId, answeredType } = request.body
      ctx.requireActing(request, respondentsId)
      // a reply of spaces alone would show as an empty row under the post
      const answeredContent = request.body.answeredContent.trim()
      if (answeredContent === '') fail('请输入回复内容')
      reply(respondentsId, targetId, answeredType, answeredContent, Date.now())
      return ok(null)
    },
  )
}

/**
 * A written post's content: `picture` (this service's own uploads, at most nine) and `content`
 * (plain text). It is stored with upload paths in place of addresses.
 */
function checkedContent(base: string, raw: string): { content: string; names: string[] } {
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
  return { content: JSON.stringify({ picture: names.map((name) => `uploads/${name}`), content }), names }
}
