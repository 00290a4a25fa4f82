import { sql, type Kysely } from 'kysely'
import type { Database } from './schema.ts'
import { repositoryPlugin } from './plugin.ts'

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
  like(stickersId: number, userId: string, now: number): Promise<boolean>
  /**
   * Does nothing when the user had not liked the post.
   */
  unlike(stickersId: number, userId: string): Promise<void>
  /** Follows the author; false when there is no such user. */
  follow(followersId: string, concernId: string, now: number): Promise<boolean>
  unfollow(followersId: string, concernId: string): Promise<void>
  isFollowing(followersId: string, concernId: string): Promise<boolean>
  /** Whom the user follows, newest follow first. */
  followed(followersId: string, limit: number, offset: number): Promise<FollowedUser[]>
  /** The posts the user liked, newest like first. */
  liked(userId: string, limit: number, offset: number): Promise<LikedPost[]>
}

export function createSocialRepository(db: Kysely<Database>): SocialRepository {
  return {
    // A like is the busiest write: the row, the count and the first-time notice go together.
    like: (stickersId, userId, now) =>
      db.transaction().execute(async (trx) => {
        const post = await trx
          .selectFrom('stickers')
          .select('posters_id')
          .where('id', '=', stickersId)
          .where('hidden_at', 'is', null)
          .executeTakeFirst()
        if (!post) return false
        const added = await trx
          .insertInto('likes')
          .values({ sticker_id: stickersId, user_id: userId, created_at: now })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
        if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return true
        await trx
          .updateTable('stickers')
          .set((eb) => ({ liked_num: eb('liked_num', '+', 1) }))
          .where('id', '=', stickersId)
          .execute()
        if (post.posters_id === userId) return true
        // A like is announced as new once per liker and post while the author has not read it,
        // however often it is taken back and given again.
        const first = await trx
          .insertInto('like_notices')
          .values({ sticker_id: stickersId, user_id: userId })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
        // A like given again after its notice was read is listed again, but as read: taking a like
        // back and giving it again raises no new unread count. A notice left from before likes
        // taken back lost theirs is not doubled.
        const announced = Number(first.numInsertedOrUpdatedRows ?? 0) === 0
        if (
          announced &&
          (await trx
            .selectFrom('messages')
            .select('id')
            .where('to_user_id', '=', post.posters_id)
            .where('type', '=', 3)
            .where('sticker_id', '=', stickersId)
            .where('from_user_id', '=', userId)
            .executeTakeFirst())
        )
          return true
        await trx
          .insertInto('messages')
          .values({
            to_user_id: post.posters_id,
            from_user_id: userId,
            type: 3,
            content: '',
            sticker_id: stickersId,
            created_at: now,
            is_read: announced ? 1 : 0,
          })
          .execute()
        return true
      }),
    unlike: (stickersId, userId) =>
      db.transaction().execute(async (trx) => {
        const removed = await trx
          .deleteFrom('likes')
          .where('sticker_id', '=', stickersId)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        if (Number(removed.numDeletedRows) === 0) return
        await trx
          .updateTable('stickers')
          .set({ liked_num: sql<number>`CASE WHEN liked_num > 0 THEN liked_num - 1 ELSE 0 END` })
          .where('id', '=', stickersId)
          .execute()
        // The author's messages list only the likes that stand. One the author has read stays
        // announced, so giving it again brings it back as read; an unread one is forgotten, so
        // giving it again announces it as new.
        const post = await trx
          .selectFrom('stickers')
          .select('posters_id')
          .where('id', '=', stickersId)
          .executeTakeFirst()
        if (!post) return
        const notices = () =>
          trx
            .deleteFrom('messages')
            .where('to_user_id', '=', post.posters_id)
            .where('type', '=', 3)
            .where('sticker_id', '=', stickersId)
            .where('from_user_id', '=', userId)
        const seen = await notices().where('is_read', '=', 1).returning('id').execute()
        await notices().execute()
        if (seen.length === 0)
          await trx
            .deleteFrom('like_notices')
            .where('sticker_id', '=', stickersId)
            .where('user_id', '=', userId)
            .execute()
      }),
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
        .where('s.hidden_at', 'is', null)
        .orderBy('l.created_at', 'desc')
        .orderBy('l.sticker_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    social: SocialRepository
  }
}

export const socialPlugin = repositoryPlugin('social', (app) => createSocialRepository(app.db))
