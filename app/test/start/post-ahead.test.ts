// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import PostPicture from '../../src/community/PostPicture.vue'
import { layoutOf } from '../../src/community/pictures'
import { bodyOf, preparePost } from '../../src/community/post'
import PostDetailsPost from '../../src/pages/circle/PostDetailsPost.vue'
import { settings } from '../../src/base/settings'
import { AHEAD_CARDS, CARD_TEXT } from '../../src/start/circle-ahead'
import {
  AHEAD_SCREEN,
  runAppAfterPost,
  showCardsAhead,
  showFirstScreenAhead,
  showPicturesAhead,
} from '../../src/start/first-screen'
import { closeCardsDrawnAhead, closeLaunchScreen } from '../../src/start/launch'
import { post } from '../community/fixtures'
import { upload, useBuiltPage } from './built-page'

const base = settings.serviceBaseUrl
/**
 * Holds the page as the build writes it. The tests run on that markup, so they depend on what the
 * build puts out, not on a hand-written copy.
 */
const built = useBuiltPage()

/** A start at post 9 with `attention` in its address: the page as the build writes it, and the first screen drawn ahead shown. */
function start(attention: string | null = 'false'): HTMLElement | null {
  // A null leaves the parameter out of the address altogether. start(null) opens "?stickersId=9",
  // while start('true') opens "?stickersId=9&attention=true".
  const query = attention === null ? '' : `&attention=${attention}`
  return built.start(`#/pages/circle/postDetails?stickersId=9${query}`)
}

/**
 * The envelope is passed as raw JSON text because showCardsAhead takes the answer unparsed, and
 * data is a list even though it holds a single post.
 */
const answer = (record: unknown) => JSON.stringify({ errorInfo: 'SUCCESS', errorCode: 0, data: [record] })

/** Markup with what says nothing of the drawing left out: comments, attribute order, the spaces around a text. */
function drawing(nodes: Node[]): string {
  // Works on clones in a detached holder, so the stripping below leaves the nodes it is given as
  // they were.
  const holder = document.createElement('div')
  for (const node of nodes) holder.append(node.cloneNode(true))
  const walk = (node: Node) => {
    // childNodes is a live list. The copy keeps the loop from skipping a sibling when a comment
    // before it is removed.
    for (const child of [...node.childNodes]) {
      if (child.nodeType === Node.COMMENT_NODE) child.remove()
      else if (child.nodeType === Node.TEXT_NODE) child.textContent = (child.textContent ?? '').trim()
      else walk(child)
    }
    if (node instanceof Element) {
      const attributes = [...node.attributes].map((a) => [a.name, a.value] as const)
      // All attributes go before any is set again, because setting one that is still there would
      // keep its old place. An element with class then alt comes out with alt then class.
      for (const [name] of attributes) node.removeAttribute(name)
      for (const [name, value] of attributes.sort(([a], [b]) => a.localeCompare(b))) node.setAttribute(name, value)
    }
  }
  walk(holder)
  return holder.innerHTML
}

const render = async (vnode: () => ReturnType<typeof h>) => {
  const holder = document.createElement('div')
  // The rendered string is parsed into nodes so that it can be queried and compared like the
  // page's own DOM; the comment markers that server rendering adds are dropped later by drawing.
  holder.innerHTML = await renderToString(createSSRApp({ render: vnode }))
  return holder
}

/**
 * The page's own post for `raw`, as its view draws it for a signed-out user once its first
 * picture is painted (the others are then asked for too).
 */
async function appPost(raw: unknown, follow: 'followed' | 'follow' | null): Promise<Node[]> {
  const shownPost = preparePost(raw, { splitImages: false })
  const holder = await render(() => h(PostDetailsPost, { post: shownPost, serverUrl: base, follow }))
  const pictures = bodyOf(shownPost).picture
  // Server rendering leaves a span in place of each picture not yet asked for. These are swapped
  // below for pictures drawn with lazy off.
  const held = [...holder.querySelectorAll('.details__open > span.post-picture')]
  for (const [i, span] of held.entries()) {
    // The first picture is already drawn, so the spans start at the second: span 0 takes
    // pictures[1] and the alt text 图片2. The layout still counts all pictures, the first included.
    const props = { src: pictures[i + 1]!, base, area: 'details' as const, layout: layoutOf(pictures.length) }
    const own = await render(() => h(PostPicture, { ...props, alt: `图片${i + 2}`, lazy: false }))
    // the root of a child component carries the scope of the view that draws it too
    const picture = own.firstElementChild!
    // The span's parent is drawn by the view itself, so it carries the scope attribute that a
    // picture rendered on its own lacks.
    for (const attribute of span.parentElement!.attributes)
      if (attribute.name.startsWith('data-v-')) picture.setAttribute(attribute.name, '')
    span.replaceWith(picture)
  }
  return [...holder.childNodes]
}

/** The post drawn ahead, as the page's parts above the comments. */
function drawnPost(screen: Element): Node[] {
  const details = screen.querySelector('.details')!
  const nodes = [...details.childNodes]
  // The comments block has to be present, since its index is where the post ends; it and what
  // follows it are left out of the comparison.
  const end = nodes.findIndex((node) => node instanceof Element && node.classList.contains('details__comments'))
  // The timing mark serves paint reports and has no counterpart in the app's drawing. It is taken
  // off the live screen, so call this only once the mark is no longer needed.
  for (const text of details.querySelectorAll(`[elementtiming="${CARD_TEXT}"]`)) text.removeAttribute('elementtiming')
  return nodes.slice(0, end)
}

describe('a post drawn ahead of the app', () => {
  // Each row pairs the attention in the address with the follow state the app's view is given:
  // 'false' with follow, 'true' with followed, and a missing parameter with null. The rows also
  // run through zero, three, one and two pictures.
  it.each([
    ['text only, an expert badge, not followed', post({ role: 2 }), 'false', 'follow'],
    [
      'three pictures, liked, followed',
      post({ liked: true, stickersContent: JSON.stringify({ picture: [1, 2, 3].map(upload), content: 'x' }) }),
      'true',
      'followed',
    ],
    [
      'one picture of a foreign host, no text, no follow state',
      post({ stickersContent: JSON.stringify({ picture: ['http://pic.test/a.jpg'], content: '' }) }),
      null,
      null,
    ],
    [
      'two pictures, an official badge',
      post({ role: 3, stickersContent: JSON.stringify({ picture: [upload(4), upload(5)], content: 'y\nz' }) }),
      'false',
      'follow',
    ],
  ] as const)('is drawn as the page draws it: %s', async (_, raw, attention, follow) => {
    const screen = start(attention)!
    expect(showCardsAhead(answer(raw))).toBe(1)
    expect(screen.hasAttribute(AHEAD_CARDS)).toBe(true)
    // The later pictures have to be let in before comparing, because appPost draws them as already
    // asked for.
    showPicturesAhead()
    expect(drawing(drawnPost(screen))).toBe(drawing(await appPost(raw, follow)))
    expect(screen.querySelector('.details__comments .details__section')?.textContent).toBe('全部评论')
  })

  it("puts the service's texts in as text, asks for its first picture at once and the rest once the text is painted", () => {
    const screen = start()!
    // Parsed as markup this title would create an image element. Reading it back unchanged through
    // textContent shows it went in as text.
    const title = '<img src=x onerror="alert(1)">'
    const drawn = showCardsAhead(
      answer(
        post({
          stickersTitle: title,
          postersName: '<b>名</b>',
          postersPic: 'javascript:alert(1)',
          stickersDate: '<i>d</i>',
          stickersContent: JSON.stringify({ picture: [upload(6), upload(7)], content: '<script>x</script>' }),
        }),
      ),
    )
    expect(drawn).toBe(1)
    const details = screen.querySelector('.details')!
    expect(details.querySelector('.details__title')!.textContent).toBe(title)
    expect(details.querySelector('.details__text')!.textContent).toBe('<script>x</script>')
    expect(details.querySelector('.details__name > span')!.textContent).toBe('<b>名</b>')
    expect(details.querySelector('.details__date')!.textContent).toBe('<i>d</i>')
    expect(details.querySelectorAll('script, b, i, .details__title img')).toHaveLength(0)
    // Reads the attribute, not the resolved property, and passes over images that have no src yet.
    const asked = () => [...screen.querySelectorAll('img[src]')].map((img) => img.getAttribute('src'))
    expect(asked()).toEqual([upload(6)])
    showPicturesAhead()
    expect(details.querySelector('.details__avatar')!.hasAttribute('src')).toBe(false)
    expect(asked()).toContain(upload(7))
  })

  it.each([
    ['a post of rich text is left to the app', answer(post({ stickersType: 2, stickersContent: '<p>x</p>' }))],
    [
      'a picture address the page may not ask for leaves the post to the app',
      answer(post({ stickersContent: JSON.stringify({ picture: ['javascript:alert(2)'], content: 'x' }) })),
    ],
    ['a refusal draws none', JSON.stringify({ errorInfo: '服务繁忙，请稍后再试', data: null })],
    ['no post held draws none', JSON.stringify({ errorInfo: 'SUCCESS', data: [] })],
    ['no envelope draws none', '<html>502</html>'],
  ])('%s', (_, text) => {
    const screen = start()!
    expect(showCardsAhead(text)).toBe(0)
    expect(screen.querySelector('.details__title')).toBeNull()
    // Without a card the mark stays off, and closeLaunchScreen alone removes the screen. With a
    // card drawn it takes closeCardsDrawnAhead as well.
    expect(screen.hasAttribute(AHEAD_CARDS)).toBe(false)
    // the screen without a post goes with the app's first drawing
    closeLaunchScreen()
    expect(document.getElementById(AHEAD_SCREEN)).toBeNull()
  })

  it('is shown only for an address naming a post, and stays over the app until its own post shows', () => {
    // The page is put in by hand so that showFirstScreenAhead can be called directly and its
    // refusal of the non-numeric id read from the return value.
    document.body.innerHTML = built.page()
    expect(showFirstScreenAhead('#/pages/circle/postDetails?stickersId=abc', document, localStorage)).toBe(false)
    const screen = start()!
    expect(screen.querySelector('.details__bar')).not.toBeNull()
    expect(screen.querySelector('.circle, .home, [data-ahead="consent"]')).toBeNull()
    showCardsAhead(answer(post()))
    closeLaunchScreen()
    expect(document.getElementById(AHEAD_SCREEN)).not.toBeNull()
    closeCardsDrawnAhead()
    expect(document.getElementById(AHEAD_SCREEN)).toBeNull()
  })
})

describe('the app started behind a post drawn ahead', () => {
  const script = { entry: './assets/index-1.js', imports: ['./assets/a-1.js'] }
  // A modulepreload link fetches a script without running it, so this shows what was asked for,
  // while ran counts the module scripts in the body that would execute.
  const asked = () =>
    [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'))
  const ran = () => document.body.querySelectorAll('script[type="module"]').length

  /** A browser that reports paints to every observer when told. */
  function reportingPaints() {
    // Callbacks from all observers are kept, and a report reaches each of them whatever it
    // observes. The code under test therefore has to pick out its own entries by element or
    // identifier.
    const callbacks: ((list: { getEntries: () => unknown[] }) => void)[] = []
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        static supportedEntryTypes = ['element', 'largest-contentful-paint']
        constructor(callback: (list: { getEntries: () => unknown[] }) => void) {
          callbacks.push(callback)
        }
        observe() {}
        disconnect() {}
      },
    )
    return (entries: unknown[]) => {
      for (const callback of callbacks) callback({ getEntries: () => entries })
    }
  }

  it("leaves the line to the post's first picture: the app's script is asked for once it is painted, and run once the text is", async () => {
    // The fake clock is installed before the start, so that any wait set by runAppAfterPost runs
    // on it.
    vi.useFakeTimers()
    const report = reportingPaints()
    const screen = start()!
    const raw = post({ stickersContent: JSON.stringify({ picture: [upload(1), upload(2)], content: 'x' }) })
    runAppAfterPost(script, Promise.resolve(showCardsAhead(answer(raw))))
    // With nothing painted, 100 ms pass and the app is neither fetched nor run.
    await vi.advanceTimersByTimeAsync(100)
    expect([asked(), ran()]).toEqual([[], 0])
    const first = screen.querySelector('.details__pics img')!
    report([{ element: first }])
    await vi.advanceTimersByTimeAsync(1)
    expect(asked()).toEqual([script.entry, ...script.imports])
    expect(ran()).toBe(0)
    // This entry carries only the text's identifier. The script was already preloaded by the
    // picture's paint, and this second report is what runs it.
    report([{ identifier: CARD_TEXT }])
    await vi.advanceTimersByTimeAsync(1)
    expect(ran()).toBe(1)
  })

  it.each([
    ['no post is drawn', JSON.stringify({ errorInfo: 'SUCCESS', data: [] })],
    ['the post has no picture', answer(post())],
  ])('asks for the app at once where %s', async (_, text) => {
    vi.useFakeTimers()
    reportingPaints()
    start()
    // No paint is ever reported here, so the preload links can only appear if there is no wait for
    // a picture.
    runAppAfterPost(script, Promise.resolve(showCardsAhead(text)))
    await vi.advanceTimersByTimeAsync(1)
    expect(asked()).toEqual([script.entry, ...script.imports])
  })
})
