// Every address of a page that the app builds, in one place (and the share page's, outside it). Queries are objects, and
// `linkAddress` is the one place that encodes them (URLSearchParams); the navigator reads them back with the same rules.
import type { PagePath } from './pages'

/** A page's address as the pages write it: its path in the page table after a "/". */
export type PageAddress = `/${PagePath}`
export type PageQuery = Record<string, string>

/** A page and the query it opens with. */
export interface PageLink {
  path: PageAddress
  query: PageQuery
}

/** The one way a page is named: its path in the page table and its query as an object. */
export function pageLink(path: PagePath, query: PageQuery = {}): PageLink {
  return { path: `/${path}`, query }
}

/** The address of a link: `/<page path>?<query>`, without "?" for no query. */
export function linkAddress(link: PageLink): string {
  const search = new URLSearchParams(link.query).toString()
  return search ? `${link.path}?${search}` : link.path
}

/** The `href` of a link drawn on a page, the same as the browser's address once it is open. */
export function linkHref(link: PageLink): string {
  return '#' + linkAddress(link)
}

type Id = string | number

/** The author page of `authorId`, as seen by the signed-in `userId`. */
export function authorPageUrl(authorId: Id, userId: Id): PageLink {
  return pageLink('pages/circle/postAuthor', { authorId: String(authorId), userId: String(userId) })
}

/**
 * A post's details; `attention` is given only by the circle feed, as the text "true" or "false".
 * `atComments` opens them scrolled to the comments.
 */
export function postDetailsUrl(stickersId: Id, attention?: boolean, atComments = false): PageLink {
  const query: PageQuery = { stickersId: String(stickersId) }
  if (attention !== undefined) query.attention = attention ? 'true' : 'false'
  if (atComments) query.at = 'comments'
  return pageLink('pages/circle/postDetails', query)
}

/** The address that opens one post outside the app: the share page naming the post. */
export function postShareUrl(shareLink: string, stickersId: Id): string {
  return (
    shareLink +
    (shareLink.includes('?') ? '&' : '?') +
    new URLSearchParams({ stickersId: String(stickersId) }).toString()
  )
}

/** The article page for one article. */
export function articleUrl(articleId: unknown): PageLink {
  return pageLink('pages/homePage/newsDetails', { articleId: String(articleId ?? '') })
}

/** A strategy's details. */
export function strategyDetailsUrl(strategyId: Id): PageLink {
  return pageLink('pages/homePage/strategyDetails', { strategyId: String(strategyId) })
}

/** One answer of the help pages. */
export function issueDetailsUrl(issueId: Id): PageLink {
  return pageLink('pages/user/issueGather/issueDetails/issueDetails', { issueId: String(issueId) })
}

/** The risk disclosure, which is answer 8 of the help pages. */
export const RISK_DISCLOSURE_URL = issueDetailsUrl(8)
