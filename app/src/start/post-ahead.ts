// A post drawn ahead of the app: a start at a post shows the details page's bar and comment bar
// drawn at build time, and fills a copy of the post drawn at build time (PostDetailsPost.vue with a
// sample post) with the post of the page's first answer (sent from the page's head, see
// early-call.ts) as soon as it is in. As for the circle's cards (circle-ahead.ts), what the service
// sent goes in as text and as checked picture addresses only; a post of rich text, which only the
// app's cleaner may put on the screen, is not drawn ahead.
import { bodyOf, isLiked, preparePost, ROLE_BADGES, roleBadge, type Post } from '../community/post'
import { layoutOf } from '../community/pictures'
import {
  AHEAD_CARDS,
  CARD_TEXT,
  fillPicture,
  pictureAddress,
  scoped,
  scopeOf,
  setOrDrop,
  shown,
  type PictureAttribute,
} from './circle-ahead'

/** The post page's path. */
export const POST_PATH = 'pages/circle/postDetails'

/** The post of the single-post answer's text, prepared as the page prepares it; none for a failure or none held. */
export function postOfAnswer(text: string): Post | null {
  let answer: unknown
  try {
    answer = JSON.parse(text)
  } catch {
    return null
  }
  const envelope = answer as { errorInfo?: unknown; data?: unknown } | null
  if (!envelope || envelope.errorInfo !== 'SUCCESS') return null
  const data = envelope.data
  const first: unknown = Array.isArray(data) ? data[0] : undefined
  return first === undefined ? null : preparePost(first, { splitImages: false })
}

const LIKED = 'app/circle/praise.png'
const NOT_LIKED = 'app/circle/noPraise.png'

/** The follow control the address's `attention` gives, as the page reads it before it knows more. */
function followOf(attention: string | undefined): 'followed' | 'follow' | null {
  return attention === 'true' ? 'followed' : attention === 'false' ? 'follow' : null
}

/**
 * Fills a copy of the post drawn at build time (`sample`, drawn with "关注" shown and one picture,
 * not liked) with `post`; the first picture is asked for at once, what asks for the rest and the
 * icons goes into `later`.
 */
function fillPost(copy: Element, post: Post, base: string, attention: string | undefined, later: PictureAttribute[]) {
  const $ = (selector: string) => copy.querySelector(selector)
  setOrDrop($('.details__avatar'), 'src', pictureAddress(post.postersPic, base))
  const name = $('.details__name > span')
  if (name) name.textContent = shown(post.postersName)
  const badge = roleBadge(ROLE_BADGES, post)
  if (badge) $('.details__badge')?.setAttribute('src', base + badge)
  else $('.details__badge')?.remove()
  const date = $('.details__date')
  if (date) date.textContent = shown(post.stickersDate)
  const follow = $('.details__follow')
  const control = followOf(attention)
  if (control === null) follow?.remove()
  else if (control === 'followed' && follow) {
    follow.classList.add('details__follow--on')
    follow.textContent = '已关注'
  }
  const title = $('.details__title')
  if (title) title.textContent = shown(post.stickersTitle)
  const body = bodyOf(post)
  const text = $('.details__text')
  if (body.content === '') text?.remove()
  else if (text) text.textContent = body.content
  const pics = $('.details__pics')
  const sample = pics?.querySelector('.details__open')
  // the page draws every address as it is: one it may not ask for leaves the post to the app
  const addresses = body.picture.map((src) => pictureAddress(src, base))
  if (addresses.includes('')) return false
  if (!pics || !sample || addresses.length === 0) pics?.remove()
  else {
    const layout = layoutOf(addresses.length)
    pics.className = `details__pics details__pics--${layout}`
    addresses.forEach((src, i) => {
      const button = sample.cloneNode(true) as Element
      const picture = button.querySelector('picture')
      if (picture) fillPicture(picture, src, base, 'details', layout, i === 0, true)
      picture?.querySelector('img')?.setAttribute('alt', '图片' + (i + 1))
      pics.append(button)
    })
    sample.remove()
  }
  const like = $('.details__like')
  const likeIcon = like?.querySelector('img')
  const likeText = like?.querySelector('span')
  if (isLiked(post.liked)) {
    like?.classList.add('details__like--on')
    likeIcon?.setAttribute('src', base + LIKED)
    if (likeText) likeText.textContent = '已赞 ' + shown(post.likedNum)
  } else likeIcon?.setAttribute('src', base + NOT_LIKED)
  // the browser tells when the text is on the screen
  for (const element of copy.querySelectorAll('.details__title, .details__text'))
    element.setAttribute('elementtiming', CARD_TEXT)
  // the first picture is the page's largest paint, asked for at once; the rest once the text is painted
  const first = pics?.querySelector('picture')
  for (const picture of copy.querySelectorAll('img, source')) {
    if (first?.contains(picture)) continue
    for (const attribute of ['srcset', 'src']) {
      const value = picture.getAttribute(attribute)
      if (value === null) continue
      later.push([picture, attribute, value])
      picture.removeAttribute(attribute)
    }
  }
  return true
}

/**
 * Fills the post page drawn ahead (`page`, in the first screen `screen`) with the post of the
 * first answer, put where the page puts it, above its comment bar: a copy of `sample`'s content
 * filled as the page draws that post; `attention` is the address's. What asks for its later
 * pictures goes into `later`. Returns the number of posts drawn: 0 or 1.
 */
export function fillPostAhead(
  page: Element,
  sample: Element,
  text: string,
  base: string,
  attention: string | undefined,
  screen: Element,
  later: PictureAttribute[],
): number {
  const details = page.querySelector('.details')
  const bar = details?.querySelector('.details__bar')
  const post = postOfAnswer(text)
  if (!details || !bar || !post || post.stickersType === 2) return 0
  const copy = sample.cloneNode(true) as Element
  const asked: PictureAttribute[] = []
  if (!fillPost(copy, post, base, attention, asked)) return 0
  later.push(...asked)
  // the comments' heading, which the page shows with the post; the comments come with the app
  const comments = scoped(details.ownerDocument, 'section', 'details__comments', scopeOf(details))
  const heading = scoped(details.ownerDocument, 'h2', 'details__section', scopeOf(details))
  heading.textContent = '全部评论'
  comments.append(heading)
  bar.before(...copy.childNodes, comments)
  screen.setAttribute(AHEAD_CARDS, '')
  return 1
}
