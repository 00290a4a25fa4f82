import { reactive } from 'vue'
import type { PageContext } from '../../frame/context'
import { ACCOUNT, isOn, readSwitch, showConceal } from '../../service/switches'

export function createHomeIndexPage(ctx: PageContext) {
  const data = reactive({ accountSwitch: 0 as unknown })
  return {
    data,
    onLoad() {
      void showConceal(ctx)
      data.accountSwitch = readSwitch(ctx, ACCOUNT)
      ctx.platform.setTabBarItem(2, isOn(data.accountSwitch) ? '账户' : '入门')
    },
  }
}
