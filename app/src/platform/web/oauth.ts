import type { Settings } from '../../base/settings'
import type { OAuthResult, OAuthService } from '../platform'
import { request } from './http'

/** One account the development sign-in offers. */
export interface DevSignInUser {
  userId: string
  name: string
  avatarPic: string
}

const SHEET_ID = 'dev-signin-sheet'
const DEV_USERS_TIMEOUT = 15000

/** Closes the sheet on screen, answering its caller as a cancel; a new sheet replaces an old one. */
let closeOpenSheet: (() => void) | null = null

/** Reads the list of demo accounts; anything malformed is left out. */
export function parseDevUsers(body: unknown): DevSignInUser[] {
  const users = (body as { users?: unknown } | null)?.users
  if (!Array.isArray(users)) return []
  const out: DevSignInUser[] = []
  for (const row of users as Array<Record<string, unknown> | null>) {
    if (!row || typeof row !== 'object') continue
    const userId = typeof row.userId === 'number' ? String(row.userId) : row.userId
    if (typeof userId !== 'string' || !/^[0-9A-Za-z_-]{1,32}$/.test(userId)) continue
    out.push({
      userId,
      name: typeof row.name === 'string' ? row.name : userId,
      avatarPic: typeof row.avatarPic === 'string' ? row.avatarPic : '',
    })
  }
  return out
}

async function fetchDevUsers(settings: Settings): Promise<DevSignInUser[]> {
  const answer = await request({
    url: settings.serviceBaseUrl + 'dev/signin/users',
    method: 'GET',
    timeout: DEV_USERS_TIMEOUT,
  })
  if (!answer.ok || answer.status < 200 || answer.status >= 300) throw new Error('development sign-in unavailable')
  return parseDevUsers(JSON.parse(answer.body))
}

function styled<K extends keyof HTMLElementTagNameMap>(tag: K, css: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  el.style.cssText = css
  return el
}

/**
 * Shows the authorisation sheet and resolves with the account picked, or null on "取消".
 * Everything from the service is put in as text or as an image address, never as markup.
 */
function pickDevUser(users: DevSignInUser[]): Promise<DevSignInUser | null> {
  closeOpenSheet?.()
  return new Promise((resolve) => {
    const overlay = styled(
      'div',
      'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;',
    )
    overlay.id = SHEET_ID
    const sheet = styled(
      'div',
      'width:100%;max-height:75vh;overflow-y:auto;background:#fff;border-radius:12px 12px 0 0;padding-bottom:env(safe-area-inset-bottom);font-size:15px;color:#333;',
    )
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-modal', 'true')
    sheet.setAttribute('aria-label', '微信授权')
    const heading = styled('div', 'padding:16px;text-align:center;font-weight:bold;border-bottom:1px solid #eee;')
    heading.textContent = '选择登录的微信账号'
    const note = styled('div', 'padding:8px 16px 0;text-align:center;font-size:12px;color:#666;')
    note.textContent = '开发环境登录，授权后将以所选账号登录'
    sheet.append(heading, note)

    const finish = (user: DevSignInUser | null) => {
      if (closeOpenSheet === cancelThis) closeOpenSheet = null
      overlay.remove()
      resolve(user)
    }
    const cancelThis = () => finish(null)
    closeOpenSheet = cancelThis
    const list = styled('div', 'padding:4px 0;')
    for (const user of users) {
      const row = styled(
        'button',
        'display:flex;align-items:center;width:100%;padding:10px 16px;border:0;border-bottom:1px solid #f2f2f2;background:#fff;font-size:15px;color:#333;text-align:left;',
      )
      row.type = 'button'
      row.dataset.devUser = user.userId
      const avatar = styled(
        'img',
        'width:36px;height:36px;border-radius:50%;margin-right:12px;object-fit:cover;background:#eee;flex:none;',
      )
      avatar.alt = ''
      if (/^https?:\/\//.test(user.avatarPic)) avatar.src = user.avatarPic
      const name = styled('span', 'flex:1;')
      name.textContent = user.name
      row.append(avatar, name)
      row.addEventListener('click', () => finish(user))
      list.append(row)
    }
    const cancel = styled(
      'button',
      'display:block;width:100%;padding:14px;border:0;border-top:8px solid #f5f5f5;background:#fff;font-size:16px;color:#666;',
    )
    cancel.type = 'button'
    cancel.textContent = '取消'
    cancel.addEventListener('click', () => finish(null))
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) finish(null)
    })
    sheet.append(list, cancel)
    overlay.append(sheet)
    document.body.append(overlay)
  })
}

/**
 * Sign-in services a browser offers. The "weixin" entry stands in for the real one while the
 * reference service runs its development sign-in: it lists the service's demo accounts in a
 * bottom sheet, and the account picked yields the code "dev:<userId>".
 */
export function createWebOAuthServices(settings: Settings): OAuthService[] {
  let profile: DevSignInUser | null = null
  const weixin: OAuthService = {
    id: 'weixin',
    authResult: null,
    async authorize(options): Promise<OAuthResult> {
      const users = await fetchDevUsers(settings)
      if (users.length === 0) throw new Error('no account to sign in with')
      const picked = await pickDevUser(users)
      if (!picked) throw new Error('authorisation refused')
      profile = picked
      const result: OAuthResult = { code: `dev:${picked.userId}`, state: options.state }
      weixin.authResult = result
      return result
    },
    async getUserInfo() {
      if (!profile) throw new Error('not signed in')
      return { nickName: profile.name, avatarUrl: profile.avatarPic }
    },
  }
  return [weixin]
}
