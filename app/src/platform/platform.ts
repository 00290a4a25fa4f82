/**
 * Everything a page model may ask of the device and the app shell. Page models reach the
 * outside world only through this interface: the browser implementation lives in `web/`,
 * the recording fake used by unit tests in `app/test/`.
 */

import type { PageLink, PageQuery } from '../base/links'

export type Query = PageQuery

/** Outcome of an HTTP exchange. It never rejects: a status or a bad body is the caller's to judge. */
export type HttpResult = { ok: true; status: number; body: string } | { ok: false; reason: 'network' | 'timeout' }

export interface RequestOptions {
  url: string
  method: 'GET' | 'POST' | 'PATCH'
  /** Sent form-encoded in the body. */
  data?: Record<string, string>
  headers?: Record<string, string>
  timeout: number
}

export interface UploadOptions {
  url: string
  /** A path that the image chooser returned. */
  filePath: string
  /** Form field that carries the file. */
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout: number
  /** Told the share of the file sent so far, 0 to 100, while the transfer runs. */
  onProgress?: (percent: number) => void
  /** A picture larger than this many bytes is scaled down on the device before it is sent. */
  maxBytes?: number
  /** A picture with a longer side than this many pixels is scaled down on the device likewise. */
  maxSide?: number
  /** A picture of more pixels than this (width times height) is scaled down on the device likewise. */
  maxPixels?: number
}

export type DownloadResult =
  { ok: true; status: number; tempFilePath: string } | { ok: false; reason: 'network' | 'timeout' }

export interface ToastOptions {
  title: string
  /** Without an icon unless "success" is asked for. */
  icon?: 'none' | 'success'
  /** Milliseconds; the platform's default when absent. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export type ImageSource = 'camera' | 'album'
export type ImageSize = 'compressed' | 'original'

export interface ChooseImageOptions {
  count: number
  sourceType: ImageSource[]
  sizeType: ImageSize[]
}

export interface ShareOptions {
  provider: string
  scene: 'WXSceneSession' | 'WXSenceTimeline'
  type: 0
  href: string
  title: string
  summary: string
  imageUrl: string
}

export interface OAuthResult {
  code: string
  state?: string
}

/** An outside sign-in service such as "weixin". */
export interface OAuthService {
  /** Provider id: "weixin", "qq", "sinaweibo", ... */
  id: string
  /** The authorisation the service still holds from an earlier sign-in, if any. */
  authResult: OAuthResult | null
  /** Asks the user to authorise; rejects when refused or failed. */
  authorize(options: { scope?: string; state?: string }): Promise<OAuthResult>
  /** The signed-in user's profile at the service; rejects when none is held. */
  getUserInfo(): Promise<{ nickName: string; avatarUrl?: string }>
}

/** The device permission module used by the image flow. */
export interface PermissionModule {
  isIOS: boolean
  /** Answers 1 (or null) when granted. */
  requestIOS(source: 'camera' | 'album'): Promise<number | null>
  requestAndroid(permission: string): Promise<number | null>
  gotoAppSetting(): void
}

export type PlatformName = 'android' | 'ios' | 'web'

/**
 * A larger asynchronous key-value store of the device (IndexedDB in a browser), for the
 * answers that the app keeps to show while the line is down. Every operation resolves, also
 * when the device refuses to store: what could not be kept is simply not there.
 */
export interface KeptStorage {
  get(key: string): Promise<unknown>
  setMany(entries: Array<[string, unknown]>): Promise<void>
  delMany(keys: string[]): Promise<void>
}

/** The outside customer-service chat. */
export interface ChatService {
  /** Adds the chat service's code and sets it up; later calls do nothing. */
  load(): void
  /** Opens the chat window over the page (once the code has arrived). */
  show(): void
}

export interface Platform {
  // navigation
  /** Opens a page over the current one, as `base/links.ts` builds its link. */
  navigateTo(to: PageLink): void
  /** Closes the top page (or `delta` pages). */
  navigateBack(delta?: number): void
  /** Shows a tab page, closing every stacked page. */
  switchTab(to: PageLink): void
  /** Closes everything and opens one page. */
  reLaunch(to: PageLink): void

  // tab bar
  setTabBarItem(index: number, text: string): void
  hideTabBar(): void
  showTabBar(): void

  // current page
  setNavigationBarTitle(title: string): void
  stopPullDownRefresh(): void
  /**
   * Whether the page's end is in view once its latest data has been drawn: its content reaches
   * past the screen's bottom by no more than the page's reach-bottom distance, so scrolling
   * can't bring the reach-bottom notice.
   */
  pageEndInView(): Promise<boolean>

  // feedback
  showToast(options: ToastOptions): void
  /** Resolves with the user's choice; rejects only when the dialog cannot be shown. */
  showModal(options: ModalOptions): Promise<ModalResult>

  // http
  request(options: RequestOptions): Promise<HttpResult>
  uploadFile(options: UploadOptions): Promise<HttpResult>
  downloadFile(options: { url: string; timeout: number }): Promise<DownloadResult>

  // storage
  getStorageSync(key: string): unknown
  setStorage(key: string, value: unknown): Promise<void>
  /** One store for the whole app: the same object on every page. */
  kept: KeptStorage
  /** Whether the device reports a network connection; false is certain, true may still fail. */
  isOnline(): boolean

  // media
  /**
   * Resolves with temporary file paths. Rejects with `{ code?: number; message?: string }` when the
   * user cancels or the device refuses; `code` 0 or absent means no permission issue.
   */
  chooseImage(options: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>
  /** Lets go of a path that `chooseImage` returned, once nothing will send or show it again. */
  releaseFile(filePath: string): void
  previewImage(options: { urls: string[]; current: string }): void

  // device
  makePhoneCall(phoneNumber: string): void
  /** Rejects when the text could not be put on the clipboard. */
  setClipboardData(text: string): Promise<void>
  openDocument(filePath: string): Promise<void>
  platformName(): PlatformName
  windowHeight(): number
  quit(): void

  // outside services
  /** The sign-in services the device offers; rejects when the list can't be had. */
  getOAuthServices(): Promise<OAuthService[]>
  share(options: ShareOptions): Promise<void>
  /** Whether the device offers a share sheet; without one a page offers the link instead. */
  canShare(): boolean
  permission: PermissionModule
  chat: ChatService

  /** Free-form debug lines. Never personal numbers, codes or tokens. */
  log(...args: unknown[]): void
}
