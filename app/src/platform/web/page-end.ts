import { nextTick } from 'vue'

/** What the measure needs of an open page: how far its content reaches below the screen. */
export interface MeasuredPage {
  entry: { reachBottom: number }
  /** Pixels of content below the screen's bottom; null while the page is not drawn. */
  contentBelow: (() => number | null) | null
}

/**
 * Whether the page's end is in view, measured once the latest data has been drawn: Vue's
 * update runs first, then the next frame, by which late measures of the page (a swiper taking
 * its block's height) have been applied too.
 */
export async function pageEndInView(page: MeasuredPage | undefined): Promise<boolean> {
  await nextTick()
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
  const below = page?.contentBelow?.() ?? null
  return below !== null && below <= page!.entry.reachBottom
}
