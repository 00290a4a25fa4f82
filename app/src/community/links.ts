import type { Id } from './types'

const query = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

/** The author page of `authorId`, as seen by the signed-in `userId`. */
export function authorPageUrl(authorId: Id, userId: Id): string {
  return '/pages/circle/postAuthor?' + query({ authorId: String(authorId), userId: String(userId) })
}

/** A post's details; `attention` is given only by the circle feed, as the text "true" or "false". */
export function postDetailsUrl(stickersId: Id, attention?: boolean): string {
  const fields: Record<string, string> = { stickersId: String(stickersId) }
  if (attention !== undefined) fields.attention = attention ? 'true' : 'false'
  return '/pages/circle/postDetails?' + query(fields)
}
