import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { totpCode, TOTP_STEP_MS } from '../../service/src/staff/secrets'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Adds a staff account as an operator does, with `npm run staff`'s own program against this database. */
export function addStaff(dataDir: string, name: string, role: string): { password: string; secret: string } {
  const printed = execFileSync('npx', ['tsx', 'service/src/staff/staff-cli.ts', 'add', name, '--role', role], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  })
  const password = /One-time password[^:]*: (\S+)/.exec(printed)?.[1]
  const secret = new URL(/otpauth:\/\/\S+/.exec(printed)?.[0] ?? 'otpauth://none').searchParams.get('secret')
  if (!password || !secret) throw new Error(`no password or secret in: ${printed}`)
  return { password, secret }
}

/** The code the member's authenticator shows now. */
export const currentCode = (secret: string): string => totpCode(secret, Math.floor(Date.now() / TOTP_STEP_MS))

/** A desktop window on the console that records every script error and content-policy refusal. */
export async function openConsole(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const errors: string[] = []
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(message.text())
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => errors.push(String(error)))
  return { context, page, errors }
}

/**
 * Signs in at the console's sign-in page with the password and a fresh code. Where `newPassword`
 * is given (a first sign-in with the one-time password), changes it as the console then asks.
 */
export async function signInToConsole(
  page: Page,
  base: string,
  name: string,
  password: string,
  secret: string,
  newPassword?: string,
): Promise<void> {
  await page.goto(`${base}console/`)
  await page.getByRole('heading', { name: 'Karvelo 运营后台' }).waitFor()
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByLabel('六位验证码').fill(currentCode(secret))
  await page.getByRole('button', { name: '登录' }).click()
  if (!newPassword) return
  await page.getByRole('heading', { name: '修改密码' }).waitFor()
  await page.getByLabel('原密码').fill(password)
  await page.getByLabel(/^新密码/).fill(newPassword)
  await page.getByLabel('确认新密码').fill(newPassword)
  await page.getByRole('button', { name: '修改密码' }).click()
}
