import type { PageContext } from '../../../base/context'
import { call, type Fields } from '../../../service/request'

/**
 * Sends an application form of the account tab: the first failing check is shown alone; else the
 * fields go to `path`, and a second submit is ignored while one is under way. Resolves true once
 * the service took the application ("提交成功" shown), so the form can be emptied.
 */
export async function submitApplication(
  ctx: PageContext,
  form: { submitting: boolean },
  firstFailure: () => string | null,
  path: string,
  fields: () => Fields,
): Promise<boolean> {
  if (form.submitting) return false
  const failure = firstFailure()
  if (failure !== null) {
    ctx.platform.showToast({ title: failure, icon: 'none' })
    return false
  }
  form.submitting = true
  let answer: Awaited<ReturnType<typeof call>>
  try {
    answer = await call(ctx, path, fields())
  } finally {
    form.submitting = false
  }
  if (!answer) return false
  ctx.platform.showToast({ title: '提交成功', icon: 'success', duration: 3000 })
  return true
}
