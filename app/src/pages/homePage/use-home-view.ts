// What the home page's view does with the document itself: watching sizes and a gesture. The
// page's rules stay in its model (index.ts); these are the view's composables.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

/**
 * Calls `onResize` whenever one of the given elements changes size, while the view is mounted;
 * an element that a ref later points at is watched instead of the one before.
 */
export function useResizes(targets: Ref<Element | null | undefined>[], onResize: () => void): void {
  let observer: ResizeObserver | null = null
  onMounted(() => {
    if (typeof ResizeObserver === 'undefined') return
    observer = new ResizeObserver(() => onResize())
    watch(
      targets,
      (now, before) => {
        for (const el of before ?? []) if (el) observer?.unobserve(el)
        for (const el of now) if (el) observer?.observe(el)
      },
      { immediate: true },
    )
  })
  onBeforeUnmount(() => observer?.disconnect())
}

/** False until just after the first frame: what waits for it is drawn then, off the start's path. */
export function useAfterFirstFrame(): Ref<boolean> {
  const passed = ref(false)
  onMounted(() => requestAnimationFrame(() => setTimeout(() => (passed.value = true))))
  return passed
}

/**
 * Tabs that scroll inside the swiper, under a page whose pull-down watches the page itself: a
 * drag that starts in such a tab scrolled down belongs to the tab (the swiper still sees it),
 * never to the pull-down. `selector` names the tabs that scroll on their own.
 */
export function useScrolledTabGesture(selector: string) {
  let tabGesture = false
  function fromScrolledTab(event: TouchEvent): boolean {
    const target = event.target instanceof Element ? event.target.closest(selector) : null
    return target !== null && target.scrollTop > 0
  }
  return {
    start(event: TouchEvent) {
      tabGesture = fromScrolledTab(event)
      if (tabGesture) event.stopPropagation()
    },
    goes(event: TouchEvent) {
      if (tabGesture) event.stopPropagation()
    },
    ends(event: TouchEvent) {
      if (tabGesture) event.stopPropagation()
      tabGesture = false
    },
  }
}
