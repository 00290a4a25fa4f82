/*
 * Checks how stale the circle's total may be when the service runs with two workers. A row
 * inserted straight into the database stands for another process's post and must be counted once
 * the age limit has passed. A post saved through the service must be counted with no time passing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SHARED_COUNT_MS } from '../src/db/posts.ts'
import { factories, signedIn, startService, type TestService } from './support.ts'

let service: TestService
afterEach(async () => {
  vi.useRealTimers()
  await service.close()
})

const total = async () =>
  (await service.call('/futures-api/app/stickers/list', { userId: '001', pageSize: 5, pageIndex: 1 })).data
    .count as number

describe('the circle total while other processes write the same database', () => {
  it("takes in another process's post within its age limit, and this process's own at once", async () => {
    // Only the date is faked; real timers keep running, so requests and database calls still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    service = await startService({ workers: 2 })
    const make = factories(service)
    const [elsewhere, here] = [await make.user(), await make.user()]
    const before = await total()
    // as another process would write it
    await service.app.db
      .insertInto('stickers')
      .values({
        posters_id: elsewhere.user_id,
        title: '别处写的',
        type: 1,
        content: '{}',
        created_at: Date.now(),
        read_num: 0,
        liked_num: 0,
      })
      .execute()
    // The clock moves by exactly the limit, so a total kept from the first call is no longer young
    // enough to answer with.
    vi.setSystemTime(Date.now() + SHARED_COUNT_MS)
    expect(await total()).toBe(before + 1)

    const token = await signedIn(service, here)
    const content = JSON.stringify({ picture: [], content: '这里写的' })
    await service.call(
      '/futures-api/app/stickers/save',
      { postersId: here.user_id, stickersTitle: '这里写的', stickersContent: content },
      { token },
    )
    expect(await total()).toBe(before + 2)
  })
})
