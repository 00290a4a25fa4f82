/*
 * Asks a signed-out visitor to sign in as the page loads and opens the login page on confirmation.
 * When sign-in is forced, the modal has no cancel button and reLaunch replaces the page stack,
 * leaving no way back.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../base/context'
import { pageLink } from '../../base/links'

export function createMainPage(ctx: PageContext) {
  const { platform, store } = ctx
  const data = reactive({})

  async function askToSignIn(): Promise<void> {
    let choice
    try {
      choice = await platform.showModal({
        title: '未登录',
        content: '您未登录，需要登录后才能继续',
        showCancel: !store.forcedLogin,
      })
    } catch {
      return
    }
    if (!choice.confirm) return
    if (store.forcedLogin) platform.reLaunch(pageLink('pages/login/login'))
    else platform.navigateTo(pageLink('pages/login/login'))
  }

  return {
    data,
    store,
    onLoad() {
      if (!store.hasLogin) void askToSignIn()
    },
  }
}
