/*
 * Builds the privacy policy once, when the page is created, filling in the operator's name,
 * address and email from the settings.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../base/context'
import { privacyPolicy } from '../documents/privacy-policy'

export function createPrivacyPolicyPage(ctx: PageContext) {
  const { operatorName, operatorAddress, operatorEmail } = ctx.settings
  const data = reactive({})
  return { data, doc: privacyPolicy({ name: operatorName, address: operatorAddress, email: operatorEmail }) }
}
