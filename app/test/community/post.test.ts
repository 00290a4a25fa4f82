/*
 * Checks the helpers that turn raw post records into what pages show, and the sharing built on
 * them. Most cases are plain input and output: a record goes through preparePost, and the body,
 * image tags, badge or share picture is read from the result. Sharing also needs a test context,
 * whose platform records share calls, clipboard writes, toasts and dialogs.
 */
import { describe, expect, it } from 'vitest'
import {
  AUTHOR_BADGES,
  FEED_BADGES,
  ROLE_BADGES,
  bodyOf,
  isLiked,
  preparePost,
  roleBadge,
  sharePicture,
  sharePost,
  splitImageTags,
  subReplyLine,
} from '../../src/community'
import { BASE, createTestContext, flush } from '../fake-platform'
import { post, subReply } from './fixtures'

describe('preparing a post', () => {
  it('decodes an app-written body', () => {
    // Markup inside a decoded body stays as written; preparing neither strips nor escapes it.
    const p = preparePost(
      post({ stickersContent: JSON.stringify({ picture: ['http://a/1.png'], content: '<b>正文</b>' }) }),
    )
    expect(p.stickersContent).toEqual({ picture: ['http://a/1.png'], content: '<b>正文</b>' })
  })

  // The cases fail at different steps: text that is not JSON, JSON that is not an object, a
  // missing value, and an object whose fields have the wrong types. bodyOf still returns both
  // fields, so callers need no check of their own.
  it.each([['{oops'], ['null'], ['"text"'], [''], [undefined], ['{"picture":"x","content":{}}']])(
    'reads a body it cannot decode (%j) as empty, keeping the title',
    (content) => {
      const p = preparePost(post({ stickersContent: content, stickersTitle: '标题' }))
      expect(p.stickersTitle).toBe('标题')
      expect(bodyOf(p)).toEqual({ picture: [], content: '' })
    },
  )

  it('splits rich text into its image tags and the rest, keeping the content whole', () => {
    // Covers the edges of tag matching. Upper-case IMG is matched; a tag with a line break right
    // after img is not and stays in the text. A tag ends at the first >, even inside quotes, so
    // alt="x>" leaves one quotation mark at the end of the text.
    const html = '<p>a</p><IMG src="1.png"><p>b<img\nsrc="x"></p><img src="2.png" alt="x>"'
    const listed = preparePost(post({ stickersType: 2, stickersContent: html }), { splitImages: true })
    expect(listed.stickersContentImg).toEqual(['<IMG src="1.png">', '<img src="2.png" alt="x>'])
    expect(listed.stickersContentText).toBe('<p>a</p><p>b<img\nsrc="x"></p>"')
    expect(listed.stickersContent).toBe(html)
    // Without splitting, the text field is not set, and the content remains the only source of the
    // markup.
    const whole = preparePost(post({ stickersType: 2, stickersContent: html }), { splitImages: false })
    expect(whole.stickersContent).toBe(html)
    expect(whole.stickersContentText).toBeUndefined()
  })

  it('gives rich text without image tags no picture list at all', () => {
    const p = preparePost(post({ stickersType: 2, stickersContent: '<p>文字</p>' }), { splitImages: true })
    // Tests for the key itself, since an empty array would also pass a check on length.
    // splitImageTags on its own does return an empty array.
    expect('stickersContentImg' in p).toBe(false)
    expect(splitImageTags('<p>文字</p>').images).toEqual([])
  })

  it('leaves a prepared post as it is', () => {
    const once = preparePost(post({ stickersType: 2, stickersContent: '<img src="a">t' }), { splitImages: true })
    // The second pass meets fields the first one already set. It must not list the image twice.
    const twice = preparePost(once, { splitImages: true })
    expect(twice.stickersContentImg).toEqual(['<img src="a">'])
    const body = preparePost(post({ stickersContent: JSON.stringify({ picture: ['p'], content: 'c' }) }))
    // Here stickersContent is already an object and no longer JSON text; decoding it again as text
    // would lose the body.
    expect(preparePost(body).stickersContent).toEqual({ picture: ['p'], content: 'c' })
  })
})

describe('liked test', () => {
  // Only true, 1 and the text 'true' count as liked in this table. A plain truthiness test would
  // differ on 'null', which is a non-empty string.
  it.each([
    [true, true],
    [1, true],
    ['true', true],
    ['null', false],
    [null, false],
    [undefined, false],
    [false, false],
    ['', false],
    [0, false],
  ])('%j is liked: %s', (value, liked) => {
    expect(isLiked(value)).toBe(liked)
  })
})

describe('role badges', () => {
  // The rules differ in the field they read and in how they map it. FEED_BADGES goes by authorRole
  // and ignores role, so { authorRole: 2, role: 3 } gives expert. ROLE_BADGES goes by role, also
  // when it is text. AUTHOR_BADGES reads authorRole but gives official for 2 and nothing for 3.
  it.each([
    [FEED_BADGES, { authorRole: 2, role: 3 }, 'app/home/expert.png'],
    [FEED_BADGES, { authorRole: 3 }, 'app/home/official.png'],
    [FEED_BADGES, { authorRole: 1, role: 2 }, null],
    [ROLE_BADGES, { role: 2, authorRole: 3 }, 'app/home/expert.png'],
    [ROLE_BADGES, { role: '3' }, 'app/home/official.png'],
    [ROLE_BADGES, { authorRole: 2 }, null],
    [AUTHOR_BADGES, { authorRole: 2 }, 'app/home/official.png'],
    [AUTHOR_BADGES, { authorRole: 3 }, null],
    [AUTHOR_BADGES, { authorRole: 1 }, null],
  ])('%#', (rule, record, badge) => {
    expect(roleBadge(rule, record)).toBe(badge)
  })
})

describe('sub-reply line', () => {
  // A type other than 2 or 3 gives null, so a caller must handle having no line. toEqual ignores
  // undefined fields, so a type-2 line could carry an undefined recipient and still pass.
  it.each([
    [
      { answeredType: 2, respondentsName: 'A', answeredContent: '好' },
      { kind: 2, writer: 'A', text: '好' },
    ],
    [
      { answeredType: 3, respondentsName: 'A', recipientName: 'B', answeredContent: '嗯' },
      { kind: 3, writer: 'A', recipient: 'B', text: '嗯' },
    ],
    [{ answeredType: 1, respondentsName: 'A', answeredContent: '?' }, null],
  ])('%#', (fields, line) => {
    expect(subReplyLine(subReply(fields))).toEqual(line)
  })
})

describe('sharing', () => {
  // Only the first picture of a type-1 body is used. Rich text falls back to the logo even when it
  // has an image tag, as does a body without pictures or one that cannot be read.
  it.each([
    [
      post({ stickersContent: JSON.stringify({ picture: ['http://p/1.png', 'http://p/2.png'], content: '' }) }),
      'http://p/1.png',
    ],
    [post(), BASE + 'futures-api/home/logo.png'],
    [post({ stickersType: 2, stickersContent: '<img src="http://p/3.png">' }), BASE + 'futures-api/home/logo.png'],
    [post({ stickersContent: 'not json' }), BASE + 'futures-api/home/logo.png'],
  ])('share picture %#', (raw, picture) => {
    expect(sharePicture(preparePost(raw, { splitImages: true }), BASE)).toBe(picture)
  })

  it('shares the title as a link to the one share address, and a refusal shows nothing', async () => {
    const ctx = createTestContext()
    // Records the options and then rejects, so the test sees both what was sent and how the
    // failure is handled.
    ctx.platform.share = async (options) => {
      ctx.platform.shares.push(options)
      throw new Error('cancelled')
    }
    sharePost(ctx, preparePost(post({ stickersTitle: '行情' })), 'WXSenceTimeline')
    // The share call above is not awaited; the flush lets the rejection settle before checking
    // that neither a toast nor a dialog appeared.
    await flush()
    expect(ctx.platform.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSenceTimeline',
        type: 0,
        href: ctx.settings.shareLink,
        title: '行情',
        summary: '行情',
        imageUrl: BASE + 'futures-api/home/logo.png',
      },
    ])
    expect(ctx.platform.toasts).toEqual([])
    expect(ctx.platform.modals).toEqual([])
  })

  it.each([
    ['a clipboard that works', true, ['链接已复制'], []],
    ['a refused clipboard', false, [], ['复制链接分享']],
  ])("without a share sheet, %s: the post's link is offered", async (_case, works, toasts, dialogs) => {
    const ctx = createTestContext({ settings: { shareLink: 'http://share.test/s.html' } })
    // With no share sheet, sharePost must turn to the clipboard and make no share call.
    ctx.platform.shareSheet = false
    ctx.platform.clipboardWorks = works
    await sharePost(ctx, preparePost(post({ stickersId: 12 })), 'WXSceneSession')
    // The copied link carries the post id as a query field, unlike the href given to the share
    // sheet, which is the bare shareLink.
    const link = 'http://share.test/s.html?stickersId=12'
    expect(ctx.platform.calls).toEqual([{ name: 'setClipboardData', args: [link] }])
    expect(ctx.platform.shares).toEqual([])
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(toasts)
    expect(ctx.platform.modals.map((m) => m.title)).toEqual(dialogs)
    // When the clipboard refuses, the dialog holds the full link, so the user can still get at it.
    if (!works) expect(ctx.platform.modals[0]?.content).toBe(link)
  })
})
