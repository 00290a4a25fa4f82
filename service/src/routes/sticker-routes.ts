import type { FastifyInstance } from 'fastify'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { ServiceContext } from '../context.ts'
import { fail, ok, CODE } from '../http/envelope.ts'
import { absolute, originOf, ownUploadName } from '../http/addresses.ts'
import { formBody, idText, offsetOf, pageIndex, pageSize, rowId, text } from '../http/fields.ts'
import { agoText } from '../http/time-text.ts'
import { authorPageRole, postRecord, presentPost } from '../http/post-records.ts'
import {
  answers,
  integer,
  listData,
  nothing,
  pageData,
  recordData,
  row,
  string,
  stringOrNull,
} from '../http/answers.ts'
import { encodeAnswer, sendEncoded } from '../http/encoded-answer.ts'
import { HOUR } from '../http/time-text.ts'
import { mutedText } from '../db/moderation.ts'

export const TITLE_MAX = 50
export const BODY_MAX = 10_000
export const REPLY_MAX = 100
export const PICTURES_MAX = 9
export { LIKES_READ_WHOLE } from '../db/circle-pages.ts'
/** Format characters: zero-width spaces and joiners, direction marks, the byte-order mark. */
const INVISIBLE = /\p{Cf}/gu

/** A reply as the reply lists answer it. */
const replyRecord = {
  answeredId: integer,
  answeredType: integer,
  respondentsId: string,
  respondentsName: string,
  respondentsPic: string,
  dateLater: string,
  answeredContent: string,
} as const

/** Posts, a post, an author's posts, writing posts and replies, and reading replies. */
export async function registerStickerRoutes(server: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>()
  const { posts, replies, circle, limits, moderation } = app
  const refuseMuted = async (userId: string) => {
    const until = (await moderation.standing(userId))?.mutedUntil ?? 0
    if (until > Date.now()) fail(mutedText(until), CODE.forbidden)
  }

  app.post(
    '/futures-api/app/stickers/list',
    {
      schema: { ...formBody({ userId: idText, pageSize, pageIndex }), response: answers(pageData(postRecord)) },
      compress: false,
      decompress: false,
    },
    async (request, reply) => {
      const viewer = ctx.viewer(request, request.body.userId)
      const answer = await circle.page(
        originOf(request),
        viewer,
        request.body.pageSize,
        offsetOf(request.body),
        Date.now(),
      )
      return sendEncoded(request, reply, answer)
    },
  )

  app.post(
    '/futures-api/app/stickers/follow',
    { schema: { ...formBody({ userId: idText, pageSize, pageIndex }), response: answers(listData(postRecord)) } },
    async (request) => {
      const { userId } = request.body
      if (!ctx.mayReadPrivate(request, userId)) return ok([])
      const base = originOf(request)
      const rows = await posts.followedPage(userId, userId, request.body.pageSize, offsetOf(request.body))
      const now = Date.now()
      return ok(rows.map((row) => presentPost(base, row, 'role', now)))
    },
  )

  app.post(
    '/futures-api/app/stickers/one',
    { schema: { ...formBody({ stickersId: rowId, userId: idText }), response: answers(listData(postRecord)) } },
    async (request) => {
      const { stickersId, userId } = request.body
      const row = await posts.one(stickersId, ctx.viewer(request, userId))
      if (!row) fail('帖子不存在或已删除', CODE.notFound)
      // One reading per reader and post in an hour, however often the page is opened.
      if (await limits.first(`read:post:${stickersId}:${ctx.reader(request)}`, HOUR)) {
        await posts.addReading(stickersId)
        row.read_num += 1
      }
      return ok([presentPost(originOf(request), row, 'role')])
    },
  )

  app.post(
    '/futures-api/app/getAuthorInfo',
    {
      schema: {
        ...formBody({ authorId: idText, userId: idText, pageSize, pageIndex }),
        response: answers(
          recordData({
            authorId: string,
            authorName: string,
            authorPic: string,
            authorRole: { type: 'integer', enum: [1, 2] },
            authorSign: string,
            count: integer,
            stickers: { type: 'array', items: postRecord },
          }),
        ),
      },
    },
    async (request) => {
      const { authorId, userId } = request.body
      const author = await posts.author(authorId)
      if (!author) fail('用户不存在', CODE.notFound)
      const base = originOf(request)
      const { rows, total } = await posts.authorPage(
        authorId,
        ctx.viewer(request, userId),
        request.body.pageSize,
        offsetOf(request.body),
      )
      const role = authorPageRole(author.role)
      const now = Date.now()
      return ok({
        authorId,
        authorName: author.name,
        authorPic: absolute(base, author.avatar),
        authorRole: role,
        authorSign: author.sign,
        count: total,
        stickers: rows.map((row) => ({ ...presentPost(base, row, 'authorRole', now), authorRole: role })),
      })
    },
  )

  app.post(
    '/futures-api/app/getTopAnswered',
    {
      schema: {
        ...formBody({ stickersId: rowId, pageSize, pageIndex }),
        response: answers(pageData(row({ ...replyRecord, stickersId: integer }))),
      },
      compress: false,
      decompress: false,
    },
    async (request, reply) => {
      const { stickersId } = request.body
      const base = originOf(request)
      const [rows, total] = await Promise.all([
        replies.topPage(stickersId, request.body.pageSize, offsetOf(request.body)),
        replies.topCount(stickersId),
      ])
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
  app.post(
    '/futures-api/app/getSubAnswered',
    {
      schema: {
        ...formBody({ stickersId: rowId, pageSize, pageIndex }),
        // type 3 answers a reply: it names whom it answers
        response: answers(pageData(row({ ...replyRecord, recipientId: stringOrNull, recipientName: string }))),
      },
    },
    async (request) => {
      const parentId = request.body.stickersId
      const base = originOf(request)
      const { rows, total } = await replies.subPage(parentId, request.body.pageSize, offsetOf(request.body))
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
        count: total,
      })
    },
  )

  app.post(
    '/futures-api/app/stickers/save',
    {
      schema: {
        ...formBody({
          postersId: idText,
          stickersTitle: text(TITLE_MAX, 1),
          stickersContent: text(BODY_MAX * 2, 1),
        }),
        response: answers(nothing),
      },
    },
    async (request) => {
      const { postersId, stickersTitle } = request.body
      ctx.requireActing(request, postersId)
      await refuseMuted(postersId)
      const { content, names } = checkedContent(originOf(request), request.body.stickersContent)
      await ctx.takeWrite('posts', postersId)
      if (!(await posts.save(postersId, stickersTitle, content, names, Date.now()))) fail('帖子图片不存在，请重新上传')
      return ok(null)
    },
  )

  app.post(
    '/futures-api/app/stickers/reply',
    {
      schema: {
        ...formBody({
          respondentsId: idText,
          stickersId: rowId,
          answeredType: { type: 'integer', enum: [1, 2, 3] },
          answeredContent: text(REPLY_MAX, 1),
        }),
        response: answers(nothing),
      },
    },
    async (request) => {
      const { respondentsId, stickersId: targetId, answeredType } = request.body
      ctx.requireActing(request, respondentsId)
      await refuseMuted(respondentsId)
      // a reply of spaces alone would show as an empty row under the post; characters that show
      // nothing (a zero-width space among them) count as spaces here
      const answeredContent = request.body.answeredContent.trim()
      if (answeredContent.replace(INVISIBLE, '').trim() === '') fail('请输入回复内容')
      await ctx.takeWrite('replies', respondentsId)
      if ((await replies.reply(respondentsId, targetId, answeredType, answeredContent, Date.now())) === 'missing')
        fail(answeredType === 1 ? '帖子不存在或已删除' : '回复的评论不存在或已删除', CODE.notFound)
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
