import { reactive } from 'vue'
import type { PageContext } from '../../../base/context'

export const BANK_LOGO = 'static/img/pufaLogo.png'
export const PAYMENT_CODE = 'static/img/alipayEWM.png'
export const CLOCK_ICON = 'static/img/time.png'

export interface BankPayee {
  holder: string
  /** Written in groups of four digits. */
  cardNumber: string
  bank: string
}

/** The accounts a customer transfers a deposit to; fixed in the app. */
export const BANK_PAYEES: readonly BankPayee[] = [
  { holder: '卡维洛期货经纪有限公司', cardNumber: '6217 9210 0385 2716', bank: '澄远银行上海陆家嘴支行' },
  { holder: '卡维洛期货经纪有限公司', cardNumber: '6228 4800 1297 6530', bank: '澄远银行北京金融街支行' },
]

export const APPLICATION_HOURS = ['9:00-11:30', '13:30-15:00', '20:30-22:00'] as const
export const TRANSFER_HOURS = ['周一到周五', '8:30-16:30', '20:30-22:30'] as const

/** The deposit process: the hours view, and one tap further the payee view. */
export function createPurchaseProcess(ctx: PageContext) {
  const data = reactive({ transShow1: true, transShow2: false })
  function flip() {
    data.transShow1 = !data.transShow1
    data.transShow2 = !data.transShow2
  }
  return {
    data,
    open: flip,
    close: flip,
    /** The payment code, full screen and alone. */
    previewImage() {
      ctx.platform.previewImage({ urls: [PAYMENT_CODE], current: PAYMENT_CODE })
    },
  }
}

export type PurchaseProcess = ReturnType<typeof createPurchaseProcess>
