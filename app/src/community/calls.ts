import { call, type HandlingOptions, type ServiceContext } from '../service/request'
import { pageOf } from '../service/paging'
import { readSubReply, readTopReply } from './post'
import type { Id, ReplyPage, SubReply, TopReply } from './types'

// The community calls every page shares. Each resolves true / the data on "SUCCESS", and
// false / null otherwise, after the shared toasts (which `options` may silence).

const actingUser = (ctx: ServiceContext) => ctx.store.userInfo.userId

async function succeeded(ctx: ServiceContext, path: string, fields: Record<string, Id>, options?: HandlingOptions) {
  return (await call(ctx, path, fields, options)) !== null
}

/** Likes a post for the signed-in user. */
export function like(ctx: ServiceContext, stickersId: Id, options?: HandlingOptions): Promise<boolean> {
  return succeeded(ctx, 'futures-api/app/liked', { stickersId, userId: actingUser(ctx) }, options)
}

export function cancelLike(ctx: ServiceContext, stickersId: Id, options?: HandlingOptions): Promise<boolean> {
  return succeeded(ctx, 'futures-api/app/cancelLiked', { stickersId, userId: actingUser(ctx) }, options)
}

/** The signed-in user follows `concernId`. */
export function follow(ctx: ServiceContext, concernId: Id, options?: HandlingOptions): Promise<boolean> {
  return succeeded(ctx, 'futures-api/app/follow', { followersId: actingUser(ctx), concernId }, options)
}

export function cancelFollow(ctx: ServiceContext, concernId: Id, options?: HandlingOptions): Promise<boolean> {
  return succeeded(ctx, 'futures-api/app/cancelFollow', { followersId: actingUser(ctx), concernId }, options)
}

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
