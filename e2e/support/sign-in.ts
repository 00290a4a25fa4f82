import type { Page } from 'playwright-core'
import { activePage, openPath } from './system'

/**
 * Signs in through the development sign-in: the "我的" tab, "微信登录", the demo account
 * `userId` in the authorisation sheet, then waits until the user centre shows its name.
 * Resolves with that name.
 */
export async function signIn(page: Page, userId = '10006'): Promise<string> {
  const tab = page.getByRole('tab', { name: '我的' })
  if (await tab.isVisible()) await tab.click()
  else await openPath(page, 'pages/user/index/index')
  const centre = activePage(page).and(page.locator('[data-page="pages/user/index/index"]'))
  await centre.waitFor()
  await centre.getByRole('button', { name: '微信登录' }).click()
  // the account's row by its id, which only the row's data carries: the sheet names it by the name
  const row = page.getByRole('dialog', { name: '微信授权' }).locator(`[data-dev-user="${userId}"]`)
  await row.waitFor()
  const name = (await row.innerText()).trim()
  await row.click()
  await centre.getByRole('button', { name: '退出登录' }).waitFor()
  await activePage(page).getByText(name, { exact: true }).first().waitFor()
  return name
}
