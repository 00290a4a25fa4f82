import { call, type HandlingOptions, type ServiceContext } from '../service/request'
import { pageOf } from '../service/paging'
import { readSubReply, readTopReply } from './post'
import type { Id, ReplyPage, SubReply, TopReply } from './types'

// The community reads every page shares; the like and follow acts are the store's (store.ts).
// Each resolves the data on "SUCCESS", and null otherwise, after the shared toasts (which
// `options` may silence).

const actingUser = (ctx: ServiceContext) => ctx.store.userInfo.userId

/** Whether the signed-in user follows `concernId`; null when the call failed. */
export async function followInfo(
  ctx: ServiceContext,
  concernId: Id,
  options?: HandlingOptions,
): Promise<boolean | null> {
  const answer = await call<{ follow?: unknown }>(
    ctx,
    'futures-api/app/getFollowInfo',
    { followersId: actingUser(ctx), concernId },
    options,
  )
  if (!answer) return null
  const data = answer.data
  return data !== null && typeof data === 'object' ? data.follow === true || data.follow === 'true' : false
}

/** A page of the post's comments (pages count from 1). */
export async function topReplies(
  ctx: ServiceContext,
  stickersId: Id,
  pageSize: number,
  pageIndex: number,
  options?: HandlingOptions,
): Promise<ReplyPage<TopReply> | null> {
  const answer = await call(ctx, 'futures-api/app/getTopAnswered', { stickersId, pageSize, pageIndex }, options)
  if (!answer) return null
  const page = pageOf<unknown>(answer.data)
  return { list: page.list.map(readTopReply), count: page.count }
}

/** A page of the replies under one comment; the field keeps the post's name but carries the comment's id. */
export async function subReplies(
  ctx: ServiceContext,
  answeredId: Id,
  pageSize: number,
  pageIndex: number,
  options?: HandlingOptions,
): Promise<ReplyPage<SubReply> | null> {
  const answer = await call(
    ctx,
    'futures-api/app/getSubAnswered',
    { stickersId: answeredId, pageSize, pageIndex },
    options,
  )
  if (!answer) return null
  const page = pageOf<unknown>(answer.data)
  return { list: page.list.map(readSubReply), count: page.count }
}
