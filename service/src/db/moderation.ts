import { sql, type Kysely } from 'kysely'
import type { Database } from './schema.ts'
import type { PostRepository } from './posts.ts'
import { officialNotice } from './messages.ts'
import { repositoryPlugin } from './plugin.ts'

export type ContentKind = 'post' | 'reply'

export interface ContentFilter {
  /** Words the title or text holds. */
  text?: string
  /** The author: their user id, or their name as the circle shows it. */
  author?: string
  /** Written at or after this time, in milliseconds. */
  from?: number
  /** Written before this time. */
  to?: number
  /** Only hidden ones (true) or only shown ones (false); both when unset. */
  hidden?: boolean
}

export interface ContentRow {
  id: number
  /** The post a reply belongs to; the post's own id for a post. */
  postId: number
  authorId: string
  authorName: string
  title: string
  content: string
  createdAt: number
  hiddenAt: number | null
  hiddenReason: string | null
  /**
   * For a reply: the hidden post or comment it hangs under, which hides it in the app too while
   * its own state is shown; null when neither is hidden, and always for a post.
   */
  hiddenWith: HiddenWith
}

type HiddenWith = 'post' | 'comment' | null

export interface UserStanding {
  mutedUntil: number
  bannedAt: number | null
}

/** What staff do to what users write, and to the users. */
export interface ModerationRepository {
  search(
    kind: ContentKind,
    filter: ContentFilter,
    limit: number,
    offset: number,
  ): Promise<{ rows: ContentRow[]; total: number }>
  /**
   * Hides (`reason` given) or restores (`reason` null) a post or reply and leaves its author a
   * notice, together; 'missing' when there is none, 'unchanged' when it already was so.
   */
  setHidden(
    kind: ContentKind,
    id: number,
    reason: string | null,
    now?: number,
  ): Promise<'done' | 'missing' | 'unchanged'>
  standing(userId: string): Promise<UserStanding | null>
  /** Mutes the user until `until` (0 lifts it) with a notice; false when there is no such user. */
  mute(userId: string, until: number, reason: string, now?: number): Promise<boolean>
  /** Bans the user (or lifts the ban) and, on a ban, ends every session of theirs in the same write. */
  ban(userId: string, banned: boolean, reason: string, now?: number): Promise<boolean>
}

const KIND_NAME = { post: '帖子', reply: '评论' } as const

/** A user's text that it hid or restored, as the notice quotes it. */
function quoted(text: string): string {
  return text.length > 20 ? `${text.slice(0, 20)}…` : text
}

/** The words a post's stored content shows (its text, not its pictures). */
function postText(stored: string): string {
  try {
    const parsed = JSON.parse(stored) as { content?: unknown }
    return typeof parsed.content === 'string' ? parsed.content : ''
  } catch {
    return stored
  }
}

/**
 * Whether `column` holds `text` as it is: `%`, `_` and the escape itself stand for themselves (the
 * escape is named, since SQLite has none by default).
 */
function containing(column: string, text: string) {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
}

export function createModerationRepository(db: Kysely<Database>, posts: PostRepository): ModerationRepository {
  // A reply's post `p` and the comment `t` it hangs under: either hidden hides it in the app.
  const hiddenWith = sql<HiddenWith>`case when p.hidden_at is not null then 'post'
    when t.hidden_at is not null then 'comment' end`
  // Posts and replies are read as rows of one shape, so one filter, order and page serve both.
  const written = (kind: ContentKind) =>
    kind === 'post'
      ? db
          .selectFrom('stickers as s')
          .innerJoin('users as u', 'u.user_id', 's.posters_id')
          .select([
            's.id',
            's.id as post_id',
            's.posters_id as author_id',
            'u.name as author_name',
            's.title',
            's.content',
            's.created_at',
            's.hidden_at',
            's.hidden_reason',
            sql<HiddenWith>`null`.as('hidden_with'),
          ])
      : db
          .selectFrom('answers as s')
          .innerJoin('users as u', 'u.user_id', 's.respondents_id')
          .innerJoin('stickers as p', 'p.id', 's.sticker_id')
          .leftJoin('answers as t', 't.id', 's.parent_id')
          .select([
            's.id',
            's.sticker_id as post_id',
            's.respondents_id as author_id',
            'u.name as author_name',
            sql<string>`''`.as('title'),
            's.content',
            's.created_at',
            's.hidden_at',
            's.hidden_reason',
            hiddenWith.as('hidden_with'),
          ])
  const filtered = (kind: ContentKind, filter: ContentFilter) => {
    let query = db.selectFrom(written(kind).as('c'))
    const text = filter.text
    // a reply has no title: its empty one holds no words
    if (text) query = query.where((eb) => eb.or([containing('c.title', text), containing('c.content', text)]))
    const author = filter.author
    // the users of that id or name first, so the authors' own indexes find their writing
    if (author)
      query = query.where(
        'c.author_id',
        'in',
        db
          .selectFrom('users')
          .select('user_id')
          .where((eb) => eb.or([eb('user_id', '=', author), eb('name', '=', author)])),
      )
    if (filter.from !== undefined) query = query.where('c.created_at', '>=', filter.from)
    if (filter.to !== undefined) query = query.where('c.created_at', '<', filter.to)
    if (filter.hidden !== undefined) query = query.where('c.hidden_at', filter.hidden ? 'is not' : 'is', null)
    return query
  }
  const nullable = (at: number | null) => (at === null ? null : Number(at))

  return {
    async search(kind, filter, limit, offset) {
      const query = filtered(kind, filter)
      const [rows, total] = await Promise.all([
        query.selectAll().orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(limit).offset(offset).execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return {
        rows: rows.map((row) => ({
          id: Number(row.id),
          postId: Number(row.post_id),
          authorId: row.author_id,
          authorName: row.author_name,
          title: row.title,
          content: kind === 'post' ? postText(row.content) : row.content,
          createdAt: Number(row.created_at),
          hiddenAt: nullable(row.hidden_at),
          hiddenReason: row.hidden_reason,
          hiddenWith: row.hidden_with ?? null,
        })),
        total: Number(total.n),
      }
    },
    async setHidden(kind, id, reason, now = Date.now()) {
      const result = await db.transaction().execute(async (trx) => {
        const found =
          kind === 'post'
            ? await trx
                .selectFrom('stickers')
                .select(['posters_id as author', 'title as text', 'hidden_at'])
                .where('id', '=', id)
                .executeTakeFirst()
            : await trx
                .selectFrom('answers')
                .select(['respondents_id as author', 'content as text', 'hidden_at'])
                .where('id', '=', id)
                .executeTakeFirst()
        if (!found) return 'missing' as const
        const hide = reason !== null
        const set = { hidden_at: hide ? now : null, hidden_reason: hide ? reason : null }
        const changed = await trx
          .updateTable(kind === 'post' ? 'stickers' : 'answers')
          .set(set)
          .where('id', '=', id)
          .where('hidden_at', hide ? 'is' : 'is not', null)
          .executeTakeFirst()
        if (Number(changed.numUpdatedRows) === 0) return 'unchanged' as const
        const what = `您的${KIND_NAME[kind]}「${quoted(found.text)}」`
        await officialNotice(trx, found.author, hide ? `${what}已被隐藏。原因：${reason}` : `${what}已恢复显示。`, now)
        return 'done' as const
      })
      if (result === 'done' && kind === 'post') posts.forgetCount()
      return result
    },
    async standing(userId) {
      const row = await db
        .selectFrom('users')
        .select(['muted_until', 'banned_at'])
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return row ? { mutedUntil: Number(row.muted_until), bannedAt: nullable(row.banned_at) } : null
    },
    mute: (userId, until, reason, now = Date.now()) =>
      db.transaction().execute(async (trx) => {
        const changed = await trx
          .updateTable('users')
          .set({ muted_until: until })
          .where('user_id', '=', userId)
          .executeTakeFirst()
        if (Number(changed.numUpdatedRows) === 0) return false
        await officialNotice(
          trx,
          userId,
          until > now ? `您已被禁言至${chinaTime(until)}。原因：${reason}` : '您的禁言已解除。',
          now,
        )
        return true
      }),
    ban: (userId, banned, reason, now = Date.now()) =>
      db.transaction().execute(async (trx) => {
        const changed = await trx
          .updateTable('users')
          .set({ banned_at: banned ? now : null })
          .where('user_id', '=', userId)
          .executeTakeFirst()
        if (Number(changed.numUpdatedRows) === 0) return false
        if (banned) await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
        await officialNotice(trx, userId, banned ? `您的账号已被封禁。原因：${reason}` : '您的账号已解除封禁。', now)
        return true
      }),
  }
}

/** A time as users in China read it: `2027-01-02 18:30`. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ')
}

declare module 'fastify' {
  interface FastifyInstance {
    moderation: ModerationRepository
  }
}

export const moderationPlugin = repositoryPlugin('moderation', (app) => createModerationRepository(app.db, app.posts), [
  'database',
  'posts',
])

/** The answer to a banned user's sign-in. */
export const BANNED = '账号已被封禁，无法登录'

/** The answer to a muted user's post or reply. */
export function mutedText(until: number): string {
  return `您已被禁言，解除时间：${chinaTime(until)}`
}
