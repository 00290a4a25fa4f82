import type { InferResult, Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { ROLE } from '../db/schema.ts'
import { absolute, absoluteMarkup } from '../http/addresses.ts'
import { MARK, preparedQuery, type PreparedQuery } from '../db/prepared.ts'
import { agoText } from '../http/time-text.ts'

/** One row of `selectPosts`: a post, its author, and the viewer's like (null when none). */
export type PostRow = InferResult<ReturnType<typeof selectPosts>>[number]

/** The columns of `PostRow` but the like (`s` posts, `u` users). */
const POST_FIELDS = [
  's.id',
  's.title',
  's.type',
  's.content',
  's.created_at',
  's.read_num',
  's.liked_num',
  's.posters_id',
  'u.name',
  'u.avatar',
  'u.role',
] as const

/** `POST_FIELDS` for statements written by hand. */
export const POST_COLUMNS = POST_FIELDS.join(', ')

/**
 * Posts with their authors, and whether `viewer` likes each; the like is one primary-key probe
 * per row, so a page costs its rows.
 */
export function selectPosts(db: Kysely<Database>, viewer: string | null) {
  return db
    .selectFrom('stickers as s')
    .innerJoin('users as u', 'u.user_id', 's.posters_id')
    .leftJoin('likes as l', (join) => join.onRef('l.sticker_id', '=', 's.id').on('l.user_id', '=', viewer ?? ''))
    .select([...POST_FIELDS, 'l.user_id as liker'])
}

const byIdsQueries = new WeakMap<Kysely<Database>, Map<number, PreparedQuery<unknown[], PostRow>>>()

/**
 * The posts of `ids` with their authors, in the order of `ids`. Lists pick their page of ids
 * from an index first, so the join never has to sort the whole table. One prepared query per
 * page length.
 */
export async function postsByIds(db: Kysely<Database>, viewer: string | null, ids: number[]): Promise<PostRow[]> {
  if (ids.length === 0) return []
  let queries = byIdsQueries.get(db)
  if (!queries) {
    queries = new Map()
    byIdsQueries.set(db, queries)
  }
  let query = queries.get(ids.length)
  if (!query) {
    const markers = [MARK.text(0), ...ids.map((_, i) => MARK.int(i + 1))]
    query = preparedQuery(
      db,
      (qb, ...args: unknown[]) => selectPosts(qb, args[0] as string).where('s.id', 'in', args.slice(1) as number[]),
      markers,
    ) as PreparedQuery<unknown[], PostRow>
    queries.set(ids.length, query)
  }
  const rows = await query.run(db, viewer ?? '', ...ids)
  const byId = new Map(rows.map((row) => [row.id, row]))
  return ids.map((id) => byId.get(id)).filter((row): row is PostRow => row !== undefined)
}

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
