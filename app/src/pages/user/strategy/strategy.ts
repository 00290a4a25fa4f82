/*
 * Hands its page an empty reactive state, without handlers.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../base/context'

export function createMyStrategyPage(ctx: PageContext) {
  const data = reactive({})
  void ctx
  return { data }
}
