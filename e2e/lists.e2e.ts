/*
 * Drives the app on a phone-sized page and checks that lists load to their end and that likes,
 * follows, comments and new posts agree from one screen to the next. The seed prepares known rows:
 * a reader with a fixed number of messages, and a newest post with likes and a follow. The tests
 * find that post as the first card of the feed, so the one that publishes a newer post comes last.
 * Each test opens its own phone context and closes it, while `system` is shared by the file.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { pullDown } from './support/gestures'
import { signIn } from './support/sign-in'
import { activePage, openConsentedPhone, shot, tabBar, toast, useSystem } from './support/system'

/**
 * The seed clears this user's messages before adding its own, so the exact count below holds.
 */
const READER = '10009'
/**
 * With pages of eight this loads as 8 + 8 + 5, so both a full second page and a short last one are
 * covered.
 */
const MESSAGES = 21
/**
 * Cards are found by this text on several pages, so no other post may contain it.
 */
const NEWEST = '刚发的主力合约换月提醒'
const POSTER = '10003'

const system = useSystem({
  seed: (sqlite) => {
    // One clock reading serves every row: the post is a second old and the messages one to 21
    // minutes, so their order does not depend on how long the seeding takes.
    const now = Date.now()
    // the reader's notices: 21 of them, more than two pages of eight
    sqlite.prepare('DELETE FROM messages WHERE to_user_id = ?').run(READER)
    const notice = sqlite.prepare(
      'INSERT INTO messages (to_user_id, from_user_id, type, content, sticker_id, created_at, is_read) VALUES (?, ?, 1, ?, NULL, ?, 0)',
    )
    // A higher number means an older message: 第1条消息 is one minute old and 第21条消息 is 21 minutes
    // old.
    for (let i = 1; i <= MESSAGES; i++) notice.run(READER, '10002', `第${i}条消息`, now - i * 60_000)
    // the newest post of the feed, liked by 10006 and two others, by an author 10006 follows
    const id = sqlite
      .prepare(
        'INSERT INTO stickers (posters_id, title, type, content, created_at, read_num, liked_num) VALUES (?, ?, 1, ?, ?, 1, 3)',
      )
      .run(
        POSTER,
        NEWEST,
        JSON.stringify({ picture: [], content: '下周起关注新的主力合约。' }),
        now - 1000,
      ).lastInsertRowid
    // The post's `liked_num` of 3 is written by hand above, so it has to match the number of users
    // inserted here.
    const like = sqlite.prepare('INSERT OR IGNORE INTO likes (sticker_id, user_id, created_at) VALUES (?, ?, ?)')
    for (const user of ['10006', '10007', '10008']) like.run(id, user, now)
    sqlite
      .prepare('INSERT OR IGNORE INTO follows (followers_id, concern_id, created_at) VALUES (?, ?, ?)')
      .run('10006', POSTER, now)
  },
})

/**
 * Waits for the message to show and then to go, so that a later check for a toast cannot be met by
 * this one still on screen.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await toast(page, text).waitFor()
  await toast(page, text).waitFor({ state: 'hidden', timeout: 4000 })
}

/**
 * Returns the page only once its `data-page` is the expected path, so a caller does not read the
 * tab that is being left.
 */
async function showTab(page: Page, name: string, path: string) {
  await tabBar(page).filter({ hasText: name }).click()
  await expect.poll(() => activePage(page).getAttribute('data-page')).toBe(path)
  return activePage(page)
}

/**
 * A function, not a fixed locator: each call starts from the page active at that moment, so it
 * works again after a change of tab.
 */
const firstCard = (page: Page) => activePage(page).getByRole('article').first()
const likeOf = (page: Page) => firstCard(page).getByRole('button', { name: /赞/ })

describe('lists that load to their end', () => {
  it('all 21 messages are reachable on a 375×812 phone', async () => {
    const { page, context } = await openConsentedPhone(system.baseUrl)
    await signIn(page, READER)
    await activePage(page).getByText('我的社区').click()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/user/community/community')
    await activePage(page).getByText('我的消息').click()
    const messages = activePage(page)
    await expect.poll(() => messages.getAttribute('data-page')).toBe('pages/user/community/myMessage/myMessage')
    // the first page of eight does not fill the screen: the next one comes without a scroll
    await expect.poll(() => messages.getByRole('listitem').count()).toBeGreaterThan(8)
    const scroller = messages.getByRole('main')
    // The scroll is part of the poll because the end moves as pages arrive: each try goes to the
    // current bottom, then counts, as in 16 and then 21. The match is exact, so a page added twice
    // would overshoot and fail.
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
        return messages.getByRole('listitem').count()
      })
      .toBe(MESSAGES)
    await messages.getByText(`第${MESSAGES}条消息`).scrollIntoViewIfNeeded()
    await shot(page, 'lists-messages-end')
    await context.close()
  })

  it('a pull-down from the middle of a failed, empty feed loads it', async () => {
    const { page, context } = await openConsentedPhone(system.baseUrl)
    // Set before the tab is opened, so that the feed's first request is already the one that
    // fails.
    await page.route('**/futures-api/app/stickers/list', (route) => route.abort())
    const feed = await showTab(page, '圈子', 'pages/circle/circle')
    await expectToast(page, '请求失败！')
    expect(await feed.getByRole('article').count()).toBe(0)
    // Lifted only after the failure has been seen; the pull below then gets a real answer.
    await page.unroute('**/futures-api/app/stickers/list')
    await shot(page, 'lists-feed-failed')
    // well below the header, where the empty page has no content at all
    await pullDown(page, 420)
    await expect.poll(() => feed.getByRole('article').count()).toBe(5)
    await context.close()
  })
})

describe('screens that show what is true', () => {
  it("signing in after opening the circle marks own likes and follows, with the service's count", async () => {
    const { page, context } = await openConsentedPhone(system.baseUrl)
    await showTab(page, '圈子', 'pages/circle/circle')
    // The like and follow checks below read whatever card is first, so it must be the seeded one.
    await expect.poll(() => firstCard(page).getByRole('heading', { level: 3 }).innerText()).toBe(NEWEST)
    await expect.poll(() => likeOf(page).innerText()).toBe('3')
    expect(await likeOf(page).getByRole('img').getAttribute('src')).toContain('noPraise.png')
    // `exact` matters: 已关注 contains 关注, so a loose match would also count a post that is already
    // followed.
    expect(await firstCard(page).getByRole('button', { name: '关注', exact: true }).count()).toBe(1)

    await signIn(page, '10006')
    await showTab(page, '圈子', 'pages/circle/circle')
    // Polled, since the cards loaded while signed out may still be on screen when the tab opens.
    await expect.poll(() => likeOf(page).getByRole('img').getAttribute('src')).toContain('app/home/praise.png')
    await firstCard(page).getByRole('button', { name: '已关注', exact: true }).waitFor()
    // The user's own like is already among the seeded three; adding it again on the client would
    // show 4.
    expect(await likeOf(page).innerText()).toBe('3')
    await shot(page, 'lists-circle-after-sign-in')
    // taking the like back counts from what the service holds
    await likeOf(page).click()
    await expectToast(page, '已取消')
    // 3 less the user's own like gives 2.
    expect(await likeOf(page).innerText()).toBe('2')

    // the home page's followed posts are this user's too
    const home = await showTab(page, '首页', 'pages/homePage/index')
    await home.getByRole('tab', { name: '关注' }).click()
    await expect.poll(() => home.getByRole('article').count()).toBeGreaterThan(0)
    // with the like taken back in the circle, and liked again here as there
    const homeLike = home.getByRole('article').filter({ hasText: NEWEST }).getByRole('button', { name: /赞/ })
    // Found by title, not by position, because this list holds followed posts only and has its own
    // order.
    await expect.poll(() => homeLike.innerText()).toBe('2')
    expect(await homeLike.getByRole('img').getAttribute('src')).toContain('noPraise.png')
    await homeLike.click()
    await expectToast(page, '已点赞')
    expect(await homeLike.innerText()).toBe('3')
    expect(await homeLike.getByRole('img').getAttribute('src')).toContain('app/home/praise.png')
    await showTab(page, '圈子', 'pages/circle/circle')
    await expect.poll(() => likeOf(page).getByRole('img').getAttribute('src')).toContain('app/home/praise.png')
    // The count has gone 3, 2, 3: the like taken back in the circle and given again on the home
    // page ends where the seed started.
    expect(await likeOf(page).innerText()).toBe('3')
    await context.close()
  })

  it('a comment shows on the details page at once, and on the feed after going back', async () => {
    const { page, context } = await openConsentedPhone(system.baseUrl)
    await signIn(page, '10006')
    await showTab(page, '圈子', 'pages/circle/circle')
    // Makes sure the feed has loaded before leaving it, so going back meets a list fetched without
    // the comment.
    await expect.poll(() => firstCard(page).getByRole('heading', { level: 3 }).innerText()).toBe(NEWEST)
    await firstCard(page).getByRole('link', { name: NEWEST }).click()
    const details = activePage(page)
    await expect.poll(() => details.getAttribute('data-page')).toBe('pages/circle/postDetails')
    await details.getByRole('textbox').fill('换月前先移仓')
    await details.getByRole('button', { name: '发送' }).click()
    await expectToast(page, '已评论')
    const comments = details.getByRole('group', { name: /的评论$/ })
    // The seed gives this post no comments, so the first group has to be the one just sent.
    await expect.poll(() => comments.first().innerText()).toContain('换月前先移仓')
    await shot(page, 'lists-details-commented')
    await page.goBack()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/circle/circle')
    // Searches the whole list item of the post, found by its title, for the group of comments.
    const item = activePage(page).getByRole('listitem').filter({ hasText: NEWEST })
    await expect
      .poll(() =>
        item
          .getByRole('group', { name: /的评论$/ })
          .first()
          .innerText(),
      )
      .toContain('换月前先移仓')
    await context.close()
  })

  it('a published post is first in the feed on coming back, without a pull-down', async () => {
    const { page, context } = await openConsentedPhone(system.baseUrl)
    await signIn(page, '10006')
    const feed = await showTab(page, '圈子', 'pages/circle/circle')
    // The feed must have been shown once before the post is written; otherwise coming back would
    // be a first load and prove nothing about refreshing.
    await firstCard(page).waitFor()
    await feed.getByRole('button', { name: '去发帖>' }).click()
    const compose = activePage(page)
    await expect.poll(() => compose.getAttribute('data-page')).toBe('pages/circle/post')
    await compose.getByPlaceholder('请输入标题…').fill('刚写好的一帖')
    await compose.getByPlaceholder('请输入正文…').fill('正文一行')
    await compose.getByRole('button', { name: '发表' }).click()
    await toast(page, '发帖成功').waitFor()
    // No `goBack` here: the app returns to the feed by itself after publishing, which is why the
    // wait is longer.
    await expect.poll(() => activePage(page).getAttribute('data-page'), { timeout: 4000 }).toBe('pages/circle/circle')
    await expect.poll(() => firstCard(page).getByRole('heading', { level: 3 }).innerText()).toBe('刚写好的一帖')
    await shot(page, 'lists-feed-published')
    await context.close()
  })
})
