import { reactive } from 'vue'
import type { PageContext } from '../../../base/context'
import { ACCOUNT, isOn, readSwitch } from '../../../service/switches'
import { createApplicationForm, type SwitchToTabindexEvent } from './application-form'
import { createCooperationAgreement } from './cooperation-agreement'
import { createPurchaseProcess } from './purchase-process'
import { createWithdrawApplication } from './withdraw-application'

/** The third tab of the tab bar. */
export const ACCOUNT_TAB_INDEX = 2
/** The swiper's slide animation, in ms. */
export const SWIPE_DURATION = 300

export const TAB_BARS = [
  { name: '账户申请', id: 'accountApplication' },
  { name: '入金流程', id: 'purchaseProcess' },
  { name: '出金申请', id: 'withdrawApplication' },
  { name: '合作协议', id: 'cooperationAgreement' },
] as const

/** A panel index from `tab` of the app-wide data, which holds "0" at start and numbers later. */
export function panelIndex(value: unknown): number {
  const index =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isInteger(index) && index >= 0 && index < TAB_BARS.length ? index : 0
}

/**
 * The account tab: account mode with four panels, or introduction mode with one picture, as
 * the `ACCOUNT` switch stored when the page loads says. The selected panel is kept in `tab`
 * of the app-wide data so that it survives leaving the tab.
 */
export function createAccountTabPage(ctx: PageContext) {
  const data = reactive({
    accountContentShowHide: 0 as unknown,
    tabIndex: 0,
    tabBars: TAB_BARS.map((bar) => ({ ...bar })),
  })

  function select(index: number) {
    data.tabIndex = index
    ctx.appData.tab = index
  }

  /** `switchToTabindex` of a panel: shows the panel without writing `tab`. */
  function getTabindex(event: SwitchToTabindexEvent) {
    data.tabIndex = panelIndex(event.swiperIndex)
  }

  return {
    data,
    introductionPictureUrl: ctx.settings.introductionPictureUrl,
    application: createApplicationForm(ctx, { switchToTabindex: getTabindex }),
    purchase: createPurchaseProcess(ctx),
    withdraw: createWithdrawApplication(ctx),
    agreement: createCooperationAgreement(ctx),
    /** Account mode. */
    accountMode: () => isOn(data.accountContentShowHide),
    onLoad() {
      // read once: a switch stored later takes effect at the next start of the app
      data.accountContentShowHide = readSwitch(ctx, ACCOUNT)
      const title = isOn(data.accountContentShowHide) ? '账户' : '入门'
      ctx.platform.setNavigationBarTitle(title)
      ctx.platform.setTabBarItem(ACCOUNT_TAB_INDEX, title)
    },
    onShow() {
      data.tabIndex = panelIndex(ctx.appData.tab)
    },
    ontabtap(index: number) {
      select(panelIndex(index))
    },
    ontabchange(index: number) {
      select(panelIndex(index))
    },
    getTabindex,
  }
}
