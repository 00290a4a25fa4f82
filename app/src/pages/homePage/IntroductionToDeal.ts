/*
 * Builds the picture's address once, at creation; the base URL must end in a slash.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../base/context'

export function createIntroductionToDealPage(ctx: PageContext) {
  const data = reactive({ picture: ctx.settings.serviceBaseUrl + 'app/home/transactionInfo.png' })
  return { data }
}
