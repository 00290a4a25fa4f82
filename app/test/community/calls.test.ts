/*
 * Drives the follow, sub-reply and top-reply calls against a fake platform, checking the fields
 * they send and how they read answers that are null or malformed.
 */
import { describe, expect, it } from 'vitest'
import { followInfo, subReplies, topReplies } from '../../src/community'
import { createTestContext, ok } from '../fake-platform'

describe('shared community calls', () => {
  it('reads the follow info', async () => {
    const ctx = createTestContext({ signedIn: { userId: '10006' } })
    // Queued answers are used up in order, one per call, so the third call meets null data and
    // reads it as not following.
    ctx.platform.once('futures-api/app/getFollowInfo', ok({ follow: true }), ok({ follow: false }), ok(null))
    expect([await followInfo(ctx, 3), await followInfo(ctx, 3), await followInfo(ctx, 3)]).toEqual([true, false, false])
  })

  it('asks for sub-replies with the comment id in the post id field', async () => {
    const ctx = createTestContext()
    ctx.platform.on('futures-api/app/getSubAnswered', ok({ list: [{ answeredId: 5, answeredType: 3 }], count: 9 }))
    ctx.platform.on('futures-api/app/getTopAnswered', ok({ list: 'bad' }))
    const page = await subReplies(ctx, 41, 2, 1)
    expect(ctx.platform.requestsTo('futures-api/app/getSubAnswered')[0]?.data).toEqual({
      stickersId: '41',
      pageSize: '2',
      pageIndex: '1',
    })
    expect(page?.count).toBe(9)
    expect(page?.list[0]).toMatchObject({ answeredId: 5, answeredType: 3, respondentsName: '' })
    // A list that is text instead of an array, with no count, reads as an empty page.
    expect(await topReplies(ctx, 8, 5, 2)).toEqual({ list: [], count: 0 })
  })
})
