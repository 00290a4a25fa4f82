/*
 * Registers an account in the users kept by localUsers, the same store the login page verifies
 * against. The three fields are checked first and only one problem is shown at a time.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../base/context'
import { accountProblem, emailProblem, firstProblem, passwordProblem } from '../login/checks'
import { localUsers } from '../login/local-users'

export function createRegPage(ctx: PageContext) {
  const { platform } = ctx
  const data = reactive({ account: '', password: '', email: '' })
  const users = localUsers(platform)
  let saving = false

  return {
    data,
    async register(): Promise<void> {
      const problem = firstProblem(
        accountProblem(data.account),
        passwordProblem(data.password),
        emailProblem(data.email),
      )
      if (problem) {
        platform.showToast({ title: problem, icon: 'none' })
        return
      }
      // hashing takes a moment; a second tap meanwhile must not register twice
      if (saving) return
      saving = true
      try {
        // A rejection still releases the flag in the finally block but passes on to the caller, so
        // the success toast and the return to the previous page are skipped.
        await users.addUser({ account: data.account, password: data.password, email: data.email })
      } finally {
        saving = false
      }
      platform.showToast({ title: '注册成功', icon: 'success' })
      platform.navigateBack()
    },
  }
}
