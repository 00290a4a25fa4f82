import { reactive } from 'vue'
import type { PageContext } from '../../frame/context'

export function createBindingMobilePage(ctx: PageContext) {
  const data = reactive({})
  void ctx
  return { data }
}
