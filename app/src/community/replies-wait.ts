import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

// How long items that came in wait, unseen in their places, for the replies of the items above
// them before all show as they are.
const REPLIES_WAIT_MS = 1500

/**
 * For a list whose items grow as their first replies come in after them (the circle's cards, a
 * post's comments): false from each time the list gets longer until a while after, so a view can
 * keep the items after one still waiting for its replies unseen in their places, which those
 * replies would otherwise push down as they arrive.
 */
export function useRepliesWait(length: () => number): Ref<boolean> {
  const waitOver = ref(true)
  let waiting: ReturnType<typeof setTimeout> | undefined
  watch(
    length,
    (now, before) => {
      if (now <= (before ?? 0)) return
      waitOver.value = false
      clearTimeout(waiting)
      waiting = setTimeout(() => (waitOver.value = true), REPLIES_WAIT_MS)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => clearTimeout(waiting))
  return waitOver
}
