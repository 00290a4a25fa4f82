/*
 * Plants hostile texts in the service's data, opens the pages that could show them, and checks
 * that none of them runs; a second test puts the same texts into page addresses. The phones record
 * flags, dialogs and foreign requests by themselves, while markup that could still run is searched
 * for on each visit and added to the same findings. The visits also collect the tags shown on
 * screen, which tell how many of the planted texts were really displayed. The work is spread over
 * several phones, and the findings are joined once they are all done.
 */
import { describe, expect, it } from 'vitest'
import { HOSTILE_FIELDS, plantHostileRows, type HostileRows } from '../fixtures/hostile-seed'
import { payloads } from '../fixtures/xss-payloads'
import { signIn } from '../support/sign-in'
import { activePage, openPath, tabBar, useSystem } from '../support/system'
import {
  openConsentedWatchedPhone,
  scanLiveMarkup,
  scrollToEnd,
  shownTags,
  type Finding,
  type WatchedPhone,
} from './watch'

/**
 * Set by the seed callback below, so it can be read inside a test but not while the module loads.
 */
let planted: HostileRows
const system = useSystem({
  seed: (sqlite) => {
    planted = plantHostileRows(
      sqlite,
      payloads.map((payload) => payload.text),
    )
  },
})

interface Visit {
  path: string
  query?: Record<string, string | number>
  /** A tab of the page to show first, by its text. */
  tap?: string
  /** Scroll rounds for paged lists. */
  scroll?: number
}

/**
 * Pages listed here are opened by clicking the tab with this text; other paths are stacked and
 * need a step back afterwards.
 */
const TAB_PAGES: Record<string, string> = {
  'pages/homePage/index': '首页',
  'pages/circle/circle': '圈子',
  'pages/user/index/index': '我的',
}

/**
 * Tags shown on screen in any visit. A tag seen on several pages counts once, so the size is the
 * number of different planted texts displayed.
 */
const seen = new Set<string>()
/**
 * Tags counted for each label. A page whose sum stays 0 is printed as showing no hostile text,
 * which warns that its visit proves little.
 */
const tagsByPage = new Map<string, number>()

/**
 * Separates the inner tabs of one page, as in 'pages/homePage/index [要闻]'.
 */
function label(visit: Visit): string {
  return visit.path + (visit.tap ? ` [${visit.tap}]` : '')
}

/**
 * Opens the page, brings its content on screen, and only then reads the tags and scans the markup.
 * One phone must not run two visits at once, since they would navigate the same page.
 */
async function visit(phone: WatchedPhone, target: Visit): Promise<void> {
  const { page } = phone
  const tab = TAB_PAGES[target.path]
  const stacked = !tab
  if (tab) await tabBar(page).filter({ hasText: tab }).click()
  else {
    const query = new URLSearchParams(Object.entries(target.query ?? {}).map(([k, v]) => [k, String(v)])).toString()
    await openPath(page, target.path + (query ? `?${query}` : ''))
  }
  await expect.poll(() => activePage(page).getAttribute('data-page')).toBe(target.path)
  await phone.settle()
  if (target.tap) {
    // The inner tab is a best effort: if it cannot be clicked within a second, the visit goes on
    // with the page as it is.
    await activePage(page)
      .getByText(target.tap, { exact: true })
      .first()
      .click({ timeout: 1000 })
      .catch(() => undefined)
    await phone.settle()
  }
  // Paged lists load their rows while scrolling, so this must come before the tags are read.
  if (target.scroll) await scrollToEnd(phone, target.scroll)
  const tags = await shownTags(page)
  for (const tag of tags) seen.add(tag)
  // Visits with the same label add up: three posts showing 2, 0 and 5 tags give 7.
  tagsByPage.set(label(target), (tagsByPage.get(label(target)) ?? 0) + tags.length)
  // Markup that could run is a finding even if nothing has run yet, for instance a handler that
  // waits for a click.
  for (const live of await scanLiveMarkup(page)) {
    phone.findings.push({ kind: 'live markup', where: label(target), detail: live })
  }
  if (stacked) {
    await page.goBack()
    await expect.poll(() => activePage(page).getAttribute('data-page')).not.toBe(target.path)
  }
}

describe('hostile texts from the service', () => {
  it('are shown as text on every page and never run', async () => {
    const rows = planted.rows
    // Four visits for each planted row, so 10 rows give 40 visits.
    const details: Visit[] = rows.flatMap((row): Visit[] => [
      { path: 'pages/circle/postDetails', query: { stickersId: row.markupPostId } },
      { path: 'pages/circle/postDetails', query: { stickersId: row.textPostId } },
      { path: 'pages/homePage/newsDetails', query: { articleId: row.articleId } },
      { path: 'pages/circle/postAuthor', query: { authorId: row.authorId, userId: planted.viewerId } },
    ])
    // The scroll numbers are upper limits; scrolling ends earlier once the list stops growing.
    const lists: Visit[] = [
      { path: 'pages/homePage/index', scroll: 2 },
      { path: 'pages/homePage/index', tap: '要闻', scroll: 40 },
      { path: 'pages/circle/circle', scroll: 40 },
      { path: 'pages/homePage/homePage', scroll: 40 },
      { path: 'pages/homePage/homePage', tap: '分析', scroll: 40 },
    ]
    const signedIn: Visit[] = [
      { path: 'pages/user/index/index' },
      { path: 'pages/homePage/index', tap: '关注', scroll: 40 },
      { path: 'pages/user/community/community', scroll: 20 },
      { path: 'pages/user/community/myAttention/myAttention', scroll: 40 },
      { path: 'pages/user/community/myPraise/myPraise', scroll: 40 },
      { path: 'pages/user/community/myMessage/myMessage', scroll: 40 },
      { path: 'pages/user/community/commentsAndReplies/commentsAndReplies', scroll: 10 },
    ]

    // Four phones share the detail pages; the lists and the signed-in pages get one more each, six
    // in total.
    const lanes = 4
    const phones: WatchedPhone[] = []
    const work: Array<Promise<void>> = []
    for (let lane = 0; lane < lanes; lane++) {
      work.push(
        (async () => {
          const phone = await openConsentedWatchedPhone(system.baseUrl)
          phones.push(phone)
          // Steps through the visits by the number of lanes: lane 1 takes the indexes 1, 5, 9 and
          // so on, so no visit is done twice.
          for (let i = lane; i < details.length; i += lanes) await visit(phone, details[i] as Visit)
        })(),
      )
    }
    work.push(
      (async () => {
        const phone = await openConsentedWatchedPhone(system.baseUrl)
        phones.push(phone)
        for (const target of lists) await visit(phone, target)
      })(),
    )
    work.push(
      (async () => {
        const phone = await openConsentedWatchedPhone(system.baseUrl)
        phones.push(phone)
        await signIn(phone.page, planted.viewerId)
        // Tags on the screen after signing in count as seen but are not credited to a page.
        for (const tag of await shownTags(phone.page)) seen.add(tag)
        for (const target of signedIn) await visit(phone, target)
      })(),
    )
    await Promise.all(work)

    const findings: Finding[] = phones.flatMap((phone) => phone.findings)
    // A page error does not show that a planted text ran, so it is printed but does not fail the
    // test.
    const executions = findings.filter((finding) => finding.kind !== 'page error')
    const pageErrors = findings.filter((finding) => finding.kind === 'page error')
    await Promise.all(phones.map((phone) => phone.close()))

    const fields = Object.keys(HOSTILE_FIELDS) as Array<keyof typeof HOSTILE_FIELDS>
    const perField = fields.map((field) => {
      // A tag starts with its field's key, so ⟦xx12⟧ is counted for the field xx.
      const count = [...seen].filter((tag) => tag.startsWith(`⟦${field}`)).length
      return `${HOSTILE_FIELDS[field]} ${count}`
    })
    const silent = [...tagsByPage].filter(([, count]) => count === 0).map(([name]) => name)
    console.log(
      [
        `xss corpus: ${payloads.length} payloads × ${fields.length} fields planted; payloads × fields tried (shown on screen): ${seen.size}`,
        `  by field: ${perField.join(', ')}`,
        `  pages visited: ${tagsByPage.size}; showing no hostile text: ${silent.length ? silent.join(', ') : 'none'}`,
        `executions found: ${executions.length}`,
        ...executions.slice(0, 40).map((finding) => `  ${finding.kind} at ${finding.where}: ${finding.detail}`),
        ...(pageErrors.length ? [`page errors (not executions): ${pageErrors.length}`] : []),
        ...pageErrors.slice(0, 10).map((finding) => `  at ${finding.where}: ${finding.detail}`),
      ].join('\n'),
    )
    expect(executions).toEqual([])
  }, 180_000)

  it('are harmless in the addresses of the pages that take a query', async () => {
    // Every parameter named for a page receives the same text in one address.
    const targets: Array<{ path: string; names: string[] }> = [
      { path: 'pages/circle/postDetails', names: ['stickersId', 'attention'] },
      { path: 'pages/homePage/newsDetails', names: ['articleId'] },
      { path: 'pages/circle/postAuthor', names: ['authorId', 'userId'] },
      { path: 'pages/homePage/strategyDetails', names: ['strategyId'] },
      { path: 'pages/user/issueGather/issueDetails/issueDetails', names: ['issueId'] },
    ]
    // every third text, half of them typed into the address as they are, half encoded as a link would
    const sample = payloads.filter((_, index) => index % 3 === 0)
    // Each sampled text is tried on all five pages, so 20 texts make 100 addresses.
    const addresses = sample.flatMap((payload, index) =>
      targets.map((target) => {
        // The index is that of the sample: texts 0, 3 and 6 of the corpus are its entries 0, 1 and
        // 2, of which the first and third stay raw. A raw text that contains & or # changes how
        // the address is split, which the encoded form prevents.
        const raw = index % 2 === 0
        const query = target.names
          .map((name) => `${name}=${raw ? payload.text : encodeURIComponent(payload.text)}`)
          .join('&')
        return { path: target.path, address: `${target.path}?${query}` }
      }),
    )
    const lanes = 4
    const phones = await Promise.all(Array.from({ length: lanes }, () => openConsentedWatchedPhone(system.baseUrl)))
    await Promise.all(
      phones.map(async (phone, lane) => {
        for (let i = lane; i < addresses.length; i += lanes) {
          const target = addresses[i] as { path: string; address: string }
          await openPath(phone.page, target.address)
          // Whatever the query holds, the address must still lead to its own page.
          await expect.poll(() => activePage(phone.page).getAttribute('data-page')).toBe(target.path)
          await phone.settle()
          for (const live of await scanLiveMarkup(phone.page))
            phone.findings.push({ kind: 'live markup', where: target.path, detail: live })
          await phone.page.goBack()
          await expect.poll(() => activePage(phone.page).getAttribute('data-page')).not.toBe(target.path)
        }
      }),
    )
    const findings = phones.flatMap((phone) => phone.findings)
    const executions = findings.filter((finding) => finding.kind !== 'page error')
    await Promise.all(phones.map((phone) => phone.close()))
    console.log(
      [
        `xss in addresses: ${sample.length} payloads × ${targets.length} pages = ${addresses.length} addresses opened; executions found: ${executions.length}`,
        ...executions.slice(0, 20).map((finding) => `  ${finding.kind} at ${finding.where}: ${finding.detail}`),
        ...findings
          .filter((f) => f.kind === 'page error')
          .slice(0, 10)
          .map((f) => `  page error at ${f.where}: ${f.detail}`),
      ].join('\n'),
    )
    // Page errors are left out here as well; they appear in the printed summary.
    expect(executions).toEqual([])
  }, 120_000)
})
