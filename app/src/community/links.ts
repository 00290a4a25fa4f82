import type { Id } from './types'

const query = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

/** The author page of `authorId`, as seen by the signed-in `userId`. */
export function authorPageUrl(authorId: Id, userId: Id): string {
  return '/pages/circle/postAuthor?' + query({ authorId: String(authorId), userId: String(userId) })
}

/**
 * A post's details; `attention` is given only by the circle feed, as the text "true" or "false".
 * `atComments` opens them scrolled to the comments.
 */
export function postDetailsUrl(stickersId: Id, attention?: boolean, atComments = false): string {
  const fields: Record<string, string> = { stickersId: String(stickersId) }
  if (attention !== undefined) fields.attention = attention ? 'true' : 'false'
  if (atComments) fields.at = 'comments'
  return '/pages/circle/postDetails?' + query(fields)
}

/** The address that opens one post outside the app: the share page naming the post. */
export function postShareUrl(shareLink: string, stickersId: Id): string {
  return shareLink + (shareLink.includes('?') ? '&' : '?') + query({ stickersId: String(stickersId) })
}
