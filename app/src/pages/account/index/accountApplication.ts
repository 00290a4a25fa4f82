import type { PageContext } from '../../../base/context'
import { createApplicationForm } from './application-form'

/** The application form as a page of its own: no parent takes its `switchToTabindex`. */
export function createAccountApplicationPage(ctx: PageContext) {
  return createApplicationForm(ctx)
}
