/*
 * Checks that the app can be used by touch and read on a small phone. The first test opens each
 * page of the app's own table, runs `probe` inside the browser and gathers what it finds under the
 * page's path, failing once at the end with the full list. The second taps labels and the words of
 * the agreement line to see that the right control answers. A page added to the table is covered
 * without a change here, though one that needs a record to show wants an entry in `QUERIES`.
 */
import { describe, expect, it } from 'vitest'
import { pages } from '../app/src/base/pages'
import { signIn } from './support/sign-in'
import { activePage, openConsentedPhone, openPath, settled, useSystem } from './support/system'

const system = useSystem()

/** Queries that make each detail page show a real record of the demo data. */
const QUERIES: Record<string, string> = {
  'pages/circle/postDetails': 'stickersId=32',
  'pages/circle/postAuthor': 'authorId=10003&userId=001',
  'pages/homePage/newsDetails': 'articleId=1',
  'pages/homePage/strategyDetails': 'strategyId=1',
  'pages/user/issueGather/issueDetails/issueDetails': 'issueId=8',
}

const FINGER = 44
const SMALLEST_TEXT = 12

/**
 * Findings are ready-made descriptions and not elements, because the result has to travel from the
 * browser page to the test as plain data.
 */
interface Found {
  small: string[]
  tinyText: string[]
}

/**
 * Every control on the screen whose hit area (its box, or the invisible box around it) is smaller
 * than a fingertip, and every text drawn under 12 px.
 */
function probe(sizes: { finger: number; text: number }): Found {
  // run inside the page over every control drawn, where no locator reaches: the shown page's
  // frame and the tab bar by their own classes
  const host = document.querySelector('section.page-host:not(.page-host--hidden)')!
  // Not every page need have a tab bar, so a missing root is dropped before the loop.
  const roots = [host, document.querySelector('nav.tab-bar')].filter((root): root is Element => root !== null)
  const controls =
    'button, a[href], input:not([type="hidden"]), textarea, select, label, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"]'
  const describe = (el: Element) =>
    `${el.tagName.toLowerCase()}${Array.from(el.classList)
      .slice(0, 2)
      .map((name) => '.' + name)
      .join('')}`
  // Sets fold repeats together: twenty list buttons of the same classes and size make one finding.
  const small = new Set<string>()
  const tinyText = new Set<string>()
  for (const root of roots) {
    for (const el of Array.from(root.querySelectorAll(controls))) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue
      // the outermost control is the one tapped
      if (el.parentElement?.closest(controls) && root.contains(el.parentElement.closest(controls))) continue
      // Sizes are taken as laid out without scrolling. A box with no area, or one wholly above or
      // below the viewport, is passed over.
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue
      // its hit area: its box, and the invisible box laid around it where it is drawn smaller
      const around = getComputedStyle(el, '::after')
      // Only an absolutely positioned `::after` is taken as a wider hit area; one in the normal
      // flow is already part of the element's own box.
      const wide = around.content !== 'none' && around.position === 'absolute'
      const width = Math.max(box.width, wide ? parseFloat(around.width) : 0)
      const height = Math.max(box.height, wide ? parseFloat(around.height) : 0)
      // Half a pixel is allowed for fractional layout: with 44 asked for, 43.5 passes and 43.4
      // does not. Either side being short is enough, so a 30×44 button is reported.
      if (width < sizes.finger - 0.5 || height < sizes.finger - 0.5)
        small.add(`${describe(el)} ${Math.round(width)}×${Math.round(height)}`)
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue
      const parent = node.parentElement!
      if (parent.closest('[aria-hidden="true"], [inert]')) continue
      // A range measures the text's own box, where the parent's could be larger or hold other
      // content. The font size still comes from the parent, as a text node has no style.
      const range = document.createRange()
      range.selectNodeContents(node)
      const rect = range.getBoundingClientRect()
      if (rect.width === 0 || rect.bottom < 0 || rect.top > innerHeight) continue
      const size = parseFloat(getComputedStyle(parent).fontSize)
      // Text at exactly the limit passes. Here 12 characters are kept of what is reported, enough
      // to find the place.
      if (size < sizes.text)
        tinyText.add(`${describe(parent)} ${size.toFixed(1)}px "${node.textContent.trim().slice(0, 12)}"`)
    }
  }
  return { small: [...small], tinyText: [...tinyText] }
}

describe('for fingers and eyes on a 360×640 phone', () => {
  it('has no tap target under 44×44 and no text under 12 px on any page of the table', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    // Set before the pages are opened, so they are laid out at this size; the probe then reads 640
    // as its `innerHeight`.
    await phone.page.setViewportSize({ width: 360, height: 640 })
    await signIn(phone.page, '10006')
    const found: Record<string, Found> = {}
    for (const { path } of pages) {
      // A page with an entry is opened with its record, as in
      // `pages/homePage/newsDetails?articleId=1`; the others are opened by their path alone.
      await openPath(phone.page, path + (QUERIES[path] ? `?${QUERIES[path]}` : ''))
      await expect.poll(() => activePage(phone.page).getAttribute('data-page')).toBe(path)
      // Waits up to two seconds for the network to go quiet. A page that keeps a request open is
      // no failure, so the timeout is swallowed and the probe goes ahead.
      await phone.page.waitForLoadState('networkidle', { timeout: 2000 }).catch(() => undefined)
      await settled(phone.page)
      // `evaluate` sends the function's source to the browser, where this module's constants do
      // not exist; the two limits therefore go in as an argument.
      const result = await phone.page.evaluate(probe, { finger: FINGER, text: SMALLEST_TEXT })
      if (result.small.length + result.tinyText.length > 0) found[path] = result
    }
    const lines = Object.entries(found).flatMap(([path, result]) => [
      ...result.small.map((what) => `${path}: small target ${what}`),
      ...result.tinyText.map((what) => `${path}: small text ${what}`),
    ])
    console.log(`${pages.length} pages probed, ${lines.length} findings\n${lines.join('\n')}`)
    expect(lines).toEqual([])
    await phone.close()
  }, 120_000)

  it('focuses a field from its label, and ticks the agreement from anywhere on its line', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    await phone.page.getByRole('tab', { name: '账户' }).click()
    const page = activePage(phone.page)
    // the labels themselves, which have no role: a label finds the field it names, not the text tapped
    const labels = page.locator('.van-field__label > label')
    // `count()` does not wait, and with no labels drawn yet the loop would run zero times and
    // pass.
    await labels.first().waitFor()
    const missed: string[] = []
    for (let i = 0, count = await labels.count(); i < count; i++) {
      const label = labels.nth(i)
      await label.click()
      const focused = await label.evaluate(
        (el) =>
          el.closest('.van-field')?.contains(document.activeElement) && document.activeElement?.tagName === 'INPUT',
      )
      // Misses are collected by their label text, so a failure names every field that did not take
      // the focus.
      if (!focused) missed.push((await label.innerText()).trim())
    }
    expect(missed).toEqual([])
    const box = page.getByRole('checkbox', { name: '同意协议' })
    const ticked = () => box.getAttribute('aria-checked')
    // The test does not assume how the box starts: the first tap must change its state, and the
    // second, on another part of the line, must bring it back.
    const before = await ticked()
    const form = page.getByRole('region', { name: '账户申请' })
    await form.getByText('，若同意请勾选', { exact: true }).click()
    await expect.poll(ticked).not.toBe(before)
    await form.getByText('查看', { exact: true }).click()
    await expect.poll(ticked).toBe(before)
    await phone.close()
  })
})
