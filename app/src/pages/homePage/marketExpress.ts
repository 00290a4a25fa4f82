import { reactive } from 'vue'
import type { PageContext } from '../../base/context'

/** The outside news flash, asked for in small type on a white theme. */
export function newsFlashAddress(address: string): string {
  try {
    const url = new URL(address)
    url.searchParams.set('fontSize', '14px')
    url.searchParams.set('theme', 'white')
    return url.toString()
  } catch {
    return address + (address.includes('?') ? '&' : '?') + 'fontSize=14px&theme=white'
  }
}

export function createMarketExpressPage(ctx: PageContext) {
  const data = reactive({ src: newsFlashAddress(ctx.settings.newsFlashUrl) })
  return { data }
}
