/*
 * Backs the sign-in page with two routes that end in the same place: an account and password
 * checked against the users kept by localUsers, and a sign-in service of the device. Both finish
 * in toMain, which hands a plain name to completeSignIn; that fills the store first and then
 * leaves the page. The service buttons are loaded once the page is ready, and the page works
 * without them.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../base/context'
import { pageLink } from '../../base/links'
import { SIGNED_OUT_USER_ID } from '../../store/app-store'
import { accountProblem, firstProblem, passwordProblem } from './checks'
import { localUsers } from './local-users'

export interface ProviderRecord {
  value: string
  image: string
}

const KNOWN_PROVIDERS = ['weixin', 'qq', 'sinaweibo']
/** What a sign-in control says to a screen reader: the service's name, not its id. */
const PROVIDER_NAMES: Readonly<Record<string, string>> = { weixin: '微信登录', qq: 'QQ登录', sinaweibo: '微博登录' }

/**
 * Completes a sign-in of the template pages for a plain name: the store gets a user of that
 * name with the default avatar and id, so the main page can greet it.
 */
export function completeSignIn(ctx: PageContext, userName: string): void {
  ctx.store.login({
    userName,
    userHeaderImg: ctx.settings.serviceBaseUrl + 'app/user/headerImg.png',
    userId: SIGNED_OUT_USER_ID,
  })
  // When sign-in is forced, the main page opens this one with reLaunch, which leaves nothing
  // beneath it to go back to, so main is launched afresh. Otherwise this page was pushed on top
  // and going back is enough.
  if (ctx.store.forcedLogin) ctx.platform.reLaunch(pageLink('pages/main/main'))
  else ctx.platform.navigateBack()
}

export function createLoginPage(ctx: PageContext) {
  const { platform } = ctx
  const data = reactive({
    account: '',
    password: '',
    providerList: [] as ProviderRecord[],
    hasProvider: false,
    positionTop: 0,
  })
  const users = localUsers(platform)
  const toast = (title: string) => platform.showToast({ title, icon: 'none' })
  let checking = false

  // Puts the offset 100 below the window height: a height of 667 gives 567.
  function initPosition() {
    data.positionTop = platform.windowHeight() - 100
  }

  async function initProvider() {
    let services
    try {
      services = await platform.getOAuthServices()
    } catch {
      return
    }
    // With no services, or a failed lookup above, providerList stays empty and hasProvider stays
    // false.
    if (services.length === 0) return
    data.providerList = services
      .filter((service) => KNOWN_PROVIDERS.includes(service.id))
      .map((service) => ({ value: service.id, image: `static/img/${service.id}.png` }))
    data.hasProvider = true
  }

  const toMain = (userName: string) => completeSignIn(ctx, userName)

  return {
    data,
    onReady() {
      initPosition()
      void initProvider()
    },
    initPosition,
    initProvider,
    providerName: (value: string) => PROVIDER_NAMES[value] ?? value,
    toMain,
    async bindLogin(): Promise<void> {
      const problem = firstProblem(accountProblem(data.account), passwordProblem(data.password))
      if (problem) {
        toast(problem)
        return
      }
      if (checking) return
      checking = true
      // Taken before the wait, so the name that is signed in is the one verified even if the field
      // is edited meanwhile.
      const account = data.account
      try {
        if (await users.verify(account, data.password)) toMain(account)
        else toast('用户账号或密码不正确')
      } finally {
        checking = false
      }
    },
    // Looks the service up again by id. An unknown id, a failed lookup or a refused authorisation
    // ends silently; only a failure to read the profile after authorisation shows a toast. A
    // profile without a text nickName signs in under an empty name.
    async oauth(provider: string): Promise<void> {
      let service
      try {
        service = (await platform.getOAuthServices()).find((s) => s.id === provider)
        if (!service) return
        await service.authorize({})
      } catch {
        return
      }
      let profile
      try {
        profile = await service.getUserInfo()
      } catch {
        toast('登陆失败')
        return
      }
      toMain(typeof profile.nickName === 'string' ? profile.nickName : '')
    },
    goReg() {
      platform.navigateTo(pageLink('pages/reg/reg'))
    },
    goPwd() {
      platform.navigateTo(pageLink('pages/pwd/pwd'))
    },
  }
}
