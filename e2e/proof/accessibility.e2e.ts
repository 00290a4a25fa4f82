/*
 * Audits the app in a phone-sized browser in three ways: with axe, with a search of its own for
 * tappable elements that have no name, and with real Tab and Enter presses. `auditPages` drives
 * the sweep over the pages: `show` brings one up, `audit` and `unnamedIconControls` inspect it,
 * and a page opened by address is left with a step back before the next. Problems are gathered as
 * plain records and printed by `report` before the assertion, so a failing run still lists where
 * they are.
 */
import AxeBuilder from '@axe-core/playwright'
import { describe, expect, it } from 'vitest'
import { pages, tabItems } from '../../app/src/base/pages'
import { signIn } from '../support/sign-in'
import { activePage, openPath, settled, tabBar, useSystem } from '../support/system'
import { openConsentedWatchedPhone, openWatchedPhone, type WatchedPhone } from './watch'

const system = useSystem()

/** Queries that make each detail page show a real record of the demo data. */
const QUERIES: Record<string, string> = {
  'pages/circle/postDetails': 'stickersId=32',
  'pages/circle/postAuthor': 'authorId=10003&userId=001',
  'pages/homePage/newsDetails': 'articleId=1',
  'pages/homePage/strategyDetails': 'strategyId=1',
  'pages/user/issueGather/issueDetails/issueDetails': 'issueId=8',
}

/** Pages whose content depends on a signed-in user; they are checked again after signing in. */
const SIGNED_IN_PAGES = [
  'pages/user/index/index',
  'pages/user/community/community',
  'pages/user/community/myAttention/myAttention',
  'pages/user/community/myPraise/myPraise',
  'pages/user/community/myMessage/myMessage',
  'pages/user/community/commentsAndReplies/commentsAndReplies',
  'pages/circle/post',
  'pages/circle/postDetails',
]

/** Pages where the user types and sends something. */
const FORM_PAGES = [
  'pages/circle/post',
  'pages/circle/bindingmobile',
  'pages/circle/postDetails',
  'pages/account/index/index',
  'pages/login/login',
  'pages/reg/reg',
  'pages/pwd/pwd',
]

/**
 * One broken rule on one screen, whether axe or the search for names found it. At most the first
 * four targets are kept, so the number of problems counts rules per screen and not elements.
 */
interface Problem {
  page: string
  rule: string
  impact: string
  targets: string[]
}

/**
 * Runs axe on whatever the phone shows at the moment. `name` only labels the result, which lets
 * two states of one page be told apart.
 */
async function audit(phone: WatchedPhone, name: string): Promise<Problem[]> {
  // a half-faded element reads as low contrast, so the audit waits out the requests that may end
  // in a toast and every transition still running (a toast of the page before fading out)
  await phone.settle()
  await settled(phone.page)
  // These class endings mark elements in the middle of entering or leaving. The wait is a best
  // effort: after 2 s the audit goes ahead with what is on the screen.
  await phone.page
    .waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'), undefined, {
      timeout: 2000,
    })
    .catch(() => undefined)
  const result = await new AxeBuilder({ page: phone.page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze()
  const problems: Problem[] = []
  for (const violation of result.violations) {
    // Violations that axe grades moderate or minor are dropped here, those of the best-practice
    // rules included.
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue
    // A target is a list of selectors, with more than one where the element sits inside a frame,
    // so it is joined into one string.
    const targets = violation.nodes.map((node) => node.target.join(' '))
    problems.push({ page: name, rule: violation.id, impact: violation.impact, targets: targets.slice(0, 4) })
  }
  return problems
}

/**
 * Controls the user can tap but that show no text: each needs a name for a screen reader
 * (aria-label, a title, or a picture with alternative text).
 */
function unnamedIconControls(phone: WatchedPhone): Promise<string[]> {
  // The callback runs inside the page and cannot reach this module's variables, so its helpers are
  // defined within it and only strings come back.
  return phone.page.evaluate(() => {
    const host = document.querySelector('section.page-host:not(.page-host--hidden)')
    if (!host) return []
    const found: string[] = []
    // a scroll area that takes focus, so the keyboard can scroll it, is no control
    const scrollArea = (el: Element) =>
      /(auto|scroll)/.test(getComputedStyle(el).overflowY) && !el.matches('button, a[href], [role]')
    // The pointer cursor catches plain elements made tappable without a role. It is an inherited
    // style, so an icon inside such an element counts as tappable too, which is why the loop below
    // also asks about the parent.
    const tappable = (el: Element) =>
      !scrollArea(el) &&
      (el.matches('button, a[href], [role="button"], [role="link"], [role="tab"], [tabindex]:not([tabindex="-1"])') ||
        getComputedStyle(el).cursor === 'pointer')
    for (const el of Array.from(host.querySelectorAll('*'))) {
      if (!tappable(el)) continue
      // the outermost tappable element is the control; its inner parts are not
      if (el.parentElement && el.parentElement !== host && tappable(el.parentElement)) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden="true"]')) continue
      // Text is itself a name, so only controls without it go on to the test for a name.
      if ((el.textContent ?? '').trim() !== '') continue
      const named = (node: Element) =>
        Boolean(
          node.getAttribute('aria-label')?.trim() ||
          node.getAttribute('aria-labelledby') ||
          node.getAttribute('title')?.trim(),
        ) ||
        (node.matches('img, [role="img"]') && Boolean(node.getAttribute('alt')?.trim()))
      // A name on an inner element is enough, as with a button around a picture that has
      // alternative text.
      if (named(el) || Array.from(el.querySelectorAll('*')).some(named)) continue
      // Fields hold no text of their own and may be named by a label element, which `named` does
      // not look for; axe has its own rule for them.
      if (el.matches('input, textarea, select')) continue
      // A button with the classes a, b and c is listed as `button.a.b`.
      found.push(`${el.tagName.toLowerCase()}.${Array.from(el.classList).slice(0, 2).join('.')}`)
    }
    return found
  })
}

/**
 * Brings a page up and tells whether the caller has to step back from it: false for a tab's page,
 * reached by tapping its tab, and true for one opened by address. The post page, for example, is
 * opened as `pages/circle/postDetails?stickersId=32`.
 */
async function show(phone: WatchedPhone, path: string): Promise<boolean> {
  const { page } = phone
  const tab = tabItems.findIndex((item) => item.path === path)
  if (tab >= 0) await tabBar(page).nth(tab).click()
  else await openPath(page, path + (QUERIES[path] ? `?${QUERIES[path]}` : ''))
  // The query is left out of the comparison, as `data-page` holds the path alone.
  await expect.poll(() => activePage(page).getAttribute('data-page')).toBe(path)
  await phone.settle()
  return tab < 0
}

/**
 * Visits the paths one after another in the same phone, because each visit starts from the history
 * the one before has left.
 */
async function auditPages(phone: WatchedPhone, paths: string[], suffix = ''): Promise<Problem[]> {
  const problems: Problem[] = []
  for (const path of paths) {
    const stacked = await show(phone, path)
    problems.push(...(await audit(phone, path + suffix)))
    const unnamed = await unnamedIconControls(phone)
    if (unnamed.length)
      problems.push({
        page: path + suffix,
        rule: 'icon control without a name',
        impact: 'serious',
        targets: unnamed.slice(0, 4),
      })
    if (stacked) {
      await phone.page.goBack()
      // The step back is done only once another page is on top; without this wait the next `show`
      // could act on the page being left.
      await expect.poll(() => activePage(phone.page).getAttribute('data-page')).not.toBe(path)
    }
  }
  return problems
}

function report(title: string, audited: number, problems: Problem[]): void {
  console.log(
    [
      `${title}: ${audited} screens audited, ${problems.length} critical or serious violations`,
      ...problems.map((p) => `  ${p.page}: ${p.impact} ${p.rule} at ${p.targets.join(' | ')}`),
    ].join('\n'),
  )
}

describe('accessibility in a 375×812 phone', () => {
  it('has no critical or serious violation on any page of the table, signed out and signed in', async () => {
    const first = await openWatchedPhone(system.baseUrl)
    await tabBar(first.page).first().waitFor({ state: 'attached' })
    await first.settle()
    // the first start shows the privacy consent over the home page
    const problems = await audit(first, 'pages/homePage/index (consent)')
    await first.close()

    // Two phones let the sweeps run side by side, one signed out throughout and the other signing
    // in.
    const [outside, inside] = await Promise.all([
      openConsentedWatchedPhone(system.baseUrl),
      openConsentedWatchedPhone(system.baseUrl),
    ])
    // Starts at once and is awaited only after the signed-out sweep. It adds the sheet's problems
    // to the shared list itself and returns those of the pages.
    const signedInRun = (async () => {
      // the sign-in sheet itself, open over the user centre
      await show(inside, 'pages/user/index/index')
      await activePage(inside.page).getByRole('button', { name: '微信登录' }).click()
      await inside.page.locator('[data-dev-user="10006"]').waitFor()
      problems.push(...(await audit(inside, 'sign-in sheet')))
      await inside.page.locator('[data-dev-user="10006"]').click()
      await activePage(inside.page).getByRole('button', { name: '退出登录' }).waitFor()
      return auditPages(inside, SIGNED_IN_PAGES, ' (signed in)')
    })()
    problems.push(
      ...(await auditPages(
        outside,
        pages.map((entry) => entry.path),
      )),
      ...(await signedInRun),
    )
    // The 2 stands for the consent screen and the sign-in sheet, which are in neither list of
    // pages.
    report('axe', pages.length + SIGNED_IN_PAGES.length + 2, problems)
    await Promise.all([outside.close(), inside.close()])
    // Comparing lists instead of a count puts each page and rule into the failure message.
    expect(problems.map((p) => `${p.page}: ${p.impact} ${p.rule}`)).toEqual([])
  }, 120_000)

  it('has no critical or serious violation in the picture previewer and the sign-out confirmation', async () => {
    const phone = await openConsentedWatchedPhone(system.baseUrl)
    await signIn(phone.page, '10006')
    await show(phone, 'pages/circle/postDetails')
    await activePage(phone.page).getByRole('button', { name: '图片1', exact: true }).click()
    const viewer = phone.page.getByRole('dialog', { name: '图片预览' })
    await viewer
      .getByRole('img', { name: /^图片 1\/\d+$/ })
      .first()
      .waitFor()
    const problems = await audit(phone, 'picture previewer')
    await viewer.getByRole('button', { name: '关闭' }).click()
    await viewer.waitFor({ state: 'hidden' })
    // `show` leaves the post open, so this test steps back from it before going to the user
    // centre.
    await phone.page.goBack()
    await show(phone, 'pages/user/index/index')
    await activePage(phone.page).getByRole('button', { name: '退出登录' }).click()
    await phone.page.getByRole('dialog').waitFor()
    problems.push(...(await audit(phone, 'sign-out confirmation')))
    report('axe, dialogs', 2, problems)
    await phone.close()
    expect(problems.map((p) => `${p.page}: ${p.impact} ${p.rule} at ${p.targets.join(' | ')}`)).toEqual([])
  }, 60_000)

  it('reaches every field and button of the form pages with the Tab key', async () => {
    const phone = await openConsentedWatchedPhone(system.baseUrl)
    await signIn(phone.page, '10006')
    const missed: string[] = []
    let checked = 0
    for (const path of FORM_PAGES) {
      const stacked = await show(phone, path)
      const targets = await phone.page.evaluate(() => {
        const host = document.querySelector('section.page-host:not(.page-host--hidden)')
        const controls = Array.from(
          host?.querySelectorAll<HTMLElement>('input, textarea, select, button, [role="button"], a[href]') ?? [],
        ).filter((el) => {
          // A control that has no box, is disabled or is invisible is not expected to take the
          // focus, so it is not counted as missed.
          const box = el.getBoundingClientRect()
          return (
            box.width > 0 &&
            box.height > 0 &&
            !(el as HTMLInputElement).disabled &&
            el.getAttribute('type') !== 'file' &&
            getComputedStyle(el).visibility !== 'hidden'
          )
        })
        // The index stays on the element as a mark, so that a later call into the page can match
        // the focused element to its entry in `targets`.
        controls.forEach((el, index) => el.setAttribute('data-kbd', String(index)))
        return controls.map(
          (el) =>
            el.getAttribute('aria-label') ||
            el.getAttribute('placeholder') ||
            (el.textContent ?? '').trim().slice(0, 12) ||
            el.tagName.toLowerCase(),
        )
      })
      checked += targets.length
      await phone.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      const reached = new Set<string>()
      // The 40 spare presses leave room for stops that are not in the list: a page with 12
      // controls gets 52 presses.
      for (let presses = 0; presses < targets.length + 40; presses++) {
        await phone.page.keyboard.press('Tab')
        // Focus on an element inside a marked control counts for that control; null means the
        // focus is on none of them.
        const at = await phone.page.evaluate(
          () => document.activeElement?.closest('[data-kbd]')?.getAttribute('data-kbd') ?? null,
        )
        if (at !== null) reached.add(at)
      }
      targets.forEach((name, index) => {
        if (!reached.has(String(index))) missed.push(`${path}: ${name}`)
      })
      if (stacked) {
        await phone.page.goBack()
        await expect.poll(() => activePage(phone.page).getAttribute('data-page')).not.toBe(path)
      }
    }
    console.log(
      `keyboard: ${checked} controls on ${FORM_PAGES.length} form pages, ${missed.length} not reachable by Tab${missed.length ? '\n  ' + missed.join('\n  ') : ''}`,
    )
    await phone.close()
    expect(missed).toEqual([])
  }, 60_000)

  it('switches tabs from the keyboard: Tab to a tab, Enter opens it', async () => {
    const phone = await openConsentedWatchedPhone(system.baseUrl)
    const { page } = phone
    for (const [index, item] of tabItems.entries()) {
      // The app starts on the first tab, so opening it would show no change.
      if (index === 0) continue
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      let reached = false
      // Ends at the press that lands on the wanted tab, or gives up after 80. The message of the
      // check below counts tabs from one, so index 2 is reported as tab 3.
      for (let presses = 0; presses < 80 && !reached; presses++) {
        await page.keyboard.press('Tab')
        reached = await page.evaluate(
          (n) => document.activeElement === document.querySelectorAll('nav.tab-bar [role="tab"]')[n],
          index,
        )
      }
      expect(reached, `tab ${index + 1} reachable by Tab`).toBe(true)
      await page.keyboard.press('Enter')
      await expect.poll(() => activePage(page).getAttribute('data-page')).toBe(item.path)
      expect(await tabBar(page).nth(index).getAttribute('aria-selected')).toBe('true')
    }
    await phone.close()
  })
})
