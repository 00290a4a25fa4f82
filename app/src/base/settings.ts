/**
 * Settings of the app, fixed at build time through `VITE_` variables. Every default points at
 * the reference service on the page's own origin, so the bundle it serves works unchanged.
 */
export interface Settings {
  /** Address of the service's root; always ends with "/". */
  serviceBaseUrl: string
  /** One address shared for every post. */
  shareLink: string
  chatScriptUrl: string
  chatEntId: number
  newsFlashUrl: string
  introductionPictureUrl: string
  agreementPictureUrl: string
  agreementDocumentUrl: string
  servicePhone: string
  serviceWechatId: string
  operatorName: string
  operatorAddress: string
  operatorEmail: string
}

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

function originBase(): string {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return 'http://127.0.0.1:8080/'
  return location.origin + '/'
}

function pick(env: Env, key: keyof ImportMetaEnv, fallback: string): string {
  const value = env[key]
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback
}

/** The service's root from the build variables (the page's own origin when unset). */
export function readServiceBaseUrl(env: Env, fallbackBase = originBase()): string {
  return withSlash(pick(env, 'VITE_SERVICE_BASE_URL', fallbackBase))
}

/** Builds the settings from build variables; unset or empty ones take their defaults. */
export function readSettings(env: Env, fallbackBase = originBase()): Settings {
  const base = readServiceBaseUrl(env, fallbackBase)
  const entId = Number(pick(env, 'VITE_CHAT_ENT_ID', '20261'))
  return {
    serviceBaseUrl: base,
    shareLink: pick(env, 'VITE_SHARE_LINK', base + 'share/index.html'),
    chatScriptUrl: pick(env, 'VITE_CHAT_SCRIPT_URL', base + 'dev/chat/widget.js'),
    chatEntId: Number.isFinite(entId) ? entId : 20261,
    newsFlashUrl: pick(env, 'VITE_NEWS_FLASH_URL', base + 'dev/flash/index.html'),
    introductionPictureUrl: pick(env, 'VITE_INTRODUCTION_PICTURE_URL', base + 'htmlCode/introduction.png'),
    agreementPictureUrl: pick(
      env,
      'VITE_AGREEMENT_PICTURE_URL',
      base + 'asset/dist/image/cooperationAgreement/list.png',
    ),
    agreementDocumentUrl: pick(env, 'VITE_AGREEMENT_DOCUMENT_URL', base + 'asset/dist/file/protocol.pdf'),
    servicePhone: pick(env, 'VITE_SERVICE_PHONE', '400-820-6688'),
    serviceWechatId: pick(env, 'VITE_SERVICE_WECHAT_ID', 'karvelo_kefu'),
    operatorName: pick(env, 'VITE_OPERATOR_NAME', '卡维洛（上海）信息科技有限公司'),
    operatorAddress: pick(env, 'VITE_OPERATOR_ADDRESS', '上海市浦东新区世纪大道88号金茂大厦21层'),
    operatorEmail: pick(env, 'VITE_OPERATOR_EMAIL', 'privacy@karvelo.cn'),
  }
}

// marked pure, so the page's head script, which reads the service's root alone, leaves it out
export const settings: Settings = /* @__PURE__ */ readSettings(import.meta.env as Env)
