import { reactive } from 'vue'
import type { PageContext } from '../../frame/context'

export function createStrategyDetailsPage(ctx: PageContext) {
  const data = reactive({})
  void ctx
  return { data }
}
