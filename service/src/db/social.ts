import type SqliteDatabase from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'

export interface FollowedUser {
  user_id: string
  name: string
  avatar: string
  created_at: number
}

export interface LikedPost {
  id: number
  title: string
  liked_num: number
  name: string
  avatar: string
  created_at: number
}

/** Likes and follows. Both are idempotent: a second like changes nothing. */
export interface SocialRepository {
  /** Likes the post for the user; false when there is no such post. */
  like(stickersId: number, userId: string, now: number): boolean
  unlike(stickersId: number, userId: string): void
  /** Follows the author; false when there is no such user. */
  follow(followersId: string, concernId: string, now: number): Promise<boolean>
  unfollow(followersId: string, concernId: string): Promise<void>
  isFollowing(followersId: string, concernId: string): Promise<boolean>
  /** Whom the user follows, newest follow first. */
  followed(followersId: string, limit: number, offset: number): Promise<FollowedUser[]>
  /** The posts the user liked, newest like first. */
  liked(userId: string, limit: number, offset: number): Promise<LikedPost[]>
}

export function createSocialRepository(db: Kysely<Database>, sqlite: SqliteDatabase.Database): SocialRepository {
  // A like is the busiest write. Its statements run as one synchronous transaction on the
  // database handle, so no other request's statement can land inside it (and be rolled back
  // with it) while sessions and uploads still write on that handle directly.
  const findPost = sqlite.prepare('SELECT posters_id FROM stickers WHERE id = ?').pluck()
  const addLike = sqlite.prepare(
    'INSERT INTO likes (sticker_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const countLike = sqlite.prepare('UPDATE stickers SET liked_num = liked_num + 1 WHERE id = ?')
  const notifyLike = sqlite.prepare(
    `INSERT INTO messages (to_user_id, from_user_id, type, content, sticker_id, created_at, is_read)
     VALUES (?, ?, 3, '', ?, ?, 0)`,
  )
  // A like is announced once per liker and post, however often it is taken back and given again.
  const firstLike = sqlite.prepare(
    'INSERT INTO like_notices (sticker_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  )
  const like = sqlite.transaction((stickersId: number, userId: string, now: number) => {
    const postersId = findPost.get(stickersId) as string | undefined
    if (postersId === undefined) return false
    if (addLike.run(stickersId, userId, now).changes === 0) return true
    countLike.run(stickersId)
    if (postersId !== userId && firstLike.run(stickersId, userId).changes > 0)
      notifyLike.run(postersId, userId, stickersId, now)
    return true
  })
  const removeLike = sqlite.prepare('DELETE FROM likes WHERE sticker_id = ? AND user_id = ?')
  const uncountLike = sqlite.prepare('UPDATE stickers SET liked_num = MAX(liked_num - 1, 0) WHERE id = ?')
  const unlike = sqlite.transaction((stickersId: number, userId: string) => {
    if (removeLike.run(stickersId, userId).changes > 0) uncountLike.run(stickersId)
  })

  return {
    like: (stickersId, userId, now) => like(stickersId, userId, now),
    unlike: (stickersId, userId) => unlike(stickersId, userId),
    async follow(followersId, concernId, now) {
      const author = await db.selectFrom('users').select('user_id').where('user_id', '=', concernId).executeTakeFirst()
      if (!author) return false
      await db
        .insertInto('follows')
        .values({ followers_id: followersId, concern_id: concernId, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute()
      return true
    },
    async unfollow(followersId, concernId) {
      await db
        .deleteFrom('follows')
        .where('followers_id', '=', followersId)
        .where('concern_id', '=', concernId)
        .execute()
    },
    async isFollowing(followersId, concernId) {
      const row = await db
        .selectFrom('follows')
        .select('created_at')
        .where('followers_id', '=', followersId)
        .where('concern_id', '=', concernId)
        .executeTakeFirst()
      return row !== undefined
    },
    followed: (followersId, limit, offset) =>
      db
        .selectFrom('follows as f')
        .innerJoin('users as u', 'u.user_id', 'f.concern_id')
        .select(['u.user_id', 'u.name', 'u.avatar', 'f.created_at'])
        .where('f.followers_id', '=', followersId)
        .orderBy('f.created_at', 'desc')
        .orderBy('f.concern_id')
        .limit(limit)
        .offset(offset)
        .execute(),
    liked: (userId, limit, offset) =>
      db
        .selectFrom('likes as l')
        .innerJoin('stickers as s', 's.id', 'l.sticker_id')
        .innerJoin('users as u', 'u.user_id', 's.posters_id')
        .select(['s.id', 's.title', 's.liked_num', 'u.name', 'u.avatar', 'l.created_at'])
        .where('l.user_id', '=', userId)
        .orderBy('l.created_at', 'desc')
        .orderBy('l.sticker_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
  }
}
