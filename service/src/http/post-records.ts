import { ROLE } from '../db/schema.ts'
import { absolute, absoluteMarkup } from './addresses.ts'
import type { PostRow } from '../db/posts.ts'
import { agoText } from './time-text.ts'
import { boolean, integer, row, string } from './answers.ts'

/**
 * A type-1 content's pictures, as absolute addresses, and its text; null when the stored text is
 * not such a JSON object.
 */
export function decodeContent(base: string, content: string): { picture: string[]; content: string } | null {
  try {
    const parsed = JSON.parse(content) as { picture?: unknown; content?: unknown }
    const picture = Array.isArray(parsed.picture)
      ? parsed.picture.filter((p): p is string => typeof p === 'string').map((p) => absolute(base, p))
      : []
    return { picture, content: typeof parsed.content === 'string' ? parsed.content : '' }
  } catch {
    return null
  }
}

/** Type-1 content is stored with paths; the app gets absolute addresses in the same JSON shape. */
function presentContent(base: string, type: number, content: string): string {
  if (type !== 1) return absoluteMarkup(base, content)
  const decoded = decodeContent(base, content)
  return decoded ? JSON.stringify(decoded) : content
}

export type RoleField = 'authorRole' | 'role'

/** The post record the app reads; the role goes under the name each answer uses. */
export function presentPost(base: string, row: PostRow, roleField: RoleField, now = Date.now()) {
  return {
    stickersId: row.id,
    stickersTitle: row.title,
    stickersType: row.type,
    stickersContent: presentContent(base, row.type, row.content),
    stickersDate: agoText(row.created_at, now),
    readNum: row.read_num,
    likedNum: row.liked_num,
    liked: row.liker !== null,
    postersId: row.posters_id,
    postersName: row.name,
    postersPic: absolute(base, row.avatar),
    [roleField]: row.role,
  }
}

/** The author page knows two roles: 2 shows the official badge, 1 the name alone. */
export function authorPageRole(role: number): 1 | 2 {
  return role === ROLE.official ? 2 : 1
}

/** The schema of `presentPost`'s record; its role is under one of the two names. */
export const postRecord = row({
  stickersId: integer,
  stickersTitle: string,
  stickersType: integer,
  stickersContent: {
    type: 'string',
    description: 'type 1: JSON text of `picture` (addresses) and `content`; else markup',
  },
  stickersDate: string,
  readNum: integer,
  likedNum: integer,
  liked: boolean,
  postersId: string,
  postersName: string,
  postersPic: string,
  authorRole: integer,
  role: integer,
})
