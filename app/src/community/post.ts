import { finiteOf, numberOf, recordOf, textOf } from '../base/values'
import type { Id, Post, PostBody, SubReply, TopReply } from './types'

export type * from './types'

const id = (value: unknown): Id => (typeof value === 'number' || typeof value === 'string' ? value : '')

/** The empty body: what a post whose JSON cannot be read shows under its title. */
export const EMPTY_BODY: PostBody = Object.freeze({ picture: [], content: '' }) as PostBody

/** Decodes the JSON body of an app-written post; anything unreadable becomes an empty body. */
export function decodeBody(content: unknown): PostBody {
  if (content !== null && typeof content === 'object') return readBody(content)
  if (typeof content !== 'string') return { picture: [], content: '' }
  try {
    return readBody(JSON.parse(content))
  } catch {
    return { picture: [], content: '' }
  }
}

function readBody(value: unknown): PostBody {
  const body = recordOf(value)
  const picture = Array.isArray(body.picture)
    ? body.picture.filter((p): p is string => typeof p === 'string' && p !== '')
    : []
  return { picture, content: textOf(body.content) }
}

// From "<img" in any case up to the first ">" after it on the same line.
const IMAGE_TAG = /<img[^>\r\n]*>/gi

/** Splits rich-text content into its image tags (in order) and the rest. */
export function splitImageTags(html: string): { text: string; images: string[] } {
  const images = html.match(IMAGE_TAG) ?? []
  return { text: html.replace(IMAGE_TAG, ''), images }
}

export interface PrepareOptions {
  /**
   * Rich text is also split into its pictures and the rest, for the list pages' cards (on by
   * default). `stickersContent` itself always stays whole, for the pages that show it so.
   */
  splitImages?: boolean
}

/**
 * Prepares a post that has just arrived: reads the service's record defensively (a missing
 * or mistyped field degrades this card only), decodes an app-written body, and on list
 * pages splits rich text. A post already prepared comes back as it is.
 */
export function preparePost<T extends object = Post>(raw: unknown, options: PrepareOptions = {}): Post & T {
  const source = recordOf(raw)
  const type = finiteOf(source.stickersType)
  const post = {
    ...source,
    stickersId: id(source.stickersId),
    stickersTitle: textOf(source.stickersTitle),
    stickersType: type,
    stickersDate: textOf(source.stickersDate),
    readNum: finiteOf(source.readNum),
    likedNum: finiteOf(source.likedNum),
    postersId: id(source.postersId),
    postersName: textOf(source.postersName),
    postersPic: textOf(source.postersPic),
  } as Post & T
  if (type === 1) {
    post.stickersContent = decodeBody(source.stickersContent)
  } else {
    const html = textOf(source.stickersContent)
    post.stickersContent = html
    if (type === 2 && options.splitImages !== false && typeof source.stickersContentText !== 'string') {
      const { text: rest, images } = splitImageTags(html)
      post.stickersContentText = rest
      if (images.length > 0) post.stickersContentImg = images
      else delete post.stickersContentImg
    }
  }
  return post
}

/** The decoded body of an app-written post (empty for other types). */
export function bodyOf(post: Pick<Post, 'stickersType' | 'stickersContent'>): PostBody {
  if (post.stickersType !== 1) return EMPTY_BODY
  return typeof post.stickersContent === 'object' ? post.stickersContent : decodeBody(post.stickersContent)
}

/** Liked when `liked` holds a true value; the text "null" is not one. */
export function isLiked(liked: unknown): boolean {
  return Boolean(liked) && liked !== 'null'
}

const EXPERT = 'app/home/expert.png'
const OFFICIAL = 'app/home/official.png'

/** Which field of a post carries its author's role on a page, and which badge each role gets there. */
export interface BadgeRule {
  field: 'authorRole' | 'role'
  badges: Readonly<Record<number, string>>
}

/** Circle feed. */
export const FEED_BADGES: BadgeRule = { field: 'authorRole', badges: { 2: EXPERT, 3: OFFICIAL } }
/** Home followed list and post details. */
export const ROLE_BADGES: BadgeRule = { field: 'role', badges: { 2: EXPERT, 3: OFFICIAL } }
/** Author page: its header and its cards. */
export const AUTHOR_BADGES: BadgeRule = { field: 'authorRole', badges: { 2: OFFICIAL } }

/** Path of the server picture of the badge (below the service base URL), or null for none. */
export function roleBadge(rule: BadgeRule, post: Partial<Record<'authorRole' | 'role', unknown>>): string | null {
  const value = post[rule.field]
  if (value === undefined || value === null || value === '') return null
  return rule.badges[numberOf(value)] ?? null
}

/** How one sub-reply reads on its line; null for kinds that show nothing. */
export type SubReplyLine =
  { kind: 2; writer: string; text: string } | { kind: 3; writer: string; recipient: string; text: string }

export function subReplyLine(sub: Partial<SubReply>): SubReplyLine | null {
  const kind = numberOf(sub.answeredType)
  if (kind === 2) return { kind, writer: textOf(sub.respondentsName), text: textOf(sub.answeredContent) }
  if (kind === 3) {
    return {
      kind,
      writer: textOf(sub.respondentsName),
      recipient: textOf(sub.recipientName),
      text: textOf(sub.answeredContent),
    }
  }
  return null
}

/** Reads one top-level reply defensively. */
export function readTopReply(raw: unknown): TopReply {
  const r = recordOf(raw)
  return {
    ...r,
    answeredId: id(r.answeredId),
    respondentsId: id(r.respondentsId),
    respondentsName: textOf(r.respondentsName),
    respondentsPic: textOf(r.respondentsPic),
    dateLater: textOf(r.dateLater),
    answeredContent: textOf(r.answeredContent),
  }
}

/** Reads one sub-reply defensively. */
export function readSubReply(raw: unknown): SubReply {
  const r = recordOf(raw)
  return {
    ...r,
    answeredId: id(r.answeredId),
    answeredType: finiteOf(r.answeredType),
    respondentsId: id(r.respondentsId),
    respondentsName: textOf(r.respondentsName),
    recipientId: id(r.recipientId),
    recipientName: textOf(r.recipientName),
    answeredContent: textOf(r.answeredContent),
  }
}

/** Same id, whether the service sent it as a number or a text. */
export function sameId(a: Id | undefined, b: Id | undefined): boolean {
  const plain = (v: unknown) => typeof v === 'number' || typeof v === 'string'
  return plain(a) && plain(b) && String(a) === String(b)
}
