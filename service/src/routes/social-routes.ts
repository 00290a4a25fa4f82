import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { ServiceContext } from '../context.ts'
import { fail, ok, CODE, type Envelope } from '../http/envelope.ts'
import { absolute, originOf } from '../http/addresses.ts'
import { formBody, idText, offsetOf, pageIndex, pageSize, rowId, type Page } from '../http/fields.ts'
import { agoText } from '../http/time-text.ts'
import {
  answers,
  boolean,
  integer,
  integerOrNull,
  listData,
  nothing,
  pageData,
  recordData,
  row,
  string,
} from '../http/answers.ts'

/**
 * Likes, follows, the user's own lists and messages. Likes and follows are idempotent: a second
 * like changes nothing, and `liked_num` moves only when a like row appears or goes. Follows send
 * no message.
 */
export async function registerSocialRoutes(server: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>()
  const { social, messages } = app

  app.post(
    '/futures-api/app/liked',
    {
      schema: { ...formBody({ stickersId: rowId, userId: idText }), response: answers(nothing) },
      compress: false,
      decompress: false,
    },
    async (request) => {
      const { stickersId, userId } = request.body
      ctx.requireActing(request, userId)
      await ctx.takeWrite('likes', userId)
      if (!(await social.like(stickersId, userId, Date.now()))) fail('帖子不存在或已删除', CODE.notFound)
      return ok(null)
    },
  )

  app.post(
    '/futures-api/app/cancelLiked',
    { schema: { ...formBody({ stickersId: rowId, userId: idText }), response: answers(nothing) } },
    async (request) => {
      const { stickersId, userId } = request.body
      ctx.requireActing(request, userId)
      await ctx.takeWrite('likes', userId)
      await social.unlike(stickersId, userId)
      return ok(null)
    },
  )

  const followFields = formBody({ followersId: idText, concernId: idText })
  const followSchema = { schema: { ...followFields, response: answers(nothing) } }

  app.post('/futures-api/app/follow', followSchema, async (request) => {
    const { followersId, concernId } = request.body
    ctx.requireActing(request, followersId)
    if (followersId === concernId) fail('不能关注自己')
    if (!(await social.follow(followersId, concernId, Date.now()))) fail('用户不存在', CODE.notFound)
    return ok(null)
  })

  app.post('/futures-api/app/cancelFollow', followSchema, async (request) => {
    const { followersId, concernId } = request.body
    ctx.requireActing(request, followersId)
    await social.unfollow(followersId, concernId)
    return ok(null)
  })

  const followInfo = { ...followFields, response: answers(recordData({ follow: boolean })) }
  app.post('/futures-api/app/getFollowInfo', { schema: followInfo }, async (request) => {
    const { followersId, concernId } = request.body
    if (!ctx.mayReadPrivate(request, followersId)) return ok({ follow: false })
    return ok({ follow: await social.isFollowing(followersId, concernId) })
  })

  app.post(
    '/futures-api/app/getFollow',
    {
      schema: {
        ...formBody({ followersId: idText, pageSize, pageIndex }),
        response: answers(listData(row({ userId: string, name: string, pic: string, createTime: string }))),
      },
    },
    async (request) =>
      ownPage(ctx, request, request.body.followersId, request.body, social.followed, (row, base, now) => ({
        userId: row.user_id,
        name: row.name,
        pic: absolute(base, row.avatar),
        createTime: agoText(row.created_at, now),
      })),
  )

  app.post(
    '/futures-api/app/getLiked',
    {
      schema: {
        ...formBody({ userId: idText, pageSize, pageIndex }),
        response: answers(
          listData(
            row({ stickersId: integer, title: string, pic: string, name: string, num: integer, createTime: string }),
          ),
        ),
      },
    },
    async (request) =>
      ownPage(ctx, request, request.body.userId, request.body, social.liked, (row, base, now) => ({
        stickersId: row.id,
        title: row.title,
        pic: absolute(base, row.avatar),
        name: row.name,
        num: row.liked_num,
        createTime: agoText(row.created_at, now),
      })),
  )

  // Newest first; reading a page of messages marks exactly those messages read.
  app.post(
    '/futures-api/app/getAllNotice',
    {
      schema: {
        ...formBody({ toUserId: idText, pageSize, pageIndex }),
        response: answers(
          pageData(
            row({
              noticeId: integer,
              noticeType: integer,
              noticeContent: string,
              noticeTitle: string,
              stickersId: integerOrNull,
              fromUserName: string,
              fromUserPic: string,
              createTime: string,
              isRead: boolean,
            }),
          ),
        ),
      },
    },
    async (request) => {
      const { toUserId } = request.body
      if (!ctx.mayReadPrivate(request, toUserId)) return ok({ list: [], count: 0 })
      const base = originOf(request)
      const { rows, total } = await messages.page(toUserId, request.body.pageSize, offsetOf(request.body))
      const unread = rows.filter((row) => row.is_read === 0).map((row) => row.id)
      await messages.markRead(unread)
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
        count: total,
      })
    },
  )

  const unread = { ...formBody({ toUserId: idText }), response: answers(recordData({ count: integer })) }
  app.post('/futures-api/app/getUnreadCount', { schema: unread }, async (request) => {
    const { toUserId } = request.body
    if (!ctx.mayReadPrivate(request, toUserId)) return ok({ count: 0 })
    return ok({ count: await messages.unreadCount(toUserId) })
  })
}

/**
 * A page of what only its owner may read (whom they follow, what they liked): anyone else reads an
 * empty list.
 */
async function ownPage<Row, Item>(
  ctx: ServiceContext,
  request: FastifyRequest,
  ownerId: string,
  page: Page,
  read: (ownerId: string, atMost: number, offset: number) => Promise<Row[]>,
  present: (row: Row, base: string, now: number) => Item,
): Promise<Envelope<Item[]>> {
  if (!ctx.mayReadPrivate(request, ownerId)) return ok([])
  const base = originOf(request)
  const rows = await read(ownerId, page.pageSize, offsetOf(page))
  const now = Date.now()
  return ok(rows.map((row) => present(row, base, now)))
}
