import type { Page } from 'playwright-core'
import { expect } from 'vitest'

/** How long the worker may take to keep every file of the app, on a busy machine. */
export const WORKER_TIMEOUT = 60_000

/**
 * Waits until the worker has taken the page over, so the next start is served from it. It first
 * keeps every file of the app, which takes a while on a busy machine.
 */
export async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined,
    null,
    {
      timeout: WORKER_TIMEOUT,
      polling: 250,
    },
  )
}

/** Waits until the answers the app keeps on the device hold every one of `texts`. */
export async function keptHolds(page: Page, texts: string[]): Promise<void> {
  const held = () =>
    page.evaluate(async (wanted) => {
      // opening a database that is not there yet would make it, without the app's store in it
      if (!(await indexedDB.databases()).some((db) => db.name === 'karvelo-kept')) return false
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const opening = indexedDB.open('karvelo-kept')
        opening.onsuccess = () => done(opening.result)
        opening.onerror = () => fail(opening.error)
      })
      try {
        if (!db.objectStoreNames.contains('answers')) return false
        const values = await new Promise<unknown[]>((done, fail) => {
          const reading = db.transaction('answers').objectStore('answers').getAll()
          reading.onsuccess = () => done(reading.result)
          reading.onerror = () => fail(reading.error)
        })
        const kept = values.filter((value): value is string => typeof value === 'string')
        return wanted.every((text) => kept.some((value) => value.includes(text)))
      } finally {
        db.close()
      }
    }, texts)
  await expect.poll(held).toBe(true)
}
