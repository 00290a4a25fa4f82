/*
 * Builds the user agreement once at page creation, from the configured service address.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../base/context'
import { userAgreement } from '../documents/user-agreement'

export function createUserAgreementPage(ctx: PageContext) {
  const data = reactive({})
  return { data, doc: userAgreement(ctx.settings.serviceBaseUrl) }
}
