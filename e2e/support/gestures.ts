import type { Page } from 'playwright-core'
import { activePage } from './system'

/**
 * Drags the active page down by 240 px, as a finger does to refresh: from `fromY` (px from the
 * screen's top) when given, else from just below the top of the page's scrolling area.
 */
export async function pullDown(page: Page, fromY?: number): Promise<void> {
  const box = await activePage(page).getByRole('main').boundingBox()
  if (!box) throw new Error('no page to pull')
  const x = box.x + box.width / 2
  const y = fromY ?? box.y + 20
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] })
  await touch('touchStart', 0)
  for (let dy = 10; dy <= 240; dy += 10) await touch('touchMove', dy)
  await touch('touchEnd', 240)
  await cdp.detach()
}
