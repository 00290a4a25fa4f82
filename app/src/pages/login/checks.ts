/** Characters as the user counts them (a character outside the basic plane is one). */
const lengthOf = (text: string) => Array.from(text).length

export const accountProblem = (account: string) => (lengthOf(account) < 5 ? '账号最短为 5 个字符' : null)
export const passwordProblem = (password: string) => (lengthOf(password) < 6 ? '密码最短为 6 个字符' : null)
export const emailProblem = (email: string) => (lengthOf(email) < 3 || !email.includes('@') ? '邮箱地址不合法' : null)

/** The first failing check, in the order given. */
export function firstProblem(...problems: Array<string | null>): string | null {
  return problems.find((problem) => problem !== null) ?? null
}
