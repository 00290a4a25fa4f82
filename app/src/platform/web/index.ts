import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import { linkAddress } from '../../base/links'
import type { Navigator, PageInstance } from '../../frame/navigator'
import type { Settings } from '../../base/settings'
import { createBrowserPermission } from '../permission'
import { createWebChat } from './chat'
import type { ModalOptions, ModalResult, OAuthService, Platform, PlatformName, ShareOptions } from '../platform'
import { chooseImage, openDocument, releaseFile } from './files'
import { downloadFile, request, uploadFile } from './http'
import { createKeptStorage } from './kept-storage'
import { pageEndInView } from './page-end'
import { namePopups } from './popup-names'

type NativeBridge = { isNativePlatform?: () => boolean; getPlatform?: () => string }

function nativeBridge(): NativeBridge | undefined {
  return (window as unknown as { Capacitor?: NativeBridge }).Capacitor
}

/**
 * A missing bridge, or one without this method, counts as a plain browser.
 */
function isNative(): boolean {
  return nativeBridge()?.isNativePlatform?.() === true
}

const BRAND_BLUE = '#1E4ECE'

const loadDialogs = () => import('./dialogs')
const loadToast = () => import('./toast')

async function showModal(options: ModalOptions): Promise<ModalResult> {
  try {
    const { showConfirmDialog, showDialog } = await loadDialogs()
    const show = options.showCancel === false ? showDialog : showConfirmDialog
    // The answer is awaited only after namePopups: it settles when the dialog is closed, too late
    // to name what was on screen.
    const answer = show({
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: BRAND_BLUE,
    })
    namePopups()
    await answer
    return { confirm: true, cancel: false }
  } catch {
    // The library rejects when the user cancels. A dialog script that fails to load ends here too,
    // so callers get a cancel and never a rejection.
    return { confirm: false, cancel: true }
  }
}

function readStorage(key: string): unknown {
  let raw: string | null
  try {
    raw = localStorage.getItem(key)
  } catch {
    return undefined
  }
  // JSON.parse would turn this null into a null value, and callers could not tell an absent key
  // from a stored null.
  if (raw === null) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}

function canShare(): boolean {
  return isNative() || typeof navigator.share === 'function'
}

/** The clipboard of a page served without TLS has no asynchronous writer: the older copy command stands in. */
function copyByCommand(text: string): void {
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  document.body.append(field)
  // The copy command takes the current selection, so the field must already be in the document and
  // selected.
  field.select()
  const done = document.execCommand('copy')
  // Removed before the result is looked at, so a refused copy leaves no field behind.
  field.remove()
  if (!done) throw new Error('copy refused')
}

async function share(options: ShareOptions): Promise<void> {
  if (isNative()) {
    const { Share } = await import('@capacitor/share')
    await Share.share({ title: options.title, text: options.summary, url: options.href }).catch(() => undefined)
    return
  }
  if (typeof navigator.share === 'function') {
    // Closing the share sheet rejects; that is swallowed, so the caller cannot tell a cancelled
    // share from a finished one.
    await navigator.share({ title: options.title, text: options.summary, url: options.href }).catch(() => undefined)
  }
}

/**
 * The platform as one page's model sees it: the operations on the current page act on that page,
 * which need not be the top one by the time it calls (a refresh ending after another page opened).
 */
export function pagePlatform(platform: Platform, page: PageInstance): Platform {
  return {
    ...platform,
    setNavigationBarTitle: (title) => {
      page.title = title
    },
    stopPullDownRefresh: () => {
      page.refreshing = false
    },
    pageEndInView: () => pageEndInView(page),
  }
}

/**
 * The platform in a browser or the installed app's web view. Page operations act on the page on
 * top of the navigator's stack (`navigator_.top()`); a page's model has them bound to its own page
 * (`pagePlatform`).
 */
export function createWebPlatform(navigator_: Navigator, settings: Settings): Platform {
  const permission = createBrowserPermission()
  // Most toasts tell of a request that failed, often because the line did: the toast's script is
  // fetched ahead once the page has loaded, so it is there when the line is not.
  if (document.readyState !== 'complete')
    window.addEventListener('load', () => void loadToast().catch(() => undefined), { once: true })
  // the sign-in services keep what they were told, so they are made once, on the first ask
  let oauth: Promise<OAuthService[]> | null = null
  const platform: Platform = {
    navigateTo: (to) => navigator_.navigateTo(linkAddress(to)),
    navigateBack: (delta) => navigator_.navigateBack(delta),
    switchTab: (to) => navigator_.switchTab(to.path),
    reLaunch: (to) => navigator_.reLaunch(linkAddress(to)),

    setTabBarItem: (index, text) => navigator_.setTabBarItem(index, text),
    hideTabBar: () => navigator_.setTabBarHidden(true),
    showTabBar: () => navigator_.setTabBarHidden(false),

    setNavigationBarTitle: (title) => {
      const top = navigator_.top()
      if (top) top.title = title
    },
    stopPullDownRefresh: () => {
      const top = navigator_.top()
      if (top) top.refreshing = false
    },
    pageEndInView: () => pageEndInView(navigator_.top()),

    showToast: (options) => {
      void loadToast().then(
        ({ closeToast, showToast }) => {
          closeToast()
          showToast({
            message: options.title,
            type: options.icon === 'success' ? 'success' : 'text',
            duration: options.duration ?? 1500,
            wordBreak: 'break-word',
          })
          namePopups()
        },
        () => undefined,
      )
    },
    showModal,

    request,
    uploadFile,
    downloadFile,

    getStorageSync: readStorage,
    kept: createKeptStorage(),
    isOnline: () => navigator.onLine !== false,
    setStorage: async (key, value) => {
      await Promise.resolve()
      try {
        localStorage.setItem(key, JSON.stringify(value ?? null))
      } catch {
        // storage full or blocked: the value is simply not kept
      }
    },

    chooseImage,
    releaseFile,
    // The viewer has a history entry of its own: the back gesture shuts the viewer and leaves the page.
    previewImage: ({ urls, current }) => {
      void loadDialogs().then(
        ({ showImagePreview }) => {
          let closedItself: (() => void) | null = null
          const viewer = showImagePreview({
            images: urls,
            startPosition: Math.max(0, urls.indexOf(current)),
            closeable: true,
            closeOnPopstate: false,
            onClose: () => {
              const done = closedItself
              closedItself = null
              done?.()
            },
          }) as { close?: () => void } | undefined
          closedItself = navigator_.openLayer(() => {
            closedItself = null
            viewer?.close?.()
          })
          namePopups()
        },
        () => undefined,
      )
    },

    makePhoneCall: (phoneNumber) => {
      window.location.href = 'tel:' + phoneNumber.replace(/[^\d+]/g, '')
    },
    setClipboardData: async (text) => {
      if (isNative()) {
        const { Clipboard } = await import('@capacitor/clipboard')
        await Clipboard.write({ string: text })
        return
      }
      if (typeof window.navigator.clipboard?.writeText === 'function') {
        try {
          await window.navigator.clipboard.writeText(text)
          return
        } catch {
          // refused, e.g. while the document has no focus: the copy command may still be allowed
        }
      }
      copyByCommand(text)
    },
    openDocument,
    platformName: (): PlatformName => {
      const name = isNative() ? nativeBridge()?.getPlatform?.() : undefined
      return name === 'android' || name === 'ios' ? name : 'web'
    },
    windowHeight: () => window.innerHeight,
    quit: () => {
      if (isNative()) {
        void import('@capacitor/app').then(({ App }) => App.exitApp())
        return
      }
      window.close()
    },

    getOAuthServices: (): Promise<OAuthService[]> =>
      (oauth ??= import('./oauth').then(
        ({ createWebOAuthServices }) => createWebOAuthServices(settings),
        (error: unknown) => {
          oauth = null
          throw error
        },
      )),
    share,
    canShare,
    permission,
    chat: createWebChat({ scriptUrl: settings.chatScriptUrl, entId: settings.chatEntId }),

    log: (...args) => {
      if (import.meta.env.DEV) console.debug('[karvelo]', ...args)
    },
  }
  return platform
}
