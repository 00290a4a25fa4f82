/*
 * Registers a handful of GET routes under `/dev/` that answer JSON, a script and two HTML pages.
 * `registerDevRoutes` opens a child scope and hooks a check onto it, and `devRoutes` adds its
 * routes to that same scope, so each request passes the check before its handler runs. The
 * handlers keep no state between requests: they read through `app.users` and `app.codes`, which
 * must be in place on the server by then. Both pages are put together as strings, with row text
 * passed through `escapeHtml`, and wrapped by `page`.
 */
import type { FastifyInstance } from 'fastify'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { ServiceContext } from '../context.ts'
import { absolute, originOf } from '../http/addresses.ts'
import { anyValue } from '../http/fields.ts'
import { agoText, clockText, MINUTE } from '../http/time-text.ts'
import { CHAT_WIDGET_SCRIPT } from './chat-script.ts'
import { escapeHtml, FLASH_ITEMS, page, PAGE_CSP } from './pages.ts'

/**
 * One or two digits without a leading zero, then "px": "14px" captures "14", while "014px",
 * "100px" and a bare "14" do not match.
 */
const FONT_SIZE = /^([1-9][0-9]?)px$/
const THEMES = {
  white: { background: '#f5f5f5', text: '#333', card: '#fff', line: '#e5e5e5', time: '#666' },
  black: { background: '#1b1b1f', text: '#ddd', card: '#26262b', line: '#3a3a40', time: '#888' },
}

/** The named theme; any other name, "toString" and the like included, gets the white one. */
function themeOf(name: unknown) {
  // A value that is not a string, such as the array a repeated parameter can produce, also ends at
  // white.
  return typeof name === 'string' && Object.hasOwn(THEMES, name) ? THEMES[name as keyof typeof THEMES] : THEMES.white
}

/**
 * Stand-ins for the outside services in development: the sign-in sheet's user list, the chat
 * script, the news flash page and the page that shows delivered verification codes. A request
 * they do not serve (from another machine, unless opened to the network) finds nothing here.
 */
export async function registerDevRoutes(server: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // `register` gives the hook a scope of its own; added to `server` directly, it would also gate
  // routes outside `/dev/`.
  await server.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      // Returning here ends the request at the not-found handler. As `onRequest` runs before
      // validation, a refused caller gets no schema error that would reveal the route.
      if (!ctx.standInsFor(request)) return reply.callNotFound()
    })
    devRoutes(scope)
  })
}

function devRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>()
  app.get('/dev/signin/users', async (request, reply) => {
    const rows = await app.users.first(50)
    const base = originOf(request)
    reply.header('Cache-Control', 'no-store')
    // A relative avatar path is joined to the service root, while one that is already http(s)
    // stays as stored.
    return {
      users: rows.map((row) => ({ userId: row.user_id, name: row.name, avatarPic: absolute(base, row.avatar) })),
    }
  })

  app.get('/dev/chat/widget.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(CHAT_WIDGET_SCRIPT),
  )

  const flashSchema = { querystring: { type: 'object', properties: { fontSize: anyValue, theme: anyValue } } } as const
  app.get('/dev/flash/index.html', { schema: flashSchema }, async (request, reply) => {
    const size = FONT_SIZE.exec(String(request.query.fontSize ?? ''))?.[1]
    // "24px" gives 24; "9px" and "41px" match the pattern but fall outside 10 to 40, so they get
    // 14, as does a missing value.
    const fontSize = size && Number(size) >= 10 && Number(size) <= 40 ? Number(size) : 14
    const theme = themeOf(request.query.theme)
    const now = Date.now()
    const items = FLASH_ITEMS.map((item) => {
      const at = now - item.minutesAgo * MINUTE
      const time = clockText(at).slice(11)
      return `<li class="item${item.important ? ' important' : ''}"><time>${escapeHtml(time)}</time><p>${escapeHtml(item.text)}</p></li>`
    }).join('\n')
    // Only a checked number and colours from `THEMES` are inserted, so query text never reaches
    // the stylesheet.
    const style = `
body{background:${theme.background};color:${theme.text};font-size:${fontSize}px}
h1{margin:0;padding:12px 16px;font-size:1.15em;background:${theme.card};border-bottom:1px solid ${theme.line}}
ul{list-style:none;margin:0;padding:0 16px}
.item{position:relative;padding:10px 0 10px 16px;border-left:1px solid ${theme.line}}
.item::before{content:"";position:absolute;left:-4px;top:15px;width:7px;height:7px;border-radius:50%;background:${theme.time}}
.item time{color:${theme.time};font-size:.85em}
.item p{margin:4px 0 0;line-height:1.6}
.important p{color:#c62828;font-weight:bold}`
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', PAGE_CSP)
      .send(page('7×24小时快讯', `<h1>7×24小时快讯</h1>\n<ul>\n${items}\n</ul>`, style))
  })

  // The one place where a delivered code can be read: there is no real text-message gateway here.
  app.get('/dev/codes', async (_request, reply) => {
    // One reading of the clock serves both the lookup and the ages shown, so they agree within a
    // page.
    const now = Date.now()
    const rows = (await app.codes.pending(now))
      .map(
        (entry) =>
          `<tr><td>${escapeHtml(entry.mobile)}</td><td class="code">${escapeHtml(entry.code)}</td><td>${escapeHtml(agoText(entry.sentAt, now))}</td></tr>`,
      )
      .join('\n')
    // With no codes `rows` is an empty string, which is falsy, so one placeholder row spans the
    // three columns.
    const body = `<h1>待使用的验证码</h1>
<p class="note">仅供开发测试：验证码5分钟内有效，只能使用一次。</p>
<table>
<thead><tr><th>手机号</th><th>验证码</th><th>发送时间</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="3">暂无验证码</td></tr>'}
</tbody>
</table>`
    const style = `h1{font-size:18px;padding:12px 16px;margin:0;background:#fff}
.note{padding:0 16px;color:#666;font-size:13px}
table{margin:0 16px;border-collapse:collapse;background:#fff}
td,th{padding:8px 12px;border:1px solid #eee;font-size:14px;text-align:left}
.code{font-family:monospace;font-size:18px;letter-spacing:2px}`
    // `no-store` keeps the codes out of caches, where the flash page's `no-cache` would still let
    // a copy be stored.
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('Content-Security-Policy', PAGE_CSP)
      .send(page('验证码', body, style))
  })
}
