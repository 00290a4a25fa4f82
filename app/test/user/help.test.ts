/*
 * Checks the help pages against a fake platform: which answer a query opens on the details page,
 * the form of the stored answers, and how the list leads to one of them. Each page object is built
 * on a fresh context and driven by calling its lifecycle methods directly, with no component
 * mounted.
 */
import { describe, expect, it } from 'vitest'
import { answers } from '../../src/pages/user/issueGather/answers'
import { createIssueDetailsPage } from '../../src/pages/user/issueGather/issueDetails/issueDetails'
import { createIssueGatherPage } from '../../src/pages/user/issueGather/issueGather'
import { createTestContext } from '../fake-platform'

describe('help answers', () => {
  // With both fields present `issueId` wins: payload 5 alone opens answer 5, but beside issueId 3
  // it is ignored.
  it.each([
    [{ issueId: '1' }, '期货交易的特点'],
    [{ issueId: '8' }, '期货交易常见风险'],
    [{ payload: '5' }, '铁矿石期货交易'],
    [{ issueId: '3', payload: '5' }, '防范期货交易风险的措施'],
    [{ issueId: '9' }, null],
    [{ issueId: '999' }, null],
    [{ issueId: '0' }, null],
    [{ issueId: '' }, null],
    [{ issueId: 'abc' }, null],
    [{}, null],
  ])('query %o shows %s', (query, title) => {
    const page = createIssueDetailsPage(createTestContext())
    page.onLoad(query)
    expect(page.data.detailDate === '' ? null : page.data.detailDate.title).toBe(title)
    // an unknown number says "内容不存在" instead of showing an empty card
    expect(page.data.notFound).toBe(title === null)
  })

  it('answer 8 is answer 2, and the answers keep their form', () => {
    expect(answers[8]).toEqual(answers[2])
    // One letter per paragraph, with `subhead` tested first: answer 3 reads "pbbbbp", a plain
    // paragraph, four marked `initially`, then a plain one.
    const shape = (n: number) => answers[n]!.content.map((p) => (p.subhead ? 's' : p.initially ? 'b' : 'p')).join('')
    expect([1, 2, 3, 4, 5, 6, 7].map(shape)).toEqual([
      'sssssss',
      'pbbbbbppp',
      'pbbbbp',
      'ppp',
      'ppppp',
      'ppppp',
      'ppppp',
    ])
  })

  it('the list opens an answer by its number and shows the tab bar on load and on show', () => {
    const ctx = createTestContext()
    // Hidden beforehand, here and again before `onShow`, so each check proves that its own call
    // brought the bar back.
    ctx.platform.hideTabBar()
    const page = createIssueGatherPage(ctx)
    page.onLoad()
    expect(ctx.platform.tabBarHidden).toBe(false)
    ctx.platform.hideTabBar()
    page.onShow()
    expect(ctx.platform.tabBarHidden).toBe(false)
    page.issueDetail(6)
    expect(page.data.issueId).toBe(6)
    expect(ctx.platform.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/user/issueGather/issueDetails/issueDetails?issueId=6' },
    ])
  })
})
