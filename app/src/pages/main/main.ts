import { reactive } from 'vue'
import type { PageContext } from '../../frame/context'

export function createMainPage(ctx: PageContext) {
  const data = reactive({})
  void ctx
  return { data }
}
