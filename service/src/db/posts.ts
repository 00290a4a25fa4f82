import type SqliteDatabase from 'better-sqlite3'
import { sql, type InferResult, type Kysely } from 'kysely'
import type { Database, UsersTable } from './schema.ts'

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

/** What a post's pictures need from the upload store, inside the transaction that writes the post. */
export interface PostPictures {
  /** True when every name is a stored post picture. */
  allUploaded(names: readonly string[]): boolean
  claim(names: readonly string[], now: number): void
}

export type Author = Pick<UsersTable, 'name' | 'avatar' | 'role' | 'sign'>

export interface PostRepository {
  /** The circle's page: every post, newest first, without the viewer's likes. */
  newest(limit: number, offset: number): PostRow[]
  count(): number
  /** Which of `ids` (a JSON array) the viewer likes. */
  likedAmong(viewer: string, ids: string): number[]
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
  /** Writes a post and claims its pictures; false, with nothing written, when a picture is unknown. */
  save(postersId: string, title: string, content: string, pictures: string[], now: number): boolean
}

export function createPostRepository(
  db: Kysely<Database>,
  sqlite: SqliteDatabase.Database,
  pictures: PostPictures,
): PostRepository {
  // Only this process writes posts, so the total is counted once and kept in step by `save`.
  let postCount: number | null = null
  const countStatement = sqlite.prepare('SELECT count(*) FROM stickers').pluck()

  // The circle's list is the busiest read and runs as a statement prepared once.
  const newestPosts = sqlite.prepare(
    `SELECT ${POST_FIELDS.join(', ')}, NULL AS liker
       FROM (SELECT id FROM stickers ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?) AS p
       CROSS JOIN stickers AS s ON s.id = p.id
       CROSS JOIN users AS u ON u.user_id = s.posters_id
      ORDER BY s.created_at DESC, s.id DESC`,
  )
  const likedStatement = sqlite
    .prepare('SELECT sticker_id FROM likes WHERE user_id = ? AND sticker_id IN (SELECT value FROM json_each(?))')
    .pluck()

  // A post and the claims on its pictures are written in one synchronous transaction, so the
  // sweep of unnamed uploads cannot take a picture between the check and the write.
  const insertPost = sqlite.prepare(
    'INSERT INTO stickers (posters_id, title, type, content, created_at, read_num, liked_num) VALUES (?, ?, 1, ?, ?, 0, 0)',
  )
  const savePost = sqlite.transaction(
    (postersId: string, title: string, content: string, names: string[], now: number) => {
      if (!pictures.allUploaded(names)) return false
      insertPost.run(postersId, title, content, now)
      pictures.claim(names, now)
      return true
    },
  )

  // Lists pick their page of ids from an index first, so the join never has to sort the whole table.
  async function byIds(viewer: string | null, ids: number[]): Promise<PostRow[]> {
    if (ids.length === 0) return []
    const rows = await selectPosts(db, viewer).where('s.id', 'in', ids).execute()
    const byId = new Map(rows.map((row) => [row.id, row]))
    return ids.map((id) => byId.get(id)).filter((row): row is PostRow => row !== undefined)
  }

  return {
    newest: (limit, offset) => newestPosts.all(limit, offset) as PostRow[],
    count: () => (postCount ??= countStatement.get() as number),
    likedAmong: (viewer, ids) => likedStatement.all(viewer, ids) as number[],
    byIds,
    one: (id, viewer) => selectPosts(db, viewer).where('s.id', '=', id).executeTakeFirst(),
    latest: (limit) =>
      selectPosts(db, null).orderBy('s.created_at', 'desc').orderBy('s.id', 'desc').limit(limit).execute(),
    async followedPage(userId, viewer, limit, offset) {
      const page = await db
        .selectFrom('follows as f')
        .innerJoin('stickers as s', 's.posters_id', 'f.concern_id')
        .select('s.id')
        .where('f.followers_id', '=', userId)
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
          .executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(total.n) }
    },
    async addReading(id) {
      await db
        .updateTable('stickers')
        .set({ read_num: sql`read_num + 1` })
        .where('id', '=', id)
        .execute()
    },
    save(postersId, title, content, names, now) {
      if (!savePost(postersId, title, content, names, now)) return false
      if (postCount !== null) postCount += 1
      return true
    },
  }
}
