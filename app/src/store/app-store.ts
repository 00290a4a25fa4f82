import { defineStore } from 'pinia'
import { settings } from '../base/settings'
import { textOf } from '../base/values'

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
 * The app state store, in memory only: every start begins signed out. Its actions are the only
 * way to change it, each synchronous and complete before any page sees the change.
 * `baseUrl` is the service base URL that the default avatar hangs below.
 */
export function defineAppStore(baseUrl: string = settings.serviceBaseUrl) {
  return defineStore('app', {
    state: (): AppState => freshState(baseUrl),
    actions: {
      /**
       * Records a signed-in user. Also takes a plain text (the sign-in template pages hand it the
       * account name): a user of that name with the default avatar and id, so the name can be greeted.
       */
      login(payload: LoginPayload | string) {
        const record: LoginPayload =
          typeof payload === 'string' ? { ...defaultUserInfo(baseUrl), userName: payload } : payload
        this.userInfo = {
          userName: textOf(record.userName),
          userHeaderImg: textOf(record.userHeaderImg),
          userId: textOf(record.userId),
        }
        this.token = typeof payload === 'string' ? '' : textOf(record.token)
        this.userName = ''
        this.hasLogin = true
      },
      /** Back to the signed-out user; the sign-in mode and the account tab are left alone. */
      logout() {
        this.userInfo = defaultUserInfo(baseUrl)
        this.userSignature = DEFAULT_SIGNATURE
        this.userName = ''
        this.hasLogin = false
        this.token = ''
      },
      /** Sets the signature line. */
      updataSignature(signature: string) {
        this.userSignature = signature
      },
      /** Sets `accountTab` back to 1 (an action cannot share the field's own name). */
      resetAccountTab() {
        this.accountTab = 1
      },
    },
  })
}

export const useAppStore = defineAppStore()
export type AppStore = ReturnType<typeof useAppStore>
