// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import PostCard from '../../src/community/PostCard.vue'
import { FEED_BADGES, preparePost } from '../../src/community/post'
import { settings } from '../../src/base/settings'
import { AHEAD_CARDS, CARD_TEXT } from '../../src/start/circle-ahead'
import {
  AHEAD_SCREEN,
  BANNER_WAIT_MS,
  runAppAfterCards,
  showCardsAhead,
  showPicturesAhead,
} from '../../src/start/first-screen'
import { CARDS_WAIT_MS, closeCardsDrawnAhead, closeLaunchScreen } from '../../src/start/launch'
import { post } from '../community/fixtures'
import { upload, useBuiltPage } from './built-page'

// the emulated document draws no pictures, so it has no decoding of its own to watch
if (!('decode' in HTMLImageElement.prototype)) {
  Object.defineProperty(HTMLImageElement.prototype, 'decode', {
    configurable: true,
    writable: true,
    // Resolves at once, so code that waits for a picture to be decoded goes on instead of failing
    // on a missing method.
    value: () => Promise.resolve(),
  })
}

const base = settings.serviceBaseUrl
/**
 * Registers its hooks as it is called, so it belongs at the top level of the file. The markup is
 * rendered once for all tests, and the document is emptied after each.
 */
const built = useBuiltPage()

/** A start at `hash`: the page as the build writes it, and the first screen drawn ahead shown. */
const start = (hash = '#/pages/circle/circle') => built.start(hash)

/**
 * Gives the body as text and not as an object, because showCardsAhead reads the raw answer and has
 * to cope with text that is no envelope.
 */
const answer = (list: unknown[]) =>
  JSON.stringify({ errorInfo: 'SUCCESS', errorCode: 0, data: { list, count: list.length } })

/** An element's markup with what says nothing of the drawing left out: comments, attribute order. */
function drawing(el: Element): string {
  // The copy keeps the normalising below from altering the document under test.
  const copy = el.cloneNode(true) as Element
  const walk = (node: Node) => {
    // childNodes is a live list, so it is copied first; removing a comment while walking the live
    // one would skip the node after it.
    for (const child of [...node.childNodes]) {
      if (child.nodeType === Node.COMMENT_NODE) child.remove()
      else walk(child)
    }
    if (node instanceof Element) {
      // The pairs are read out before anything is removed, since the attribute list is live as
      // well.
      const attributes = [...node.attributes].map((a) => [a.name, a.value] as const)
      for (const [name] of attributes) node.removeAttribute(name)
      // outerHTML writes attributes in the order they were set. Setting them again by name makes
      // `id="b" class="a"` and `class="a" id="b"` come out the same.
      for (const [name, value] of attributes.sort(([a], [b]) => a.localeCompare(b))) node.setAttribute(name, value)
    }
  }
  walk(copy)
  return copy.outerHTML
}

/** The app's own card for `raw`, as its view draws it for a signed-out user on the circle. */
async function appCard(raw: unknown, first: boolean): Promise<Element> {
  const card = createSSRApp({
    render: () =>
      h(PostCard, { post: preparePost(raw), serverUrl: base, badges: FEED_BADGES, follow: 'follow', first }),
  })
  const holder = document.createElement('div')
  // The rendered text is parsed into an element, so that both sides of the comparison have been
  // through the same parser.
  holder.innerHTML = await renderToString(card)
  return holder.firstElementChild!
}

describe("the circle's cards drawn ahead of the app", () => {
  it.each([
    ['text only, a badge, liked', post({ authorRole: 2, liked: true }), true],
    [
      'three pictures',
      post({ stickersContent: JSON.stringify({ picture: [1, 2, 3].map(upload), content: 'x' }) }),
      true,
    ],
    [
      'one picture of a foreign host, no text',
      post({ stickersContent: JSON.stringify({ picture: ['http://pic.test/a.jpg'], content: '' }) }),
      false,
    ],
    [
      'two pictures, an official badge',
      post({ authorRole: 3, stickersContent: JSON.stringify({ picture: [upload(4), upload(5)], content: 'y' }) }),
      false,
    ],
  ])('draw a post as the app draws its card: %s', async (_, raw, first) => {
    const screen = start()!
    // A card that is not the first is drawn with a plain post ahead of it. The expected count is
    // therefore 1 for a first card and 2 otherwise, and the last card is the one compared.
    const others = first ? [] : [post()]
    expect(showCardsAhead(answer([...others, raw]))).toBe(others.length + 1)
    // The cards are drawn without their picture addresses, which the app's own card has from the
    // start, so they are filled in before comparing.
    showPicturesAhead()
    const cards = screen.querySelectorAll('.post-card')
    const drawn = cards[cards.length - 1]!
    // The mark by which the browser reports the text's paint exists on the cards drawn ahead
    // alone, so it is taken off before the comparison.
    for (const text of drawn.querySelectorAll(`[elementtiming="${CARD_TEXT}"]`)) text.removeAttribute('elementtiming')
    // the card stands in the circle's row, whose styles' scope it carries too
    const scope = [...screen.querySelector('.circle__head')!.attributes].find((a) => a.name.startsWith('data-v-'))!
    expect(drawn.parentElement?.classList.contains('circle__item')).toBe(true)
    // The app's card is rendered by itself, outside the circle's view, and so lacks this
    // attribute.
    drawn.removeAttribute(scope.name)
    expect(drawing(drawn)).toBe(drawing(await appCard(raw, first)))
  })

  it("puts the service's texts in as text and asks only for http pictures, once the cards are painted", () => {
    const screen = start()!
    // Markup in a title must come back unchanged as textContent; had it been parsed, an img
    // element would stand there and the text would be empty.
    const title = '<img src=x onerror="alert(1)">'
    showCardsAhead(
      answer([
        post({
          stickersTitle: title,
          postersName: '<b>名</b>',
          postersPic: 'javascript:alert(1)',
          stickersContent: JSON.stringify({
            picture: ['javascript:alert(2)', upload(6)],
            content: '<script>x</script>',
          }),
        }),
      ]),
    )
    const card = screen.querySelector('.post-card')!
    expect(card.querySelector('.post-card__title')!.textContent).toBe(title)
    expect(card.querySelector('.post-card__text')!.textContent).toBe('<script>x</script>')
    expect(card.querySelector('.post-card__name')!.textContent).toBe('<b>名</b>')
    expect(card.querySelectorAll('script, b, .post-card__title img')).toHaveLength(0)
    // one picture of the two: the other's address is none a picture may have
    expect(card.querySelectorAll('picture')).toHaveLength(1)
    // Looks at the whole screen and not just the card: until showPicturesAhead runs, no picture on
    // it may have an address to load.
    expect(screen.querySelectorAll('img[src], source[srcset]')).toHaveLength(0)
    showPicturesAhead()
    // The avatar's address is no http one, so it stays without a source even after the pictures
    // are asked for.
    expect(card.querySelector('.post-card__avatar')!.hasAttribute('src')).toBe(false)
    expect(card.querySelector('picture img')!.getAttribute('src')).toBe(upload(6))
  })

  // In the first case the third of four posts is rich text. Two cards are drawn, and the plain
  // fourth post is left out too, since drawing it would leave a gap in the order of the feed.
  it.each([
    [
      'a post of rich text ends the cards',
      answer([post(), post(), post({ stickersType: 2, stickersContent: '<p>x</p>' }), post()]),
      2,
    ],
    ['a refusal draws none', JSON.stringify({ errorInfo: '服务繁忙，请稍后再试', data: null }), 0],
    ['no envelope draws none', '<html>502</html>', 0],
    ['an empty page draws none', answer([]), 0],
  ])('%s', (_, text, cards) => {
    const screen = start()!
    expect(showCardsAhead(text)).toBe(cards)
    expect(screen.querySelectorAll('.post-card')).toHaveLength(cards)
    // The mark on the screen has to agree with the count: it is set from one card on and absent at
    // zero, also after a refused or unreadable answer.
    expect(screen.hasAttribute(AHEAD_CARDS)).toBe(cards > 0)
  })

  it('a start at the home page shows no circle, and one at the circle no home page', () => {
    expect(start('')!.querySelector('.circle')).toBeNull()
    // With the home page shown there is no circle to put cards in, so even a good answer draws
    // none and reports 0.
    expect(showCardsAhead(answer([post()]))).toBe(0)
    const circle = start()!
    expect(circle.querySelector('.circle__head')).not.toBeNull()
    // The parts of the template that belong to the home page and its consent popup must be gone,
    // and no card may stand there before an answer has come.
    expect(circle.querySelector('[data-ahead="off"], [data-ahead="on"], [data-ahead="consent"], .post-card')).toBeNull()
    expect(circle.querySelector('.tab-bar__item--on')?.textContent).toContain('圈子')
  })

  it("stay over the app's first drawing until its own cards show, the user reaches for the screen, or a while", () => {
    // The clock is replaced before any card is drawn, so that the time limit started on the way
    // runs on the fake one.
    vi.useFakeTimers()
    for (const end of ['shown', 'touch', 'while'] as const) {
      start()
      showCardsAhead(answer([post()]))
      closeLaunchScreen()
      // With cards drawn, closing the launch screen leaves the screen up; one of the three endings
      // below has to take it away.
      expect(document.getElementById(AHEAD_SCREEN)).not.toBeNull()
      if (end === 'shown') closeCardsDrawnAhead()
      else if (end === 'touch') document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
      else vi.advanceTimersByTime(CARDS_WAIT_MS)
      expect(document.getElementById(AHEAD_SCREEN)).toBeNull()
    }
    // without cards, the screen goes with the app's first drawing
    start()
    closeLaunchScreen()
    expect(document.getElementById(AHEAD_SCREEN)).toBeNull()
  })
})

describe('the app started behind the cards drawn ahead', () => {
  const script = { entry: './assets/index-1.js', imports: [] }
  // The app counts as run once its module script stands in the body. Counting the scripts also
  // shows a second run.
  const ran = () => document.body.querySelectorAll('script[type="module"]').length

  /** A browser that reports the paints of marked elements when told. */
  function reportingPaints() {
    // Does nothing until an observer has been constructed, which puts the real reporting function
    // in its place.
    let report: (identifiers: string[]) => void = () => undefined
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        /**
         * Names the element timing, so the code under test finds it supported and waits for
         * reports.
         */
        static supportedEntryTypes = ['element', 'largest-contentful-paint']
        constructor(callback: (list: { getEntries: () => unknown[] }) => void) {
          report = (identifiers) => callback({ getEntries: () => identifiers.map((identifier) => ({ identifier })) })
        }
        observe() {}
        disconnect() {}
      },
    )
    // Wrapped in a function because `report` is assigned later; returning it directly would hand
    // out the empty function it starts with.
    return (identifiers: string[]) => report(identifiers)
  }

  it('runs once the browser reports their text on the screen, and asks for their pictures then', async () => {
    vi.useFakeTimers()
    const report = reportingPaints()
    const screen = start()!
    // The cards are drawn right here, synchronously. The promise is merely the form in which
    // runAppAfterCards takes their count.
    const cards = Promise.resolve(showCardsAhead(answer([post({ postersPic: 'http://pic.test/a.png' })])))
    runAppAfterCards(script, cards)
    await vi.advanceTimersByTimeAsync(100)
    // A report about another element must not start the app. The 200 ms that pass here have to
    // stay below BANNER_WAIT_MS, or the time limit would start it instead.
    report(['something-else'])
    await vi.advanceTimersByTimeAsync(100)
    expect(ran()).toBe(0)
    expect(screen.querySelector('.post-card__avatar')!.hasAttribute('src')).toBe(false)
    report([CARD_TEXT])
    await vi.advanceTimersByTimeAsync(1)
    expect(ran()).toBe(1)
    expect(screen.querySelector('.post-card__avatar')!.getAttribute('src')).toBe('http://pic.test/a.png')
    // Goes well past the time limit, which must not add the script a second time after the report
    // has done so.
    await vi.advanceTimersByTimeAsync(2 * BANNER_WAIT_MS)
    expect(ran()).toBe(1)
  })

  it.each([
    ['at once when no card is drawn', 0, 0],
    ['once it has waited long enough for their paint', 1, BANNER_WAIT_MS],
  ])('runs %s', async (_, count, wait) => {
    vi.useFakeTimers()
    reportingPaints()
    start()
    // Only the count is handed over and no card is really drawn, so no paint is reported and the
    // time limit alone decides.
    runAppAfterCards(script, Promise.resolve(count))
    // For one card this stops 1 ms short of the limit, where nothing may have run, and the next
    // millisecond starts the app. For no card the wait is clamped to 0 and the app has run
    // already.
    await vi.advanceTimersByTimeAsync(Math.max(0, wait - 1))
    expect(ran()).toBe(wait === 0 ? 1 : 0)
    await vi.advanceTimersByTimeAsync(1)
    expect(ran()).toBe(1)
  })
})
