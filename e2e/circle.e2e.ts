/*
 * Walks the circle's pages in a phone browser: the feed, a post's details, the picture viewer, the
 * author page and the compose page, first signed out and then as one signed-in user. Where the
 * starting state may vary, a test reads it from the page first (the like count, the follow state,
 * the writers' names) and works out from it what each tap must show. Steps that change something
 * wait for the toast and then poll the page, since the answer comes later than the tap.
 */
import zlib from 'node:zlib'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { pullDown } from './support/gestures'
import { signIn } from './support/sign-in'
import { activePage, openConsentedPhone, openPhone, settled, shot, toast, useSystem } from './support/system'

/**
 * The title finds the seeded post among the feed's articles. Each handler, script and link in the
 * markup below would raise `window.__ran`, so a value that is still undefined shows that none of
 * them ran.
 */
const HOSTILE_TITLE = '带脚本的早评'
// a rich-text post whose markup tries every way of running code
const HOSTILE_HTML = [
  '<p>正文照常显示</p>',
  '<img src=x onerror="window.__ran=(window.__ran||0)+1">',
  '<script>window.__ran=(window.__ran||0)+1</script>',
  '<a href="javascript:window.__ran=(window.__ran||0)+1">点我</a>',
  '<IMG SRC="x" ONERROR="window.__ran=(window.__ran||0)+1">',
].join('\n')

// 1×1 PNG pictures for the compose journey
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** A grey PNG of `width` × `height` in a few hundred kilobytes: a row of one shade each. */
function bigPng(width: number, height: number): Buffer {
  // Builds one PNG chunk: the data's length, the type, the data and a checksum. The 8 bytes added
  // to `body` are the length and the checksum, four each, so the empty IEND chunk comes to 12
  // bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const framed = Buffer.alloc(body.length + 8)
    // The length counts the data alone, while the CRC-32 below covers the type as well. Mixing up
    // `data` and `body` here would give a file that decoders refuse.
    framed.writeUInt32BE(data.length, 0)
    body.copy(framed, 4)
    framed.writeUInt32BE(zlib.crc32(body), body.length + 4)
    return framed
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // One byte per pixel: bit depth 8 and colour type 0, greyscale, then the standard compression
  // and filter methods and no interlacing. The row length below depends on this.
  header.set([8, 0, 0, 0, 0], 8)
  // Each row has one byte in front of its pixels, the filter type, left at 0 for no filter. At
  // 8000 × 8000 this makes 8001 × 8000 = 64,008,000 bytes before they are deflated.
  const rows = Buffer.alloc((width + 1) * height)
  // Starts after the filter byte and stops at the row's end. With a width of 8000, row 1 gets
  // shade 7 in bytes 8002 to 16001; row 37 comes to 259, which wraps to 3 to stay within a byte.
  for (let y = 0; y < height; y++) rows.fill((y * 7) % 256, y * (width + 1) + 1, (y + 1) * (width + 1))
  // The order is fixed by the format: the signature, the header, the pixels, the end chunk.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * The seed writes the post straight into the table instead of going through the compose page, so
 * the markup is stored exactly as written above. Bound parameters keep the quotes in it from
 * ending the SQL string.
 */
const system = useSystem({
  seed: (sqlite) => {
    sqlite
      .prepare(
        'INSERT INTO stickers (posters_id, title, type, content, created_at, read_num, liked_num) VALUES (?, ?, 2, ?, ?, 1, 0)',
      )
      .run('10002', HOSTILE_TITLE, HOSTILE_HTML, Date.now() - 1000)
  },
})

/**
 * Waits for the toast to come and then to go, and throws if it stays longer than 4 seconds. The
 * second wait matters when the same text follows again, as 已评论 does for three comments in a row: a
 * toast left from the one before would pass for the next answer.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await toast(page, text).waitFor()
  await toast(page, text).waitFor({ state: 'hidden', timeout: 4000 })
}

/** The comments shown in `scope`, each a group named after its writer. */
const commentsIn = (scope: Locator) => scope.getByRole('group', { name: /的评论$/ })
/** The replies to a comment shown in `scope`, each a group named after its writer. */
const repliesIn = (scope: Locator) => scope.getByRole('group', { name: /的回复$/ })

/** Scrolls the comments and opens more replies until `text` is on the page. */
async function findComment(page: Page, text: string): Promise<void> {
  const details = activePage(page)
  const comments = details.getByRole('group', { name: /的(评论|回复)$/ })
  // The rounds put a bound on the search. A round that brings nothing new does not end it, because
  // another comment may still have replies to open.
  for (let round = 0; round < 12; round++) {
    if ((await details.getByText(text).count()) > 0) return
    const shown = await comments.count()
    const more = details.getByText('查看更多回复>')
    // The locator is looked up afresh in each round, so `first()` is whichever link is there at
    // that moment.
    if ((await more.count()) > 0) await more.first().click()
    const scroller = details.getByRole('main')
    // Moves to 400 pixels above the end before going to the end. Scrolling to where the element
    // already stands fires no scroll event, so a second visit to the bottom would go unnoticed
    // without this step.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 400))
    await settled(page)
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // more comments or replies have come; at the end of them nothing comes
    await expect
      .poll(() => comments.count(), { timeout: 1500 })
      .toBeGreaterThan(shown)
      .catch(() => undefined)
  }
  throw new Error('not found: ' + text)
}

/** The author of a post card: its first button, the author's picture, is named after them. */
async function authorOf(card: Locator): Promise<string> {
  return (await card.getByRole('button').first().getAttribute('aria-label')) ?? ''
}

/**
 * Signs in as user 10006 and enters the circle by its tab. The wait for the first article keeps a
 * test from reading a feed that is still empty. Only the page is returned, so the tests close the
 * browser context through `page.context()`.
 */
async function openSignedIn(): Promise<Page> {
  const { page } = await openConsentedPhone(system.baseUrl)
  await signIn(page, '10006')
  await page.getByRole('tab', { name: '圈子' }).click()
  await activePage(page).getByRole('article').first().waitFor()
  return page
}

describe('circle, signed out', () => {
  it('reads the feed and answers every action with its sign-in toast', async () => {
    const phone = await openPhone(system.baseUrl, '#/pages/circle/circle')
    const { page } = phone
    const feed = activePage(page)
    await expect.poll(() => feed.getByRole('article').count()).toBe(5)
    await expect.poll(() => commentsIn(feed).count()).toBeGreaterThan(0)
    const first = feed.getByRole('listitem').filter({ hasText: '今晚螺纹钢夜盘怎么看？' })
    await expect.poll(() => commentsIn(first).count()).toBe(2)
    await expect.poll(() => first.getByRole('link', { name: /^查看全部/ }).innerText()).toMatch(/^查看全部\d+条评论 >$/)
    await expect.poll(() => first.getByText('查看所有回复 >').count()).toBeGreaterThan(0)
    await shot(page, 'circle-feed-signed-out')

    const card = feed.getByRole('article').first()
    // Each case holds a function, not a click already under way, so the taps run one by one in the
    // loop, each after the toast before it has gone. `exact` on 关注 leaves out 已关注, which contains
    // it.
    const cases: Array<[() => Promise<void>, string]> = [
      [() => card.getByRole('button', { name: '关注', exact: true }).click(), '请登录后再关注'],
      [() => card.getByRole('button', { name: /赞/ }).click(), '登录后才能点赞'],
      [
        async () =>
          card
            .getByRole('button', { name: await authorOf(card), exact: true })
            .last()
            .click(),
        '登录后才能查看',
      ],
      [() => feed.getByRole('button', { name: '去发帖>' }).click(), '登录后才能发帖'],
    ]
    for (const [tap, text] of cases) {
      await tap()
      await expectToast(page, text)
    }
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })
})

describe('picture viewer', () => {
  it('the back gesture shuts the viewer and leaves the post open; the next back closes the post', async () => {
    const phone = await openPhone(system.baseUrl, '#/pages/circle/circle')
    const { page } = phone
    const card = activePage(page).getByRole('article').filter({ hasText: '今晚螺纹钢夜盘怎么看？' })
    await card.getByRole('link', { name: /今晚螺纹钢夜盘怎么看？/ }).click()
    const details = activePage(page)
    await expect.poll(() => details.getAttribute('data-page')).toBe('pages/circle/postDetails')
    const viewer = page.getByRole('dialog', { name: '图片预览' })
    // The back gesture comes first, so the second round also shows that the viewer can be opened
    // again after a step in the history has shut it.
    for (const shut of ['back', 'close'] as const) {
      await details.getByRole('button', { name: '图片2', exact: true }).click()
      await viewer.waitFor()
      if (shut === 'back') await page.goBack()
      else await viewer.getByRole('button', { name: '关闭' }).click()
      await viewer.waitFor({ state: 'hidden' })
      // Lets the page come to rest before the check. A step back too many might still be under way
      // when the viewer has gone, and the details page would be seen just before it closed.
      await settled(page)
      expect(await activePage(page).getAttribute('data-page')).toBe('pages/circle/postDetails')
    }
    // closed either way, the viewer left no entry behind: one back closes the post
    await page.goBack()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/circle/circle')
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })
})

describe('circle, signed in', () => {
  it('runs nothing from a rich-text post, in the feed and in its details', async () => {
    const page = await openSignedIn()
    const feed = activePage(page)
    const card = feed.getByRole('article').filter({ hasText: HOSTILE_TITLE })
    await card.getByText('正文照常显示').waitFor()
    // Waits for the element to be attached, not visible, because a picture whose source is `x` may
    // have no size to be seen by.
    await card.getByRole('link').getByRole('img').first().waitFor({ state: 'attached' })
    await card.getByText('点我').click()
    // the tap opens the details instead of running the link
    const details = activePage(page)
    await expect.poll(() => details.getAttribute('data-page')).toBe('pages/circle/postDetails')
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    // the feed, hidden under the details now
    const feedCard = page
      .locator('[data-page="pages/circle/circle"]')
      .getByRole('article', { includeHidden: true })
      .filter({ hasText: HOSTILE_TITLE })
    // Guards the next check: if the card were not found, the count of scripts and handlers inside
    // it would be 0 as well.
    expect(await feedCard.count()).toBe(1)
    expect(await feedCard.locator('script, [onerror]').count()).toBe(0)
    await details.getByText('正文照常显示').waitFor()
    // The markup holds two pictures, one tag in lower case and one in upper case. Both are
    // expected to stay, without the handlers that the next line looks for.
    expect(await details.getByRole('article').getByRole('img').count()).toBe(2)
    expect(await details.locator('script, [onerror], a[href^="javascript"]').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    await shot(page, 'circle-details-rich')
    await page.context().close()
  })

  it('likes and follows, comments and replies at both depths, and opens the author page', async () => {
    const page = await openSignedIn()
    const feed = activePage(page)
    const card = feed.getByRole('article').filter({ hasText: '今晚螺纹钢夜盘怎么看？' })
    await shot(page, 'circle-feed-signed-in')

    const likes = card.getByRole('button', { name: /赞/ })
    const before = Number(await likes.innerText())
    const wasLiked = (await likes.getByRole('img').getAttribute('src'))?.endsWith('app/home/praise.png')
    // Two taps bring the like back to where it was found. A liked post that shows 8 goes to 7 and
    // back to 8; one not yet liked goes from 8 to 9 and back to 8.
    const steps: Array<[string, number, string]> = wasLiked
      ? [
          ['已取消', before - 1, 'noPraise.png'],
          ['已点赞', before, 'praise.png'],
        ]
      : [
          ['已点赞', before + 1, 'praise.png'],
          ['已取消', before, 'noPraise.png'],
        ]
    for (const [message, shown, picture] of steps) {
      await likes.click()
      await expectToast(page, message)
      await expect.poll(() => likes.innerText()).toBe(String(shown))
      // The folder in front of the name tells the two pictures apart: `app/home/praise.png` is no
      // part of `app/home/noPraise.png`.
      expect(await likes.getByRole('img').getAttribute('src')).toContain('app/home/' + picture)
    }

    const author = await authorOf(card)
    // Shows that `last()` takes the button whose text is the author's name, the one tapped further
    // down to open the author page.
    expect(await card.getByRole('button', { name: author, exact: true }).last().innerText()).toBe(author)
    const byAuthor = feed.getByRole('article').filter({ has: page.getByRole('button', { name: author, exact: true }) })
    // A follow belongs to the author and not to the post, so one tap must change the button on all
    // their cards in the feed. This count is the number of buttons to expect.
    const count = await byAuthor.count()
    // An author who is already followed is unfollowed first, so the follow below starts from the
    // same state in either case.
    if ((await card.getByRole('button', { name: '已关注', exact: true }).count()) > 0) {
      await card.getByRole('button', { name: '已关注', exact: true }).click()
      await expectToast(page, '关注已取消')
      await expect.poll(() => byAuthor.getByRole('button', { name: '关注', exact: true }).count()).toBe(count)
    }
    await card.getByRole('button', { name: '关注', exact: true }).click()
    await expectToast(page, '关注成功')
    await expect.poll(() => byAuthor.getByRole('button', { name: '已关注', exact: true }).count()).toBe(count)

    // the details page gets the follow state from the feed
    await card.getByRole('link').first().click()
    const details = activePage(page)
    await expect.poll(() => details.getAttribute('data-page')).toBe('pages/circle/postDetails')
    await details.getByRole('button', { name: '已关注', exact: true }).waitFor()
    await commentsIn(details).first().waitFor()
    await shot(page, 'circle-details')

    const input = details.getByRole('textbox')
    await input.fill('评论：回踩确认再说')
    await details.getByRole('button', { name: '发送' }).click()
    await expectToast(page, '已评论')
    expect(await input.inputValue()).toBe('')

    const firstComment = commentsIn(details).first()
    // the writer's name is the comment's one button with a text (their picture's button has none)
    const commenter = await firstComment.getByRole('button').filter({ hasText: /\S/ }).innerText()
    // the comment's text: its last paragraph (its head comes first, its replies are groups)
    await firstComment.getByRole('paragraph').last().click()
    await expect.poll(() => input.getAttribute('placeholder')).toBe('回复：' + commenter)
    await input.fill('回复评论：同意')
    await details.getByRole('button', { name: '发送' }).click()
    await expectToast(page, '已评论')

    const subLine = repliesIn(firstComment).first()
    // The group is named after the writer with 的回复 at the end; what is left without it is the name
    // expected in the placeholder.
    const subWriter = (await subLine.getAttribute('aria-label'))!.replace(/的回复$/, '')
    const line = await subLine.innerText()
    expect(line.startsWith(subWriter)).toBe(true)
    // the line reads "writer：text" or "writer 回复 recipient text": a tap on its text answers the writer
    const rest = line.slice(subWriter.length)
    // With the writer 甲, "甲：再等等" leaves "：再等等" and so "再等等", and "甲 回复 乙 再等等" leaves the same text
    // once the recipient is cut off. The pattern takes the recipient up to the next space, so it
    // needs a name without one.
    const subText = rest.startsWith('：') ? rest.slice(1) : rest.replace(/^ 回复 \S+ /, '')
    await subLine.getByText(subText, { exact: true }).click()
    await expect.poll(() => input.getAttribute('placeholder')).toBe('回复：' + subWriter)
    await input.fill('回复回复：再等等')
    await details.getByRole('button', { name: '发送' }).click()
    await expectToast(page, '已评论')

    // A tap on the post itself ends the reply, so the input goes back to commenting on the post.
    await details.getByRole('article').filter({ hasText: '今晚螺纹钢夜盘怎么看？' }).click()
    await expect.poll(() => input.getAttribute('placeholder')).toBe('评论一下...(100字内)')

    // Loads the list again before the search, so the three texts are looked for in what the
    // service kept.
    await pullDown(page)
    await findComment(page, '回复评论：同意')
    await findComment(page, '回复回复：再等等')
    await findComment(page, '评论：回踩确认再说')
    await shot(page, 'circle-details-replied')

    await details.getByRole('button', { name: '已关注', exact: true }).click()
    await expectToast(page, '关注已取消')
    await page.goBack()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/circle/circle')

    // The two taps on the like left it as it was found, so either picture may be right here. It is
    // read at this point for comparison with the author page below.
    const likedInCircle = await likes.getByRole('img').getAttribute('src')
    await card.getByRole('button', { name: author, exact: true }).last().click()
    const authorPage = activePage(page)
    await expect.poll(() => authorPage.getAttribute('data-page')).toBe('pages/circle/postAuthor')
    await expect.poll(() => authorPage.getByRole('heading', { level: 1 }).innerText()).toBe(author)
    await authorPage.getByRole('article').first().waitFor()
    await shot(page, 'circle-author')
    // the author page shows the post liked as the circle does
    expect(
      await authorPage
        .getByRole('article')
        .filter({ hasText: '今晚螺纹钢夜盘怎么看？' })
        .getByRole('button', { name: /赞/ })
        .getByRole('img')
        .getAttribute('src'),
    ).toBe(likedInCircle)
    await page.context().close()
  })

  it('takes an 8000 × 8000 picture, sent scaled down within the limits the service keeps', async () => {
    const page = await openSignedIn()
    await activePage(page).getByRole('button', { name: '去发帖>' }).click()
    const compose = activePage(page)
    await expect.poll(() => compose.getAttribute('data-page')).toBe('pages/circle/post')
    // This makes 64 million pixels, over the 50 MP the service accepts, so the picture cannot be
    // kept at the size it is chosen in.
    const buffer = bigPng(8000, 8000)
    // Under 1 MiB, so the picture is large in its pixels and not in its bytes.
    expect(buffer.length).toBeLessThan(1024 * 1024)
    // The listener has to stand before the tap that opens the chooser, or the event could be
    // missed. It is not awaited here, because the tap that brings it comes only on the next line.
    const chooser = page.waitForEvent('filechooser')
    await compose.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer })
    const picture = compose.getByAltText(/^图片\d+$/)
    // Decoding and scaling this many pixels takes time, so the poll gets 20 seconds.
    await expect.poll(() => picture.count(), { timeout: 20_000 }).toBe(1)
    // the service refuses a picture over 50 MP; what it kept is the square, capped to its largest size
    expect(await picture.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}-2560x2560\.jpg$/)
    await page.context().close()
  })

  it('publishes a post with two pictures and finds it first in the feed after a pull-down', async () => {
    const page = await openSignedIn()
    await activePage(page).getByRole('button', { name: '去发帖>' }).click()
    const compose = activePage(page)
    await expect.poll(() => compose.getAttribute('data-page')).toBe('pages/circle/post')
    await compose.getByPlaceholder('请输入标题…').fill('两张图的新帖')
    await compose.getByPlaceholder('请输入正文…').fill('第一行\n第二行')
    for (const name of ['a.png', 'b.png']) {
      const chooser = page.waitForEvent('filechooser')
      await compose.getByRole('button', { name: '添加图片' }).click()
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
      // The next picture is chosen only when this one is on the page, so the count must go from 1
      // to 2 and the uploads do not overlap.
      await expect.poll(() => compose.getByAltText(/^图片\d+$/).count()).toBe(name === 'a.png' ? 1 : 2)
    }
    await expect.poll(() => compose.getByText('2/9', { exact: true }).isVisible()).toBe(true)
    await shot(page, 'circle-compose')
    await compose.getByRole('button', { name: '发表' }).click()
    await toast(page, '发帖成功').waitFor()
    // Nothing is tapped here: the compose page gives way to the circle by itself after the toast.
    await expect.poll(() => activePage(page).getAttribute('data-page'), { timeout: 4000 }).toBe('pages/circle/circle')
    await pullDown(page)
    const first = activePage(page).getByRole('article').first()
    await expect.poll(() => first.getByRole('heading').innerText()).toBe('两张图的新帖')
    // the two-picture layout is told by the widget's class alone: in the card the pictures are
    // part of the link to the post, with no name of their own
    expect(await first.locator('.post-card__pics--two img').count()).toBe(2)
    await shot(page, 'circle-feed-published')
    await page.context().close()
  })
})
