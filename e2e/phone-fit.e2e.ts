import { describe, expect, it } from 'vitest'
import { activePage, openConsentedPhone, openPath, settled, tabBar, useSystem } from './support/system'

const system = useSystem()

/** A phone whose screen reaches its top edge: the status bar covers the top 47 px of the page. */
const STATUS_BAR = 47

describe('on a phone with a notch and a soft keyboard', () => {
  it('keeps the navigation bars, the bare pages and the home header below the status bar', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const cdp = await phone.context.newCDPSession(phone.page)
    await cdp.send(
      'Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride',
      {
        insets: { top: STATUS_BAR, topMax: STATUS_BAR, bottom: 34, bottomMax: 34 },
      } as never,
    )
    const tops: Record<string, number> = {}
    // the tops of boxes measured by their place: by their classes where no role says which box
    const topOf = async (selector: string) => {
      await settled(phone.page)
      const box = await activePage(phone.page).locator(selector).first().boundingBox()
      return box?.y ?? -1
    }
    await tabBar(phone.page).first().waitFor()
    tops['home header'] = await topOf('.home__header')
    await tabBar(phone.page).nth(1).click()
    await expect.poll(() => activePage(phone.page).getAttribute('data-page')).toBe('pages/circle/circle')
    tops['circle page'] = await topOf('main > *')
    await openPath(phone.page, 'pages/user/aboutUs/aboutUs')
    await expect.poll(() => activePage(phone.page).getAttribute('data-page')).toBe('pages/user/aboutUs/aboutUs')
    tops['navigation bar'] = await topOf('.van-nav-bar__content')
    expect(Object.entries(tops).filter(([, top]) => top < STATUS_BAR)).toEqual([])
    // the tab bar keeps its own room above the home indicator
    await phone.page.goBack()
    const bar = await tabBar(phone.page).first().boundingBox()
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(812 - 34)
    await phone.close()
  })

  it('keeps a low field of the account application in view as the keyboard shrinks the screen', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    await tabBar(phone.page).nth(2).click()
    await expect.poll(() => activePage(phone.page).getAttribute('data-page')).toBe('pages/account/index/index')
    const page = activePage(phone.page)
    // the lowest field on the first screen, just above the tab bar
    const field = page.getByPlaceholder('请输入推荐人编号')
    await field.waitFor()
    await settled(phone.page)
    const before = (await field.boundingBox())!
    expect(before.y).toBeGreaterThan(600)
    await field.focus()
    // the keyboard comes up: the visible part of the page is 476 px tall
    const visible = 812 - 336
    await phone.page.setViewportSize({ width: 375, height: visible })
    await expect
      .poll(async () => {
        const box = (await field.boundingBox())!
        return box.y >= 0 && box.y + box.height <= visible
      })
      .toBe(true)
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await phone.close()
  })
})
