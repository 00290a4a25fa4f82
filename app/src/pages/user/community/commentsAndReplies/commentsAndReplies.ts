/*
 * Gives its page an empty reactive state and no handlers.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../../base/context'

export function createCommentsAndRepliesPage(ctx: PageContext) {
  const data = reactive({})
  void ctx
  return { data }
}
