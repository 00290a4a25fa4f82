import { reactive } from 'vue'

/** The one plain object shared by all pages for the run of the app; never persisted. */
export interface AppData {
  /** Panel of the account tab: the text "0" at start, a number once written. */
  tab: string | number
}

export function createAppData(): AppData {
  return reactive({ tab: '0' }) as AppData
}
