/*
 * Supplies the page with empty reactive data and nothing else.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../base/context'

export function createAboutUsPage(ctx: PageContext) {
  const data = reactive({})
  void ctx
  return { data }
}
