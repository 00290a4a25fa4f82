import { reactive } from 'vue'
import type { PageContext } from '../../base/context'
import { createInFlight } from '../../community'
import { isMobileNumber } from '../../service/mobile-number'
import { call } from '../../service/request'

export const SEND_CODE = 'futures-api/user/send'
export const BIND_MOBILE = 'futures-api/user/bind/mobileNum/new'
/** Seconds before another code may be asked for. */
export const RESEND_WAIT = 60

export function createBindingMobilePage(ctx: PageContext) {
  const { platform, store } = ctx
  const data = reactive({
    mobile: '',
    verifyCode: '',
    /** Seconds left before "获取验证码" works again; 0 when it does. */
    countDown: 0,
  })
  const inFlight = createInFlight()
  const toast = (title: string) => platform.showToast({ title, icon: 'none' })
  let timer: ReturnType<typeof setInterval> | undefined

  function checkNumber(): boolean {
    if (data.mobile === '') {
      toast('请输入手机号码')
      return false
    }
    if (!isMobileNumber(data.mobile)) {
      toast('请输入正确的手机号码')
      return false
    }
    return true
  }

  function startCountDown(): void {
    data.countDown = RESEND_WAIT
    // Two intervals at once would take two seconds off per second, so an earlier one is dropped
    // first.
    clearInterval(timer)
    timer = setInterval(() => {
      data.countDown -= 1
      if (data.countDown <= 0) {
        data.countDown = 0
        clearInterval(timer)
      }
    }, 1000)
  }

  return {
    data,
    /** "获取验证码": asks the service to send a code for a first binding. */
    async send(): Promise<void> {
      // During the wait this returns before the number check, so a tap shows no toast.
      if (data.countDown > 0 || !checkNumber()) return
      await inFlight.run('send', async () => {
        // The wait starts only once the call gives an answer; without one countDown stays 0 and
        // the user can ask again at once.
        if (await call(ctx, SEND_CODE, { mobileNum: data.mobile, type: 'firstBind' })) startCountDown()
      })
    },
    /** "绑定": binds the number to the signed-in user with the code received. */
    async bindingmobile(): Promise<void> {
      if (!checkNumber()) return
      if (data.verifyCode === '') return toast('请输入验证码')
      if (!store.hasLogin) return toast('登录后才能绑定')
      await inFlight.run('bind', async () => {
        await call(
          ctx,
          BIND_MOBILE,
          { mobile: data.mobile, userId: store.userInfo.userId, verifyCode: data.verifyCode },
          { method: 'PATCH' },
        )
      })
    },
    onUnload() {
      // A countdown still running would otherwise tick on after the page closes.
      clearInterval(timer)
    },
  }
}
