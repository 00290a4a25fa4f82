/*
 * Runs the navigator against an in-memory history and checks that the stacked pages, the loaded
 * tabs and the address stay in step. Navigator calls go out through the adapter and change the
 * entry list; moves through the list come back into the navigator as pops, synchronously, so each
 * test can assert right after acting. The stacked pages are kept apart from the tabs, which is why
 * an empty stack means that a tab is on top. The last tests cover the address helpers on their
 * own: writing a query, reading it back and resolving relative paths.
 */
import { describe, expect, it } from 'vitest'
import { linkAddress, pageLink } from '../../src/base/links'
import { Navigator, parseUrl, resolvePath, type HistoryAdapter } from '../../src/frame/navigator'

/** Browser history in memory: entries with their stack depth, moves reported back at once. */
function memoryHistory() {
  // The depth is handed back to the navigator on a pop, as is the layer mark. An index of -1 means
  // that nothing has been opened yet.
  const entries: Array<{ url: string; depth: number; layer?: boolean }> = []
  let index = -1
  let navigator: Navigator | null = null
  const adapter: HistoryAdapter = {
    // As in a browser, pushing drops whatever lay ahead: with entries 0 to 2 and the index at 1,
    // entry 2 goes and the new one takes its place.
    push(url, depth, layer) {
      entries.splice(index + 1)
      entries.push({ url, depth, layer })
      index++
    },
    // The first replace on an empty history creates entry 0. The new entry is written without a
    // layer mark, so replacing a layer's entry turns it into an ordinary one.
    replace(url, depth) {
      if (index < 0) index = 0
      entries[index] = { url, depth }
    },
    go(delta) {
      // The move is clamped to the list, so going back from entry 0 stays there and still reports
      // a pop. At least one entry must exist, or there is nothing to read the depth from.
      index = Math.max(0, Math.min(entries.length - 1, index + delta))
      const entry = entries[index]!
      navigator?.onPop(entry.depth, entry.url, entry.layer === true)
    },
  }
  return {
    adapter,
    // The navigator needs the adapter to be built and the adapter needs the navigator to report
    // pops, so the link is closed afterwards. Until then pops are dropped silently.
    bind: (nav: Navigator) => (navigator = nav),
    current: () => entries[index]?.url,
    /** What the browser's back button does. */
    back: () => adapter.go(-1),
    forward: () => adapter.go(1),
    /** How many entries lie behind the current one. */
    behind: () => index,
    /** The user types an address: a new entry the app knows nothing about. */
    type(url: string) {
      // A typed address also discards the entries ahead. The pop carries null as its depth, which
      // is how the navigator can tell it from an entry of its own.
      entries.splice(index + 1)
      entries.push({ url, depth: -1 })
      index++
      navigator?.onPop(null, url)
    },
  }
}

/**
 * Binding comes before start, so that no pop is lost. The returned stack function lists stacked
 * pages only; the tab beneath them is not in it.
 */
function setup(start = '') {
  const history = memoryHistory()
  const nav = new Navigator(history.adapter)
  history.bind(nav)
  nav.start(start)
  const stack = () => nav.state.stack.map((p) => p.entry.path)
  return { nav, history, stack }
}

describe('navigator', () => {
  it('opens the entry tab at start, also for an unknown address', () => {
    for (const start of ['', '#/pages/nope/nope']) {
      const { nav, history } = setup(start)
      expect(nav.top()?.entry.path).toBe('pages/homePage/index')
      expect(history.current()).toBe('#/pages/homePage/index')
    }
  })

  it('stacks pages with their query and closes them on back, keeping the pages beneath', () => {
    const { nav, history, stack } = setup()
    nav.navigateTo('/pages/circle/postDetails?stickersId=12&attention=true')
    const details = nav.top()!
    nav.navigateTo('/pages/circle/postAuthor?authorId=3&userId=001')
    expect(stack()).toEqual(['pages/circle/postDetails', 'pages/circle/postAuthor'])
    expect(history.current()).toBe('#/pages/circle/postAuthor?authorId=3&userId=001')
    history.back()
    // Identity is checked, not equality: the page uncovered must be the same instance, so that its
    // state survives the visit to the page above.
    expect(nav.top()).toBe(details)
    expect(details.query).toEqual({ stickersId: '12', attention: 'true' })
    nav.navigateBack()
    expect(stack()).toEqual([])
    expect(history.current()).toBe('#/pages/homePage/index')
  })

  it('calls onUnload on closed pages and onShow on the page uncovered', () => {
    const { nav } = setup()
    const events: string[] = []
    // The hooks are attached after start, so the tab's first showing is not among the recorded
    // events.
    nav.currentTabInstance()!.hooks = { onShow: () => events.push('home show'), onHide: () => events.push('home hide') }
    nav.navigateTo('/pages/homePage/newsDetails?articleId=5')
    nav.top()!.hooks = { onUnload: () => events.push('news unload') }
    nav.navigateBack()
    expect(events).toEqual(['home hide', 'news unload', 'home show'])
  })

  it.each([
    ['the tab beneath', 'pages/circle/circle', ['circle hide', 'post unload', 'circle show']],
    ['another tab', 'pages/user/index/index', ['circle hide', 'post unload', 'circle hide']],
  ])('a switch from a stacked page to %s shows the tab it lands on once', (_, target, expected) => {
    // Both cases begin alike: opening the post hides circle, and the switch unloads the post.
    // Landing on circle shows it once; landing elsewhere runs its hide hook again and must not
    // show it in between.
    const { nav } = setup()
    nav.switchTab('pages/circle/circle')
    const events: string[] = []
    nav.top()!.hooks = { onShow: () => events.push('circle show'), onHide: () => events.push('circle hide') }
    nav.navigateTo('/pages/circle/post')
    nav.top()!.hooks = { onUnload: () => events.push('post unload') }
    nav.switchTab(target)
    expect(events).toEqual(expected)
    expect(nav.top()?.entry.path).toBe(target)
  })

  it('loads a tab once, keeps it, and closes stacked pages when switching tabs', () => {
    const { nav, stack, history } = setup()
    nav.switchTab('pages/circle/circle')
    const circle = nav.top()!
    nav.navigateTo('/pages/circle/post')
    nav.switchTab('pages/user/index/index')
    expect(stack()).toEqual([])
    expect(history.current()).toBe('#/pages/user/index/index')
    nav.switchTab('pages/circle/circle')
    // Coming back yields the instance from the first visit, so the tab was not loaded anew. The
    // list below follows the order of first loading, and the second visit to circle adds no entry.
    expect(nav.top()).toBe(circle)
    expect(nav.state.tabs.map((t) => t.entry.path)).toEqual([
      'pages/homePage/index',
      'pages/circle/circle',
      'pages/user/index/index',
    ])
  })

  it('never stacks a tab page or an unknown path', () => {
    const { nav, stack } = setup()
    nav.navigateTo('/pages/circle/circle')
    nav.navigateTo('/pages/unknown/page')
    expect(stack()).toEqual([])
  })

  it('opens typed addresses: a page over the current one, a tab by switching, nothing for unknown ones', () => {
    const { nav, history, stack } = setup()
    history.type('#/pages/homePage/homePage')
    expect(stack()).toEqual(['pages/homePage/homePage'])
    // An unknown address leaves the stack alone, and the address has to return to that of the page
    // still showing.
    history.type('#/pages/nope')
    expect(stack()).toEqual(['pages/homePage/homePage'])
    expect(history.current()).toBe('#/pages/homePage/homePage')
    history.type('#/pages/account/index/index')
    expect(stack()).toEqual([])
    expect(nav.top()?.entry.path).toBe('pages/account/index/index')
  })

  // The start lays down two entries, the entry tab at 0 and the page at 1, though the tab is not
  // yet loaded. Opening the author moves to 2, the first back returns to 1, and the second reaches
  // 0 and loads the tab.
  it('a stacked page as the start address opens over the entry tab, which loads only once it is gone back to', () => {
    const { nav, history, stack } = setup('#/pages/circle/postDetails?stickersId=12')
    const tabs = () => nav.state.tabs.map((tab) => tab.entry.path)
    expect(nav.state.currentTab).toBe('pages/homePage/index')
    expect([stack(), tabs()]).toEqual([['pages/circle/postDetails'], []])
    nav.navigateTo('/pages/circle/postAuthor?authorId=3')
    history.back()
    expect([stack(), tabs()]).toEqual([['pages/circle/postDetails'], []])
    expect(history.behind()).toBe(1)
    history.back()
    expect([stack(), tabs(), nav.top()?.entry.path]).toEqual([[], ['pages/homePage/index'], 'pages/homePage/index'])
    expect(history.current()).toBe('#/pages/homePage/index')
  })

  it.each([
    ['the entry tab', 'pages/homePage/index', ['pages/homePage/index']],
    ['another tab', 'pages/circle/circle', ['pages/circle/circle']],
  ])('from a start at a stacked page, a switch to %s loads that tab alone', (_, target, loaded) => {
    const { nav, stack } = setup('#/pages/user/aboutUs/aboutUs')
    nav.switchTab(target)
    // The loaded list holds the target alone: closing the stacked page on the way must not load
    // the entry tab beneath it.
    expect([stack(), nav.top()?.entry.path, nav.state.tabs.map((tab) => tab.entry.path)]).toEqual([[], target, loaded])
  })

  it('relaunch closes everything and opens one page', () => {
    const { nav, stack } = setup()
    nav.switchTab('pages/circle/circle')
    nav.navigateTo('/pages/circle/post')
    nav.reLaunch('/pages/user/index/index')
    expect(stack()).toEqual([])
    expect(nav.state.tabs.map((t) => t.entry.path)).toEqual(['pages/user/index/index'])
    nav.reLaunch('/pages/user/aboutUs/aboutUs')
    // Relaunching to a page that is not a tab leaves the tab list empty, so even the tabs loaded
    // before are gone.
    expect([stack(), nav.state.tabs]).toEqual([['pages/user/aboutUs/aboutUs'], []])
  })

  describe('a layer over a page (the picture viewer)', () => {
    // Afterwards the history holds home at 0, the post at 1 and the layer at 2. The callback given
    // to openLayer records that the navigator shut the layer; the function it returns is for a
    // layer that closes on its own.
    function overPost() {
      const { nav, history, stack } = setup()
      nav.navigateTo('/pages/circle/postDetails?stickersId=12')
      const shut: string[] = []
      const closedItself = nav.openLayer(() => shut.push('viewer'))
      return { nav, history, stack, shut, closedItself }
    }

    it('back shuts the layer and leaves the page; the next back closes the page', () => {
      const { history, stack, shut } = overPost()
      history.back()
      expect([shut, stack()]).toEqual([['viewer'], ['pages/circle/postDetails']])
      expect(history.current()).toBe('#/pages/circle/postDetails?stickersId=12')
      history.back()
      expect([shut, stack()]).toEqual([['viewer'], []])
    })

    it('a layer that closes by itself takes its entry away; going forward onto it lands back on the page', () => {
      const { history, stack, shut, closedItself } = overPost()
      closedItself()
      // The second call must do nothing; another step back would close the post as well. The
      // callback stays unused, since the layer already knows that it is closed.
      closedItself()
      expect([shut, stack(), history.behind()]).toEqual([[], ['pages/circle/postDetails'], 1])
      // The layer's entry still lies ahead at 2, so going forward reaches it. The navigator then
      // returns to 1 rather than leaving an entry with no layer to show.
      history.forward()
      expect([stack(), history.behind()]).toEqual([['pages/circle/postDetails'], 1])
      history.back()
      expect(stack()).toEqual([])
    })

    it.each([
      ['the page goes back', (nav: Navigator) => nav.navigateBack(), [], 0],
      ['a tab is switched to', (nav: Navigator) => nav.switchTab('pages/circle/circle'), [], 0],
      [
        'a page is opened',
        (nav: Navigator) => nav.navigateTo('/pages/circle/postAuthor?authorId=3'),
        ['pages/circle/postDetails', 'pages/circle/postAuthor'],
        2,
      ],
    ])('when %s, the layer is shut and its entry is not left behind', (_, act, after, behind) => {
      // The layer starts at entry 2. Going back or switching tabs must pass both it and the post
      // to end at 0, while a newly opened page ends at 2, in the place the layer held.
      const { nav, history, stack, shut } = overPost()
      act(nav)
      expect([shut, stack(), history.behind()]).toEqual([['viewer'], after, behind])
    })
  })

  it.each([
    ['', '/pages/circle/postDetails'],
    ['a=b&c', '/pages/circle/postDetails?q=a%3Db%26c'],
    ['1?2 李', '/pages/circle/postDetails?q=1%3F2+%E6%9D%8E'],
  ])('writes a query (%j) the reader reads back as it was', (value, url) => {
    // An empty value stands for no query at all, and the address then has no question mark.
    // Otherwise the separators inside the value are escaped and a space is written as a plus sign.
    const query: Record<string, string> = value === '' ? {} : { q: value }
    expect(linkAddress(pageLink('pages/circle/postDetails', query))).toBe(url)
    expect(parseUrl(url).query).toEqual(query)
  })

  it('parses queries and resolves relative paths', () => {
    expect(parseUrl('#/pages/a/b?x=1&name=%E6%9D%8E&flag')).toEqual({
      path: '/pages/a/b',
      query: { x: '1', name: '李', flag: '' },
    })
    // Only the first equals sign splits a pair and only the first question mark starts the query,
    // so later ones belong to the value. A plus sign reads as a space.
    expect(parseUrl('/pages/a/b?u=a=b&v=1?2&w=x+y')).toEqual({
      path: '/pages/a/b',
      query: { u: 'a=b', v: '1?2', w: 'x y' },
    })
    // The last segment of the base path is dropped before the relative one is applied:
    // pages/user/index/index gives pages/user/index, and the two dots then lead up to pages/user.
    expect(resolvePath('pages/circle/circle', 'postDetails')).toBe('pages/circle/postDetails')
    expect(resolvePath('pages/user/index/index', '../aboutUs/aboutUs')).toBe('pages/user/aboutUs/aboutUs')
  })
})
