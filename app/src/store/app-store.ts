import { defineStore } from 'pinia'
import { settings } from '../frame/settings'
import { textOf } from '../service/values'

export interface UserInfo {
  userName: string
  userHeaderImg: string
  userId: string
}

/** What `login` takes: the three user fields, and the session token when the service issues one. */
export interface LoginPayload extends UserInfo {
  token?: string
}

export interface AppState {
  forcedLogin: boolean
  hasLogin: boolean
  userInfo: UserInfo
  userSignature: string
  userName: string
  accountTab: number
  /** Session token of the signed-in user; never shown or logged. */
  token: string
}

export const DEFAULT_SIGNATURE = '这只是我的签名而已'
export const SIGNED_OUT_USER_ID = '001'

function defaultUserInfo(baseUrl: string): UserInfo {
  return { userName: '请登录', userHeaderImg: baseUrl + 'app/user/headerImg.png', userId: SIGNED_OUT_USER_ID }
}

function freshState(baseUrl: string): AppState {
  return {
    forcedLogin: false,
    hasLogin: false,
    userInfo: defaultUserInfo(baseUrl),
    userSignature: DEFAULT_SIGNATURE,
    userName: '',
    accountTab: 1,
    token: '',
  }
}

/**
 * The mutations, the only way to change the store. `login` also takes a plain text (the
 * sign-in template pages hand it the account name); that is recorded as a user of that name
 * with the default avatar and id, so the name can be greeted.
 */
function mutations(baseUrl: string) {
  return {
    login(state: AppState, payload: LoginPayload | string) {
      const record: LoginPayload =
        typeof payload === 'string' ? { ...defaultUserInfo(baseUrl), userName: payload } : payload
      state.userInfo = {
        userName: textOf(record.userName),
        userHeaderImg: textOf(record.userHeaderImg),
        userId: textOf(record.userId),
      }
      state.token = typeof payload === 'string' ? '' : textOf(record.token)
      state.userName = ''
      state.hasLogin = true
    },
    logout(state: AppState) {
      state.userInfo = defaultUserInfo(baseUrl)
      state.userSignature = DEFAULT_SIGNATURE
      state.userName = ''
      state.hasLogin = false
      state.token = ''
    },
    updataSignature(state: AppState, signature: string) {
      state.userSignature = signature
    },
    accountTab(state: AppState) {
      state.accountTab = 1
    },
  }
}

export type MutationName = keyof ReturnType<typeof mutations>

/**
 * The app state store, in memory only: every start begins signed out.
 * `baseUrl` is the service base URL that the default avatar hangs below.
 */
export function defineAppStore(baseUrl: string = settings.serviceBaseUrl) {
  const table = mutations(baseUrl)
  return defineStore('app', {
    state: (): AppState => freshState(baseUrl),
    actions: {
      /** Runs one mutation synchronously and completely. */
      commit<K extends MutationName>(name: K, ...payload: Parameters<(typeof table)[K]> extends [AppState, ...infer R] ? R : never) {
        const run = table[name] as (state: AppState, ...rest: unknown[]) => void
        run(this.$state, ...payload)
      },
    },
  })
}

export const useAppStore = defineAppStore()
export type AppStore = ReturnType<typeof useAppStore>
