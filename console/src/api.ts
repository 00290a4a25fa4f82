// The console's calls to the service: JSON under /console/api/, the staff session in its cookie,
// and on every write the session's CSRF token, which only the service's answers hand out.

export type StaffRole = 'reviewer' | 'editor' | 'moderator' | 'admin'
export type Kind = 'account' | 'withdraw'
export type State = 'pending' | 'approved' | 'rejected'

export interface Member {
  name: string
  role: StaffRole
  mustChange: boolean
}

export interface QueueRow {
  id: number
  state: State
  createdAt: number
  name: string
}

export interface Application {
  id: number
  state: State
  createdAt: number
  reason: string | null
  userId: string | null
  fields: Record<string, string>
}

export interface AuditRow {
  id: number
  staff: string
  act: string
  target: string
  detail: string
  address: string
  at: number
}

export interface Page<T> {
  list: T[]
  total: number
}

/** A refusal of the service, with its own text. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const ROOT = `${import.meta.env.BASE_URL}api`
let csrf = ''
let signedOut: () => void = () => undefined

/** What to do when the session is gone (ended, idle too long, signed out elsewhere). */
export function onSignedOut(handler: () => void): void {
  signedOut = handler
}

export async function call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  let response: Response
  try {
    response = await fetch(ROOT + path, {
      method,
      credentials: 'same-origin',
      headers: {
        accept: 'application/json',
        ...(method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {}),
      },
      // the service refuses an empty JSON body, so a write without fields sends an empty object
      ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
    })
  } catch {
    throw new ConsoleError(0, '网络不可用，请稍后再试')
  }
  const answer = (await response.json().catch(() => null)) as (T & { error?: string; csrf?: string }) | null
  if (!response.ok) {
    // a wrong sign-in is a 401 too, and stays on its page
    if (response.status === 401 && path !== '/sign-in') {
      csrf = ''
      signedOut()
    }
    throw new ConsoleError(response.status, answer?.error ?? '服务繁忙，请稍后再试')
  }
  if (answer && typeof answer.csrf === 'string') csrf = answer.csrf
  return answer as T
}

export const query = (values: Record<string, string | number | undefined>) => {
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(values))
    if (value !== undefined && value !== '') search.set(key, String(value))
  const text = search.toString()
  return text ? `?${text}` : ''
}

export const api = {
  signIn: (name: string, password: string, code: string) =>
    call<Member & { csrf: string }>('POST', '/sign-in', { name, password, code }),
  me: () => call<Member & { csrf: string }>('GET', '/me'),
  changePassword: (password: string, newPassword: string) =>
    call<{ ok: true }>('POST', '/password', { password, newPassword }),
  signOut: () => call<{ ok: true }>('POST', '/sign-out'),
  queue: (kind: Kind, state: State, page: number, pageSize: number) =>
    call<Page<QueueRow>>('GET', `/applications/${kind}${query({ state, page, pageSize })}`),
  application: (kind: Kind, id: number) => call<Application>('GET', `/applications/${kind}/${id}`),
  reveal: (kind: Kind, id: number) => call<Application>('POST', `/applications/${kind}/${id}/reveal`),
  photos: (id: number) =>
    call<{ list: Array<{ url: string; until: number }> }>('POST', `/applications/account/${id}/photos`),
  decide: (kind: Kind, id: number, approve: boolean, reason: string) =>
    call<{ ok: true }>('POST', `/applications/${kind}/${id}/decision`, { approve, reason }),
  audit: (filters: { staff?: string; act?: string; from?: number; to?: number }, page: number, pageSize: number) =>
    call<Page<AuditRow>>('GET', `/audit${query({ ...filters, page, pageSize })}`),
}

/** A staff member as the admins' list shows them; `lockedUntil` is 0 when they may sign in. */
export interface StaffRow {
  id: number
  name: string
  role: StaffRole
  lockedUntil: number
  signedInAt: number | null
  passwordChanged: boolean
  createdAt: number
}

/** A first password and second-factor address, which the service answers this once. */
export interface FirstSecrets {
  password: string
  otpauth: string
}

/** `lockedUntil` of a member an admin locked, until an admin unlocks them. */
export const LOCKED_BY_ADMIN = Number.MAX_SAFE_INTEGER

/** The admins' calls on staff accounts. */
export const staffApi = {
  list: () => call<{ list: StaffRow[] }>('GET', '/staff'),
  add: (name: string, role: StaffRole) =>
    call<FirstSecrets & { id: number; name: string; role: StaffRole }>('POST', '/staff', { name, role }),
  setRole: (id: number, role: StaffRole) => call<{ ok: true }>('POST', `/staff/${id}/role`, { role }),
  setLocked: (id: number, locked: boolean) => call<{ ok: true }>('POST', `/staff/${id}/lock`, { locked }),
  reset: (id: number) => call<FirstSecrets>('POST', `/staff/${id}/reset`),
  remove: (id: number) => call<{ ok: true }>('POST', `/staff/${id}/delete`),
}

// --- Moderation: what users write, and the users ---

export type ContentKind = 'post' | 'reply'

export interface ContentRow {
  id: number
  /** The post a reply belongs to; the post's own id for a post. */
  postId: number
  authorId: string
  authorName: string
  title: string
  content: string
  createdAt: number
  hiddenAt: number | null
  hiddenReason: string | null
  /** For a reply: its hidden post or comment, which hides it in the app while its own state is shown. */
  hiddenWith: 'post' | 'comment' | null
}

export interface ContentFilter {
  text?: string
  author?: string
  from?: number
  to?: number
  hidden?: boolean
}

export interface UserStanding {
  userId: string
  name: string
  /** Muted until this time; 0 or a past time, not muted. */
  mutedUntil: number
  bannedAt: number | null
}

/** A file the service answers as an attachment, with the name it gives it. */
async function download(path: string): Promise<{ blob: Blob; name: string }> {
  let response: Response
  try {
    response = await fetch(ROOT + path, { credentials: 'same-origin' })
  } catch {
    throw new ConsoleError(0, '网络不可用，请稍后再试')
  }
  if (!response.ok) {
    const answer = (await response.json().catch(() => null)) as { error?: string } | null
    if (response.status === 401) {
      csrf = ''
      signedOut()
    }
    throw new ConsoleError(response.status, answer?.error ?? '服务繁忙，请稍后再试')
  }
  const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'download'
  return { blob: await response.blob(), name }
}

export const moderationApi = {
  content: (kind: ContentKind, filter: ContentFilter, page: number, pageSize: number) =>
    call<Page<ContentRow>>(
      'GET',
      `/content/${kind}${query({
        ...filter,
        hidden: filter.hidden === undefined ? undefined : String(filter.hidden),
        page,
        pageSize,
      })}`,
    ),
  hide: (kind: ContentKind, id: number, reason: string) =>
    call<{ ok: true }>('POST', `/content/${kind}/${id}/hide`, { reason }),
  restore: (kind: ContentKind, id: number, reason: string) =>
    call<{ ok: true }>('POST', `/content/${kind}/${id}/restore`, { reason }),
  user: (userId: string) => call<UserStanding>('GET', `/users/${encodeURIComponent(userId)}`),
  mute: (userId: string, until: number, reason: string) =>
    call<{ ok: true }>('POST', `/users/${encodeURIComponent(userId)}/mute`, { until, reason }),
  ban: (userId: string, banned: boolean, reason: string) =>
    call<{ ok: true }>('POST', `/users/${encodeURIComponent(userId)}/ban`, { banned, reason }),
  exportUser: (userId: string) => download(`/users/${encodeURIComponent(userId)}/export`),
}
