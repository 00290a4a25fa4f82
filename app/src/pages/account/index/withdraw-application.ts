import { reactive, watch } from 'vue'
import type { PageContext } from '../../../base/context'
import { draftOwner } from '../../../keeping/drafts'
import { submitApplication } from './submit-application'

export const WITHDRAW_APPLICATION_PATH = 'futures-api/account/withdraw/application'
/** Length limits of the two number fields, in characters. */
export const ACCOUNT_MAX_LENGTH = 20
export const MONEY_MAX_LENGTH = 10
/** The amount field takes what is typed or pasted whole; a longer amount is refused, never cut. */
export const MONEY_TOO_LONG = `金额不能超过${MONEY_MAX_LENGTH}位`

const DIGITS_ONLY = /^[0-9]+$/
/** A whole number without leading zero. */
const WHOLE_AMOUNT = /^[1-9][0-9]*$/

/** The withdrawal application: holder's name, trading account and a whole amount. */
export function createWithdrawApplication(ctx: PageContext) {
  const data = reactive({
    applyName: '',
    applyAccount: '',
    applyMoney: '',
    /** True while the application is being sent; a second submit is ignored meanwhile. */
    submitting: false,
  })

  function firstFailure(): string | null {
    if (data.applyName === '') return '请输入姓名'
    if (data.applyAccount === '') return '请输入交易账号'
    if (!DIGITS_ONLY.test(data.applyAccount)) return '交易账号请输入数字'
    if (data.applyMoney === '') return '请输入金额'
    if (!WHOLE_AMOUNT.test(data.applyMoney)) return '金额请输入整数'
    if (data.applyMoney.length > MONEY_MAX_LENGTH) return MONEY_TOO_LONG
    return null
  }

  // The panel outlives a sign-out: one person's name and account are not left for the next.
  watch(
    () => draftOwner(ctx.store),
    (_next, before) => {
      if (before === '') return
      data.applyName = ''
      data.applyAccount = ''
      data.applyMoney = ''
    },
    { flush: 'sync' },
  )

  async function formSubmit(): Promise<void> {
    const sent = await submitApplication(ctx, data, firstFailure, WITHDRAW_APPLICATION_PATH, () => ({
      applyName: data.applyName,
      applyAccount: data.applyAccount,
      applyMoney: data.applyMoney,
    }))
    if (!sent) return
    data.applyName = ''
    data.applyAccount = ''
    data.applyMoney = ''
  }

  return { data, formSubmit }
}

export type WithdrawApplication = ReturnType<typeof createWithdrawApplication>
