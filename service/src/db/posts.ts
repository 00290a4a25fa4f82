import { sql, type InferResult, type Kysely } from 'kysely'
import type { Database, UsersTable } from './schema.ts'
import { createUploadRepository } from './uploads.ts'
import { repositoryPlugin } from './plugin.ts'
import { addReading } from './readings.ts'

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

/** The posts the app may show: one hidden by staff is in no list and opens as not found. */
function shown(db: Kysely<Database>, viewer: string | null) {
  return selectPosts(db, viewer).where('s.hidden_at', 'is', null)
}

export type Author = Pick<UsersTable, 'name' | 'avatar' | 'role' | 'sign'>

export interface PostRepository {
  /** The circle's page: every post, newest first, without the viewer's likes. */
  newest(limit: number, offset: number): Promise<PostRow[]>
  /**
   * How many posts there are, and when they were counted (a total kept for a moment while other
   * processes write may be older than the call).
   */
  count(now?: number): Promise<{ total: number; at: number }>
  /** Which of `ids` the viewer likes. */
  likedAmong(viewer: string, ids: number[]): Promise<number[]>
  /** Every post the viewer likes, or null when they are more than `atMost`. */
  likedBy(viewer: string, atMost: number): Promise<number[] | null>
  /** The posts of `ids` with their authors, in the order of `ids`. */
  byIds(viewer: string | null, ids: number[]): Promise<PostRow[]>
  one(id: number, viewer: string | null): Promise<PostRow | undefined>
  /** The newest posts with their authors, as a page outside the app shows them. */
  latest(limit: number): Promise<PostRow[]>
  /** The posts of the authors the user follows, newest first. */
  followedPage(userId: string, viewer: string, limit: number, offset: number): Promise<PostRow[]>
  author(authorId: string): Promise<Author | undefined>
  /** An author's posts, newest first, and how many the author wrote in all. */
  authorPage(
    authorId: string,
    viewer: string | null,
    limit: number,
    offset: number,
  ): Promise<{ rows: PostRow[]; total: number }>
  addReading(id: number): Promise<void>
  /** The post total changed beside `save` (staff hid or restored a post): count it again. */
  forgetCount(): void
  /** Writes a post and claims its pictures; false, with nothing written, when a picture is unknown. */
  save(postersId: string, title: string, content: string, pictures: string[], now: number): Promise<boolean>
}

/** How old the post total may be while other processes write the same database. */
export const SHARED_COUNT_MS = 1000

export function createPostRepository(db: Kysely<Database>, shared: { oneWriter: boolean }): PostRepository {
  // While this process is the database's only writer the total is counted once and kept in step
  // by `save`. Otherwise other processes write too, and the total is at most a second old:
  // counting walks an index of every post (15 ms at 100 000 posts on PostgreSQL), which held
  // bench:scale's list near 500 calls a second however many processes served it.
  let postCount: number | null = null
  let sharedCount: { total: Promise<number>; at: number } | null = null
  const countPosts = async () => {
    const row = await db
      .selectFrom('stickers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('hidden_at', 'is', null)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  // Lists pick their page of ids from an index first, so the join never has to sort the whole table.
  async function byIds(viewer: string | null, ids: number[]): Promise<PostRow[]> {
    if (ids.length === 0) return []
    const rows = await shown(db, viewer).where('s.id', 'in', ids).execute()
    const byId = new Map(rows.map((row) => [row.id, row]))
    return ids.map((id) => byId.get(id)).filter((row): row is PostRow => row !== undefined)
  }

  return {
    async newest(limit, offset) {
      const page = db
        .selectFrom('stickers')
        .select('id')
        .where('hidden_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
      // Cross joins keep the order as written on SQLite: the page of ids first, then one probe per
      // row. With an inner join its planner walks every post instead (the list fell from about
      // 4 000 to 143 calls a second in bench:service).
      return db
        .selectFrom(page.as('p'))
        .crossJoin('stickers as s')
        .crossJoin('users as u')
        .whereRef('s.id', '=', 'p.id')
        .whereRef('u.user_id', '=', 's.posters_id')
        .select([...POST_FIELDS, sql<string | null>`NULL`.as('liker')])
        .orderBy('s.created_at', 'desc')
        .orderBy('s.id', 'desc')
        .execute()
    },
    async count(now = Date.now()) {
      if (!shared.oneWriter) {
        if (!sharedCount || now - sharedCount.at >= SHARED_COUNT_MS) {
          const total = countPosts()
          sharedCount = { total, at: now }
          // a failed count is not kept for the next calls
          total.catch(() => {
            if (sharedCount?.total === total) sharedCount = null
          })
        }
        const { total, at } = sharedCount
        return { total: await total, at }
      }
      return { total: (postCount ??= await countPosts()), at: now }
    },
    async likedAmong(viewer, ids) {
      if (ids.length === 0) return []
      const rows = await db
        .selectFrom('likes')
        .select('sticker_id')
        .where('user_id', '=', viewer)
        .where('sticker_id', 'in', ids)
        .execute()
      return rows.map((row) => row.sticker_id)
    },
    async likedBy(viewer, atMost) {
      const rows = await db
        .selectFrom('likes')
        .select('sticker_id')
        .where('user_id', '=', viewer)
        .limit(atMost + 1)
        .execute()
      return rows.length > atMost ? null : rows.map((row) => row.sticker_id)
    },
    byIds,
    forgetCount() {
      postCount = null
      sharedCount = null
    },
    one: (id, viewer) => shown(db, viewer).where('s.id', '=', id).executeTakeFirst(),
    latest: (limit) => shown(db, null).orderBy('s.created_at', 'desc').orderBy('s.id', 'desc').limit(limit).execute(),
    async followedPage(userId, viewer, limit, offset) {
      const page = await db
        .selectFrom('follows as f')
        .innerJoin('stickers as s', 's.posters_id', 'f.concern_id')
        .select('s.id')
        .where('f.followers_id', '=', userId)
        .where('s.hidden_at', 'is', null)
        .orderBy('s.created_at', 'desc')
        .orderBy('s.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return byIds(
        viewer,
        page.map((row) => row.id),
      )
    },
    author: (authorId) =>
      db
        .selectFrom('users')
        .select(['name', 'avatar', 'role', 'sign'])
        .where('user_id', '=', authorId)
        .executeTakeFirst(),
    async authorPage(authorId, viewer, limit, offset) {
      const [rows, total] = await Promise.all([
        db
          .selectFrom('stickers')
          .select('id')
          .where('posters_id', '=', authorId)
          .where('hidden_at', 'is', null)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
          .then((page) =>
            byIds(
              viewer,
              page.map((row) => row.id),
            ),
          ),
        db
          .selectFrom('stickers')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('posters_id', '=', authorId)
          .where('hidden_at', 'is', null)
          .executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(total.n) }
    },
    addReading: (id) => addReading(db, 'stickers', id),
    // A post and the claims on its pictures are written together, so the sweep of unnamed
    // uploads cannot take a picture between the check and the write.
    async save(postersId, title, content, names, now) {
      const saved = await db.transaction().execute(async (trx) => {
        const uploads = createUploadRepository(trx)
        if (!(await uploads.allUploaded(names, postersId))) return false
        await trx
          .insertInto('stickers')
          .values({ posters_id: postersId, title, type: 1, content, created_at: now, read_num: 0, liked_num: 0 })
          .execute()
        await uploads.claimPostPictures(names, now)
        return true
      })
      if (saved && postCount !== null) postCount += 1
      // this process's own post counts at once
      if (saved) sharedCount = null
      return saved
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    posts: PostRepository
  }
}

export const postsPlugin = repositoryPlugin('posts', (app) =>
  createPostRepository(app.db, { oneWriter: !app.database.shared }),
)
