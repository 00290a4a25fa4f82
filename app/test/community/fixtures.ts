/*
 * Builds post, comment and sub-reply records with usable defaults for the community tests. The
 * builders draw ids from one counter shared across the module, so drawn ids never repeat within
 * it, but their values depend on how many records were built before. Overrides are spread last and
 * win over the defaults, even when a value is undefined.
 */
import type { PostRecord, SubReply, TopReply } from '../../src/community/types'

let next = 1

/** A type-1 post with an empty body unless overridden. */
export function post(
  overrides: Partial<Record<keyof PostRecord, unknown>> & Record<string, unknown> = {},
): Record<string, unknown> {
  // The number is drawn even if stickersId is overridden, and the title and picture follow the
  // drawn one: as the first record, post({ stickersId: 9 }) has id 9 but title 标题1.
  const id = next++
  return {
    stickersId: id,
    stickersTitle: `标题${id}`,
    stickersType: 1,
    stickersContent: JSON.stringify({ picture: [], content: `正文${id}` }),
    stickersDate: '2026-12-01 10:00',
    readNum: 10,
    likedNum: 3,
    liked: false,
    postersId: 10000 + id,
    postersName: `作者${id}`,
    postersPic: `http://pic.test/${id}.png`,
    authorRole: 1,
    role: 1,
    ...overrides,
  }
}

export function reply(overrides: Partial<TopReply> = {}): TopReply {
  const id = next++
  return {
    answeredId: id,
    respondentsId: 20000 + id,
    respondentsName: `评论者${id}`,
    respondentsPic: `http://pic.test/r${id}.png`,
    dateLater: '1小时前',
    answeredContent: `评论${id}`,
    ...overrides,
  }
}

export function subReply(overrides: Partial<SubReply> = {}): SubReply {
  const id = next++
  return {
    answeredId: id,
    answeredType: 2,
    respondentsId: 30000 + id,
    respondentsName: `回复者${id}`,
    answeredContent: `回复${id}`,
    ...overrides,
  }
}
