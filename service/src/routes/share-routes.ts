/*
 * Serves a public HTML page of post cards, without a viewer's session. A request's query picks
 * either one post, shown in full, or a short list of the latest, shown as excerpts; both go
 * through the same card markup. Stored content is reduced to plain text and picture addresses,
 * then escaped as it enters the HTML.
 */
import type { FastifyInstance } from 'fastify'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import { absolute, originOf } from '../http/addresses.ts'
import { agoText } from '../http/time-text.ts'
import { anyValue } from '../http/fields.ts'
import { escapeHtml, page, PAGE_CSP, textOfMarkup } from '../dev/pages.ts'
import { decodeContent } from '../http/post-records.ts'
import type { PostRow } from '../db/posts.ts'

/**
 * The page a shared link opens outside the app: the post named by `stickersId`, or the newest
 * posts when the link names none. Shown as text; rich-text posts lose their markup here.
 */
export async function registerSharePage(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>()
  const { posts } = app
  const schema = { querystring: { type: 'object', properties: { stickersId: anyValue } } } as const
  app.get('/share/index.html', { schema }, async (request, reply) => {
    const base = originOf(request)
    const id = Number(request.query.stickersId)
    let rows: PostRow[] = []
    // A missing id gives NaN and an empty one gives 0, so both skip the lookup, as does anything
    // above 2147483647, the largest signed 32-bit integer.
    if (Number.isInteger(id) && id > 0 && id < 2 ** 31) {
      const row = await posts.one(id, null)
      if (row) rows = [row]
    }
    // An id that matches no post also ends up here with no rows, so it gets the list instead of an
    // error.
    const single = rows.length > 0
    if (!single) {
      rows = await posts.latest(5)
    }
    // Read once, so the ages on all cards count from the same moment.
    const now = Date.now()
    const cards = rows
      .map((row) => {
        // Type 1 holds JSON; if it can't be decoded, the card keeps its title and footer but has
        // empty text and no pictures.
        const decoded = row.type === 1 ? decodeContent(base, row.content) : null
        const text = row.type === 1 ? (decoded?.content ?? '') : textOfMarkup(row.content)
        const pictures = decoded?.picture ?? []
        const pics = (single ? pictures : pictures.slice(0, 3))
          .map((src) => `<img src="${escapeHtml(src)}" alt="">`)
          .join('')
        // Excerpts are cut to 80 before escaping, so an `&` at the end still becomes a whole
        // `&amp;`.
        return `<article>
<header><img class="avatar" src="${escapeHtml(absolute(base, row.avatar))}" alt=""><span>${escapeHtml(row.name)}</span></header>
<h2>${escapeHtml(row.title)}</h2>
<p>${escapeHtml(single ? text : text.slice(0, 80))}</p>
${pics ? `<div class="pics">${pics}</div>` : ''}
<footer>${escapeHtml(agoText(row.created_at, now))} · ${row.read_num}次阅读 · ${row.liked_num}人点赞</footer>
</article>`
      })
      .join('\n')
    // `cards` is an empty string only when the list is empty too.
    const body = `<div class="top">Karvelo 期货圈子</div>
${single ? '' : '<p class="hint">最新帖子</p>'}
${cards || '<p class="hint">帖子不存在或已删除</p>'}
<p class="hint">下载 Karvelo App，查看更多精彩内容</p>`
    const style = `.top{padding:12px 16px;background:#1989fa;color:#fff;font-size:17px;font-weight:bold}
.hint{text-align:center;color:#999;font-size:13px}
article{margin:10px;padding:12px;background:#fff;border-radius:8px}
article header{display:flex;align-items:center;gap:8px;font-size:14px}
.avatar{width:32px;height:32px;border-radius:50%}
h2{font-size:16px;margin:10px 0 6px}
article p{font-size:14px;line-height:1.6;white-space:pre-wrap;margin:0}
.pics{display:flex;flex-wrap:wrap;gap:2%;margin-top:8px}
.pics img{width:32%;margin-bottom:6px;border-radius:4px}
footer{margin-top:8px;color:#999;font-size:12px}`
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', PAGE_CSP)
      .send(page(single && rows[0] ? rows[0].title : 'Karvelo 期货圈子', body, style))
  })
}
