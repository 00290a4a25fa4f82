import type SqliteDatabase from 'better-sqlite3'

/**
 * Plants hostile texts into every text column that reaches a screen, for the script-injection
 * journey. Never part of the normal demo data: the journey calls it on its own temporary
 * database before the service opens it.
 *
 * Every planted value starts with a visible tag `⟦<field><n>⟧`, so the journey can tell which
 * field and which text a page actually showed.
 */
export const HOSTILE_FIELDS = {
  an: 'author name',
  as: 'author signature',
  pt: 'post title',
  pc: 'post text (type 1)',
  pm: 'post markup (type 2)',
  rt: 'reply text',
  rs: 'sub-reply text',
  nt: 'news title',
  nb: 'news brief',
  nc: 'article body',
  gt: 'guide title',
  no: 'notice',
  ms: 'message',
  vs: 'own signature',
} as const

export type HostileField = keyof typeof HOSTILE_FIELDS

export const HOSTILE_VIEWER = '19999'
const FIRST_USER = 20000

export function hostileTag(field: HostileField, index: number): string {
  return `⟦${field}${index}⟧`
}

export interface HostileRows {
  viewerId: string
  /** Per text: its author, its type-1 post, its type-2 post and its news article. */
  rows: Array<{ authorId: string; textPostId: number; markupPostId: number; articleId: number }>
}

/** `now` is the newest time of the demo data, so the hostile rows come first in every list. */
export function plantHostileRows(sqlite: SqliteDatabase.Database, texts: readonly string[], now = Date.now()): HostileRows {
  const user = sqlite.prepare('INSERT INTO users (user_id, name, avatar, role, sign, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const sticker = sqlite.prepare(
    'INSERT INTO stickers (posters_id, title, type, content, created_at, read_num, liked_num) VALUES (?, ?, ?, ?, ?, 1, 1)',
  )
  const answer = sqlite.prepare(
    `INSERT INTO answers (sticker_id, parent_id, target_id, type, respondents_id, recipient_id, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const article = sqlite.prepare(
    `INSERT INTO articles (type, title, brief, pic, content, created_at, publish_at, browse_num, share_num)
     VALUES (?, ?, ?, 'app/demo/post1.jpg', ?, ?, ?, 1, 1)`,
  )
  const notice = sqlite.prepare('INSERT INTO app_notices (content, sort) VALUES (?, ?)')
  const message = sqlite.prepare(
    'INSERT INTO messages (to_user_id, from_user_id, type, content, sticker_id, created_at, is_read) VALUES (?, ?, ?, ?, ?, ?, 0)',
  )
  const like = sqlite.prepare('INSERT INTO likes (sticker_id, user_id, created_at) VALUES (?, ?, ?)')
  const follow = sqlite.prepare('INSERT INTO follows (followers_id, concern_id, created_at) VALUES (?, ?, ?)')
  const tag = (field: HostileField, index: number, text: string) => hostileTag(field, index) + text

  const rows: HostileRows['rows'] = []
  sqlite.transaction(() => {
    user.run(HOSTILE_VIEWER, '注入测试员', 'app/demo/avatar1.png', 1, tag('vs', 0, texts[0] ?? ''), now)
    const lastSort = (sqlite.prepare('SELECT COALESCE(MAX(sort), 0) AS n FROM app_notices').get() as { n: number }).n
    texts.forEach((text, index) => {
      const at = now + (texts.length - index) * 1000
      const authorId = String(FIRST_USER + index)
      user.run(authorId, tag('an', index, text), 'app/demo/avatar2.png', (index % 3) + 1, tag('as', index, text), now)
      const body = JSON.stringify({ picture: [], content: tag('pc', index, text) })
      const textPostId = Number(sticker.run(authorId, tag('pt', index, text), 1, body, at).lastInsertRowid)
      const markupPostId = Number(sticker.run(authorId, tag('pt', index, text), 2, tag('pm', index, text), at - 1).lastInsertRowid)
      const top = Number(answer.run(markupPostId, null, null, 1, authorId, null, tag('rt', index, text), at).lastInsertRowid)
      const sub = Number(answer.run(markupPostId, top, top, 2, authorId, null, tag('rs', index, text), at + 1).lastInsertRowid)
      answer.run(markupPostId, top, sub, 3, HOSTILE_VIEWER, authorId, tag('rs', index, text), at + 2)
      const articleId = Number(
        article.run(1, tag('nt', index, text), tag('nb', index, text), tag('nc', index, text), at, at).lastInsertRowid,
      )
      article.run(2, tag('gt', index, text), tag('nb', index, text), tag('nc', index, text), at, at)
      notice.run(tag('no', index, text), lastSort + index + 1)
      message.run(HOSTILE_VIEWER, authorId, 1 + (index % 2), tag('ms', index, text), markupPostId, at)
      like.run(textPostId, HOSTILE_VIEWER, at)
      follow.run(HOSTILE_VIEWER, authorId, at)
      rows.push({ authorId, textPostId, markupPostId, articleId })
    })
  })()
  return { viewerId: HOSTILE_VIEWER, rows }
}
