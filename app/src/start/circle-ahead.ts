// The circle's cards drawn ahead of the app: a start at the circle shows its header and tab bar
// drawn at build time, and fills copies of a card drawn at build time with the posts of the
// page's first answer (sent from the page's head, see early-call.ts) as soon as it is in. What the
// service sent goes in as text and as checked picture addresses only, never as markup; a post of
// rich text, which only the app's cleaner may put on the screen, ends the cards drawn ahead.
import { bodyOf, FEED_BADGES, isLiked, preparePost, roleBadge, type Post } from '../community/post'
import {
  FIRST_PICTURE_TIMING,
  layoutOf,
  pictureSources,
  type PictureArea,
  type PictureLayout,
} from '../community/pictures'

/** The circle's page path. */
export const CIRCLE_PATH = 'pages/circle/circle'
/** The picture of the card drawn at build time: an upload of the service, so its box has every attribute. */
export const SAMPLE_PICTURE_PATH = 'uploads/00000000000000000000000000000000-4x3.jpg'
/** Set on the first screen drawn ahead while it shows cards, which give way to the page's own once those show. */
export const AHEAD_CARDS = 'data-ahead-cards'

/** The name under which the browser reports the paint of the cards' text. */
export const CARD_TEXT = 'ahead-card'

const LIKED = 'app/home/praise.png'
const NOT_LIKED = 'app/home/noPraise.png'

/** A picture's attribute that names what it asks for, set once the cards are painted. */
export type PictureAttribute = [element: Element, name: string, value: string]

/** An address the screen may ask for: http or https, as it is sent; '' for any other. */
export function pictureAddress(address: unknown, base: string): string {
  if (typeof address !== 'string' || address === '') return ''
  try {
    return /^https?:$/.test(new URL(address, base).protocol) ? address : ''
  } catch {
    return ''
  }
}

/** The posts of the first answer's text, prepared as the page prepares them; none for a failure. */
export function postsOfAnswer(text: string): Post[] {
  let answer: unknown
  try {
    answer = JSON.parse(text)
  } catch {
    return []
  }
  const envelope = answer as { errorInfo?: unknown; data?: { list?: unknown } } | null
  if (!envelope || envelope.errorInfo !== 'SUCCESS') return []
  const list = envelope.data?.list
  return Array.isArray(list) ? list.map((row) => preparePost(row)) : []
}

/** The scope attributes of an element's styles, to give an element built here the same. */
export function scopeOf(el: Element | null): string[] {
  return el ? [...el.attributes].map((attr) => attr.name).filter((name) => name.startsWith('data-v-')) : []
}

export function scoped<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  scope: string[],
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag)
  el.className = className
  for (const name of scope) el.setAttribute(name, '')
  return el
}

export function setOrDrop(el: Element | null, name: string, value: string | undefined): void {
  if (!el) return
  if (value === undefined || value === '') el.removeAttribute(name)
  else el.setAttribute(name, value)
}

/**
 * Fills a copy of a post picture drawn at build time (`PostPicture.vue`'s markup) with the picture
 * at `src` as the app draws it in `area` and `layout`: `first` is the one its largest paint waits
 * for, and `eager` says whether it is asked for at once or only near the view.
 */
export function fillPicture(
  picture: Element,
  src: string,
  base: string,
  area: PictureArea,
  layout: PictureLayout,
  first: boolean,
  eager: boolean,
): void {
  const sources = pictureSources(src, base, area, layout)
  picture.className = `post-picture post-picture--${layout}${sources.size ? '' : ' post-picture--unknown'}`
  const webp = picture.querySelector('source')
  if (sources.webp) {
    webp?.setAttribute('srcset', sources.webp)
    webp?.setAttribute('sizes', sources.sizes)
  } else webp?.remove()
  const img = picture.querySelector('img')
  setOrDrop(img, 'src', sources.src)
  setOrDrop(img, 'srcset', sources.srcset)
  setOrDrop(img, 'sizes', sources.sizes)
  setOrDrop(img, 'width', sources.size ? String(sources.size.width) : undefined)
  setOrDrop(img, 'height', sources.size ? String(sources.size.height) : undefined)
  setOrDrop(img, 'loading', eager ? undefined : 'lazy')
  setOrDrop(img, 'fetchpriority', first ? 'high' : undefined)
  setOrDrop(img, 'elementtiming', first ? FIRST_PICTURE_TIMING : undefined)
}

/**
 * Fills a copy of the card drawn at build time with one post (of text written in the app); the
 * attributes that ask for its pictures go into `later` instead.
 */
function fillCard(card: Element, post: Post, base: string, first: boolean, later: PictureAttribute[]): void {
  const $ = (selector: string) => card.querySelector(selector)
  const name = shown(post.postersName)
  setOrDrop($('.post-card__avatar'), 'src', pictureAddress(post.postersPic, base))
  $('.post-card__author')?.setAttribute('aria-label', name)
  const nameButton = $('.post-card__name')
  if (nameButton) nameButton.textContent = name
  const badge = roleBadge(FEED_BADGES, post)
  if (badge) $('.post-card__badge')?.setAttribute('src', base + badge)
  else $('.post-card__badge')?.remove()
  const title = $('.post-card__title')
  if (title) title.textContent = post.stickersTitle
  const body = bodyOf(post)
  const text = $('.post-card__text')
  if (body.content === '') $('.post-card__clamp')?.remove()
  else if (text) text.textContent = body.content
  const pics = $('.post-card__pics')
  const sample = pics?.querySelector('picture')
  const addresses = body.picture.map((src) => pictureAddress(src, base)).filter((src) => src !== '')
  if (!pics || !sample || addresses.length === 0) pics?.remove()
  else {
    const layout = layoutOf(addresses.length)
    pics.className = `post-card__pics post-card__pics--${layout}`
    for (const src of addresses) {
      const picture = sample.cloneNode(true) as Element
      fillPicture(picture, src, base, 'card', layout, first, first)
      picture.classList.add('post-card__pic')
      pics.append(picture)
    }
    sample.remove()
  }
  const date = $('.post-card__date')
  if (date) date.textContent = post.stickersDate
  const reads = $('.post-card__reads')
  if (reads) reads.textContent = `${shown(post.readNum)}次阅读`
  const like = $('.post-card__like')
  const liked = isLiked(post.liked)
  like?.setAttribute('aria-pressed', String(liked))
  const likeIcon = like?.querySelector('img')
  likeIcon?.setAttribute('src', base + (liked ? LIKED : NOT_LIKED))
  likeIcon?.setAttribute('alt', liked ? '已赞' : '赞')
  const count = like?.querySelector('span')
  if (count) count.textContent = shown(post.likedNum)
  // the icon's font is asked for as the icon is laid out: the plus of "关注" waits with the pictures
  for (const icon of card.querySelectorAll('.van-icon')) {
    later.push([icon, 'class', icon.getAttribute('class') ?? ''])
    icon.removeAttribute('class')
  }
  // the browser tells when the text is on the screen
  for (const text of card.querySelectorAll('.post-card__title, .post-card__text'))
    text.setAttribute('elementtiming', CARD_TEXT)
  for (const picture of card.querySelectorAll('img, source')) {
    for (const attribute of ['srcset', 'src']) {
      const value = picture.getAttribute(attribute)
      if (value === null) continue
      later.push([picture, attribute, value])
      picture.removeAttribute(attribute)
    }
  }
}

/** A value as the app's views show it: nothing for none. */
export function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/**
 * Fills the circle drawn ahead (`circle`, in the first screen `screen`) with the posts of the
 * first answer, as its own cards show them before their replies are in: one card per post, up to
 * the first of rich text; what asks for their pictures goes into `later`. Returns the number of
 * cards drawn.
 */
export function fillCircleAhead(
  circle: Element,
  card: Element,
  text: string,
  base: string,
  screen: Element,
  later: PictureAttribute[],
): number {
  const doc = circle.ownerDocument
  const list = circle.querySelector('.windowed')
  const rows = list?.querySelector('.windowed__rows')
  const head = circle.querySelector('.circle__head')
  if (!list || !rows || !head) return 0
  const pageScope = scopeOf(head)
  const rowScope = scopeOf(rows)
  const cardScope = scopeOf(card.querySelector('.post-card__title'))
  let drawn = 0
  for (const post of postsOfAnswer(text)) {
    if (post.stickersType === 2) break
    const row = scoped(doc, 'div', 'windowed__row', rowScope)
    row.setAttribute('data-index', String(drawn))
    const section = scoped(doc, 'section', 'circle__item', pageScope)
    const copy = card.cloneNode(true) as Element
    for (const name of pageScope) copy.setAttribute(name, '')
    fillCard(copy, post, base, drawn === 0, later)
    section.append(copy, scoped(doc, 'div', 'circle__divider', pageScope))
    row.append(section)
    rows.append(row)
    // "全文" where the text is cut, which only the laid-out text tells
    const clamp = copy.querySelector('.post-card__clamp')
    if (clamp && clamp.scrollHeight > clamp.clientHeight + 1) {
      const whole = scoped(doc, 'span', 'post-card__whole', cardScope)
      whole.textContent = '全文'
      clamp.after(whole)
    }
    drawn++
  }
  if (drawn > 0) {
    ;(list as HTMLElement).style.height = `${rows.getBoundingClientRect().height}px`
    screen.setAttribute(AHEAD_CARDS, '')
  }
  return drawn
}
