/*
 * Checks the email typed into the page and answers with a toast: the problem emailProblem found,
 * or the notice text, which stays up for three seconds.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../base/context'
import { emailProblem } from '../login/checks'

export function createPwdPage(ctx: PageContext) {
  const { platform } = ctx
  const data = reactive({ email: '' })
  return {
    data,
    findPassword() {
      const problem = emailProblem(data.email)
      if (problem) {
        platform.showToast({ title: problem, icon: 'none' })
        return
      }
      platform.showToast({ title: '已发送重置邮件至注册邮箱，请注意查收。', icon: 'none', duration: 3000 })
    },
  }
}
