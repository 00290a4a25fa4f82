import { reactive } from 'vue'
import type { PageContext } from '../../frame/context'

export function createLoginPage(ctx: PageContext) {
  const data = reactive({})
  void ctx
  return { data }
}
