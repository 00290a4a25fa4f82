import { reactive } from 'vue'
import type { PageContext } from '../../../frame/context'

export function createPrivacyPolicyPage(ctx: PageContext) {
  const data = reactive({})
  void ctx
  return { data }
}
