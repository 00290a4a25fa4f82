import { expect } from 'vitest'
import { createAppData } from '../src/base/app-data'
import type { PageContext } from '../src/base/context'
import { linkAddress, type PageLink } from '../src/base/links'
import { readSettings, type Settings } from '../src/base/settings'
import type {
  ChooseImageOptions,
  DownloadResult,
  HttpResult,
  ModalOptions,
  ModalResult,
  OAuthService,
  Platform,
  PlatformName,
  RequestOptions,
  ShareOptions,
  ToastOptions,
  UploadOptions,
} from '../src/platform/platform'
import { defineAppStore } from '../src/store/app-store'

export const BASE = 'http://svc.test/'

/** A successful envelope. */
export const ok = <T>(data: T, extra: Record<string, unknown> = {}) => ({
  errorInfo: 'SUCCESS',
  errorCode: 0,
  data,
  ...extra,
})
/** A refusal by the service. */
export const refused = (errorInfo: string) => ({ errorInfo, errorCode: 1, data: null })

/** What a scripted answer may be: an envelope (sent as JSON), a raw HTTP result, or a function of the request. */
export type Answer = unknown | HttpResult | ((request: SentRequest) => unknown | HttpResult)

export interface SentRequest {
  /** The path below the service base URL. */
  path: string
  url: string
  method: string
  data: Record<string, string>
  headers: Record<string, string>
  timeout: number
  /** Field names in the order they were sent. */
  fieldOrder: string[]
  /** Resolves a held request. */
  reply(answer: Answer): void
}

function isHttpResult(value: unknown): value is HttpResult {
  return (
    typeof value === 'object' &&
    value !== null &&
    'ok' in value &&
    ((value as HttpResult).ok === false || 'body' in value)
  )
}

function toHttp(answer: unknown): HttpResult {
  if (isHttpResult(answer)) return answer
  return { ok: true, status: 200, body: typeof answer === 'string' ? answer : JSON.stringify(answer) }
}

/** The transport failures a test may answer with. */
export const timeout: HttpResult = { ok: false, reason: 'timeout' }
export const networkDown: HttpResult = { ok: false, reason: 'network' }
export const rawBody = (body: string, status = 200): HttpResult => ({ ok: true, status, body })

// every fake of the running test, checked when it ends (setup.ts)
const fakesOfTest = new Set<FakePlatform>()

/** The fakes made since the last call, for the check at the end of each test. */
export function takeFakesOfTest(): FakePlatform[] {
  const fakes = [...fakesOfTest]
  fakesOfTest.clear()
  return fakes
}

/**
 * The platform for page-model tests. It records every call; requests are answered from
 * scripts (`on`, `once`) or held (`hold`) until the test replies. A request to a path with
 * no script fails the test when it ends, in every test (setup.ts).
 */
export class FakePlatform implements Platform {
  constructor() {
    fakesOfTest.add(this)
  }

  readonly sent: SentRequest[] = []
  readonly uploads: Array<UploadOptions & { path: string; reply(answer: Answer): void }> = []
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly navigations: Array<{ kind: 'navigateTo' | 'navigateBack' | 'switchTab' | 'reLaunch'; url: string }> = []
  readonly tabTexts: Record<number, string> = {}
  readonly storage = new Map<string, unknown>()
  readonly storageWrites: Array<{ key: string; value: unknown }> = []
  readonly previews: Array<{ urls: string[]; current: string }> = []
  readonly shares: ShareOptions[] = []
  readonly chooserCalls: ChooseImageOptions[] = []
  /** Chosen paths let go of, in order. */
  readonly released: string[] = []
  readonly calls: Array<{ name: string; args: unknown[] }> = []
  readonly unexpected: string[] = []
  /** What the pages asked of the chat, in order. */
  readonly chatCalls: Array<'load' | 'show'> = []
  readonly chat = { load: () => void this.chatCalls.push('load'), show: () => void this.chatCalls.push('show') }
  tabBarHidden = false
  /**
   * What `pageEndInView` answers: false by default (every page fills the screen), or a function
   * of how many times it was asked, for a page that fills up as its rows arrive.
   */
  endInView: boolean | ((asked: number) => boolean) = false
  /** How often a model asked whether its page's end is in view. */
  endChecks = 0
  title: string | null = null
  pullDownStopped = 0
  name: PlatformName = 'web'
  /** Whether the device offers a share sheet. */
  shareSheet = true
  /** Whether writing the clipboard succeeds. */
  clipboardWorks = true
  /** Answers to the next dialogs, in order; confirm when the list is empty. */
  modalAnswers: Array<boolean | 'fail'> = []
  /** Answers to the next image picks: paths, or an error to reject with. */
  chooserAnswers: Array<string[] | { code?: number; message?: string }> = []
  oauthServices: OAuthService[] | Error = []
  downloadAnswer: DownloadResult = { ok: true, status: 200, tempFilePath: 'blob:doc' }
  readonly downloads: string[] = []
  readonly opened: string[] = []

  /** The device's larger store of kept answers (IndexedDB in a browser). */
  readonly keptEntries = new Map<string, unknown>()
  readonly kept = {
    get: async (key: string) => structuredClone(this.keptEntries.get(key)),
    setMany: async (entries: Array<[string, unknown]>) => {
      for (const [key, value] of entries) this.keptEntries.set(key, structuredClone(value))
    },
    delMany: async (keys: string[]) => {
      for (const key of keys) this.keptEntries.delete(key)
    },
  }
  /** What the device reports about its connection. */
  online = true
  isOnline() {
    return this.online
  }

  private scripts = new Map<string, Answer[]>()
  private standing = new Map<string, Answer>()
  private held = new Set<string>()
  private uploadScripts = new Map<string, Answer[]>()

  permission = {
    isIOS: false,
    answers: [] as Array<number | null>,
    asked: [] as string[],
    settingsOpened: 0,
    requestIOS: async (source: 'camera' | 'album') => {
      this.permission.asked.push(source)
      return this.permission.answers.shift() ?? 1
    },
    requestAndroid: async (permission: string) => {
      this.permission.asked.push(permission)
      return this.permission.answers.shift() ?? 1
    },
    gotoAppSetting: () => {
      this.permission.settingsOpened++
    },
  }

  /** Every request to `path` gets this answer. */
  on(path: string, answer: Answer): this {
    this.standing.set(path, answer)
    return this
  }

  /** The next request to `path` gets this answer (queued in order). */
  once(path: string, ...answers: Answer[]): this {
    this.scripts.set(path, [...(this.scripts.get(path) ?? []), ...answers])
    return this
  }

  /** Requests to `path` wait until the test calls `reply` on them. */
  hold(path: string): this {
    this.held.add(path)
    return this
  }

  /** The next upload to `path` gets this answer (the body text as the service would send it). */
  onUpload(path: string, ...answers: Answer[]): this {
    this.uploadScripts.set(path, [...(this.uploadScripts.get(path) ?? []), ...answers])
    return this
  }

  /** The requests sent to `path`, in order. */
  requestsTo(path: string): SentRequest[] {
    return this.sent.filter((request) => request.path === path)
  }

  /** Paths of all requests, in order. */
  paths(): string[] {
    return this.sent.map((request) => request.path)
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }

  private record(name: string, ...args: unknown[]) {
    this.calls.push({ name, args })
  }

  navigateTo(to: PageLink) {
    this.navigations.push({ kind: 'navigateTo', url: linkAddress(to) })
  }
  navigateBack(delta = 1) {
    this.navigations.push({ kind: 'navigateBack', url: String(delta) })
  }
  switchTab(to: PageLink) {
    this.navigations.push({ kind: 'switchTab', url: linkAddress(to) })
  }
  reLaunch(to: PageLink) {
    this.navigations.push({ kind: 'reLaunch', url: linkAddress(to) })
  }
  setTabBarItem(index: number, text: string) {
    this.tabTexts[index] = text
  }
  hideTabBar() {
    this.tabBarHidden = true
  }
  showTabBar() {
    this.tabBarHidden = false
  }
  setNavigationBarTitle(title: string) {
    this.title = title
  }
  stopPullDownRefresh() {
    this.pullDownStopped++
  }
  async pageEndInView(): Promise<boolean> {
    this.endChecks++
    return typeof this.endInView === 'function' ? this.endInView(this.endChecks) : this.endInView
  }
  showToast(options: ToastOptions) {
    this.toasts.push(options)
  }
  async showModal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    const answer = this.modalAnswers.shift() ?? true
    if (answer === 'fail') throw new Error('dialog failed')
    return { confirm: answer, cancel: !answer }
  }

  request(options: RequestOptions): Promise<HttpResult> {
    const path = options.url.startsWith(BASE) ? options.url.slice(BASE.length) : options.url
    return new Promise((resolve) => {
      const sent: SentRequest = {
        path,
        url: options.url,
        method: options.method,
        data: { ...(options.data ?? {}) },
        headers: { ...(options.headers ?? {}) },
        timeout: options.timeout,
        fieldOrder: Object.keys(options.data ?? {}),
        reply: (answer) =>
          resolve(toHttp(typeof answer === 'function' ? (answer as (r: SentRequest) => unknown)(sent) : answer)),
      }
      this.sent.push(sent)
      if (this.held.has(path)) return
      const queued = this.scripts.get(path)
      const answer = queued && queued.length > 0 ? queued.shift() : this.standing.get(path)
      if (answer === undefined) {
        this.unexpected.push(`${options.method} ${path}`)
        resolve({ ok: false, reason: 'network' })
        return
      }
      queueMicrotask(() => sent.reply(answer))
    })
  }

  uploadFile(options: UploadOptions): Promise<HttpResult> {
    const path = options.url.startsWith(BASE) ? options.url.slice(BASE.length) : options.url
    return new Promise((resolve) => {
      const entry = {
        ...options,
        path,
        reply: (answer: Answer) => resolve(toHttp(typeof answer === 'function' ? (answer as () => unknown)() : answer)),
      }
      this.uploads.push(entry)
      const queued = this.uploadScripts.get(path)
      if (queued === undefined) return
      const answer = queued.shift()
      if (answer !== undefined) queueMicrotask(() => entry.reply(answer))
    })
  }

  async downloadFile(options: { url: string; timeout: number }): Promise<DownloadResult> {
    this.downloads.push(options.url)
    return this.downloadAnswer
  }

  getStorageSync(key: string): unknown {
    return this.storage.get(key)
  }
  async setStorage(key: string, value: unknown): Promise<void> {
    this.storageWrites.push({ key, value })
    this.storage.set(key, value)
  }

  async chooseImage(options: ChooseImageOptions): Promise<{ tempFilePaths: string[] }> {
    this.chooserCalls.push(options)
    const answer = this.chooserAnswers.shift() ?? ['blob:picked-1']
    if (!Array.isArray(answer)) throw answer
    return { tempFilePaths: answer }
  }
  releaseFile(filePath: string) {
    this.released.push(filePath)
  }
  previewImage(options: { urls: string[]; current: string }) {
    this.previews.push(options)
  }

  makePhoneCall(phoneNumber: string) {
    this.record('makePhoneCall', phoneNumber)
  }
  async setClipboardData(text: string) {
    this.record('setClipboardData', text)
    if (!this.clipboardWorks) throw new Error('clipboard refused')
  }
  async openDocument(filePath: string) {
    this.opened.push(filePath)
  }
  platformName(): PlatformName {
    return this.name
  }
  windowHeight() {
    return 812
  }
  quit() {
    this.record('quit')
  }
  async getOAuthServices(): Promise<OAuthService[]> {
    if (this.oauthServices instanceof Error) throw this.oauthServices
    return this.oauthServices
  }
  async share(options: ShareOptions) {
    this.shares.push(options)
  }
  canShare() {
    return this.shareSheet
  }
  log() {}
}

export interface TestContext extends PageContext {
  platform: FakePlatform
}

/** A page context on the fake platform with a fresh store; `signedIn` signs a user in first. */
export function createTestContext(
  options: { signedIn?: { userId: string; userName?: string; token?: string }; settings?: Partial<Settings> } = {},
): TestContext {
  const platform = new FakePlatform()
  const settings = { ...readSettings({}, BASE), ...options.settings }
  const store = defineAppStore(settings.serviceBaseUrl)()
  if (options.signedIn) {
    store.login({
      userName: options.signedIn.userName ?? '测试用户',
      userHeaderImg: BASE + 'app/demo/avatar1.png',
      userId: options.signedIn.userId,
      token: options.signedIn.token ?? 'test-token',
    })
  }
  return { platform, store, appData: createAppData(), settings }
}

/** Lets every pending answer and handler run. */
export async function flush(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** Fails the test when a request went to a path with no script. */
export function expectNoUnexpectedRequests(platform: FakePlatform): void {
  expect(platform.unexpected).toEqual([])
}
