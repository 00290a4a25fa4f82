/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite writes these into the bundle as text at build time; an unset one reads as undefined.
   */
  readonly VITE_SERVICE_BASE_URL?: string
  readonly VITE_SHARE_LINK?: string
  readonly VITE_CHAT_SCRIPT_URL?: string
  /**
   * Arrives as text, while the chat widget's `entId` is a number.
   */
  readonly VITE_CHAT_ENT_ID?: string
  readonly VITE_NEWS_FLASH_URL?: string
  readonly VITE_INTRODUCTION_PICTURE_URL?: string
  readonly VITE_AGREEMENT_PICTURE_URL?: string
  readonly VITE_AGREEMENT_DOCUMENT_URL?: string
  readonly VITE_SERVICE_PHONE?: string
  readonly VITE_SERVICE_WECHAT_ID?: string
  readonly VITE_OPERATOR_NAME?: string
  readonly VITE_OPERATOR_ADDRESS?: string
  readonly VITE_OPERATOR_EMAIL?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // Imported inside the block: a top-level import would make this file a module, and
  // `ImportMetaEnv` would no longer merge with Vite's global one.
  const component: DefineComponent<object, object, unknown>
  export default component
}
