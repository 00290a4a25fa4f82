import type { PostRepository } from './posts.ts'
import { createAnswerCache, type ChangeStamp } from './answer-cache.ts'
import { ok } from '../http/envelope.ts'
import { encodeAnswer, type EncodedAnswer } from '../http/encoded-answer.ts'
import { presentPost } from '../http/post-records.ts'
import { repositoryPlugin } from './plugin.ts'

/** A reader's likes are read whole while they like at most this many posts. */
export const LIKES_READ_WHOLE = 200

export interface CirclePages {
  /**
   * The circle's page of newest posts as its answer, encoded: `base` is the origin its addresses
   * start with, `viewer` the reader whose likes it shows (null for nobody).
   */
  page(base: string, viewer: string | null, size: number, offset: number, now: number): Promise<EncodedAnswer>
}

interface SharedPage {
  list: Array<ReturnType<typeof presentPost>>
  count: number
  ids: string
  /** The whole answer for a reader who likes none of the page's posts. */
  encoded: EncodedAnswer
}

/**
 * The circle's first pages are read far more often than anything is written. The part every
 * reader shares is kept for a moment, with its answer already encoded; each reader's likes on a
 * page are kept beside it until the database next changes (by any process: see `sharedStamp`).
 */
export function createCirclePages(posts: PostRepository, stamp: ChangeStamp): CirclePages {
  // Bounded by bytes, since a page may hold up to fifty long posts.
  const listCache = createAnswerCache<SharedPage>(stamp, {
    maxEntries: 256,
    weigh: (page) => 3 * page.encoded.identity.length,
    maxWeight: 32 * 1024 * 1024,
  })
  // A reader's likes are read once for all pages while they are few (most readers like far fewer
  // posts than this), otherwise page by page. Which readers like many is only a hint of which
  // read to make, so it is kept whatever is written.
  const likedCache = createAnswerCache<Set<number>>(stamp, { maxAgeMs: 60_000, maxEntries: 10_000 })
  const likesMany = createAnswerCache<true>(() => 0, { maxAgeMs: 10 * 60_000, maxEntries: 10_000 })

  const likedOnPage = async (viewer: string, page: SharedPage, now: number) => {
    const pageKey = `${viewer} ${page.ids}`
    let liked = likedCache.get(viewer, now) ?? likedCache.get(pageKey, now)
    if (liked) return liked
    const generation = likedCache.generation()
    const all = likesMany.get(viewer, now) ? null : await posts.likedBy(viewer, LIKES_READ_WHOLE)
    if (all) {
      liked = new Set(all)
      likedCache.set(viewer, liked, generation, now)
    } else {
      likesMany.set(viewer, true, 0, now)
      liked = new Set(await posts.likedAmong(viewer, JSON.parse(page.ids) as number[]))
      likedCache.set(pageKey, liked, generation, now)
    }
    return liked
  }

  const sharedPage = async (base: string, size: number, offset: number, now: number) => {
    const key = `${base} ${size} ${offset}`
    const kept = listCache.get(key, now)
    if (kept) return kept
    const generation = listCache.generation()
    const rows = await posts.newest(size, offset)
    const list = rows.map((row) => presentPost(base, row, 'authorRole', now))
    const { total: count, at: countedAt } = await posts.count(now)
    const ids = JSON.stringify(list.map((post) => post.stickersId))
    const page: SharedPage = { list, count, ids, encoded: encodeAnswer(ok({ list, count })) }
    // kept from when its total was counted, so the total it shows is never older than a kept one may be
    listCache.set(key, page, generation, Math.min(now, countedAt))
    return page
  }

  return {
    async page(base, viewer, size, offset, now) {
      const page = await sharedPage(base, size, offset, now)
      const liked = viewer === null || page.list.length === 0 ? null : await likedOnPage(viewer, page, now)
      if (liked === null || !page.list.some((post) => liked.has(post.stickersId))) return page.encoded
      const list = page.list.map((post) => ({ ...post, liked: liked.has(post.stickersId) }))
      return encodeAnswer(ok({ list, count: page.count }))
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The circle's list of newest posts, read through answers kept for a moment. */
    circle: CirclePages
  }
}

export const circlePlugin = repositoryPlugin('circle', (app) => createCirclePages(app.posts, app.database.stamp), [
  'database',
  'posts',
])
