// The field being typed in stays in view above the soft keyboard, on every page: a phone's
// keyboard shrinks the visible part of the page (the visual viewport), and a field low on the page
// (the last fields of a form, a comment bar at the bottom) would otherwise be typed in unseen.
// When a field takes focus, and whenever the visible part shrinks while it has it, the field is
// scrolled into the visible part; a field in a bar fixed to the bottom is lifted above the
// keyboard instead, as no scrolling moves it, and put back when the keyboard goes.

const TYPED =
  'input:not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"]), textarea, [contenteditable="true"]'
// the keyboard's own animation: the field is checked again once it has settled
const SETTLE_MS = 300
const MARGIN = 8

function visibleBottom(): number {
  const view = window.visualViewport
  return view ? view.offsetTop + view.height : window.innerHeight
}

/** The bar fixed to the screen that holds the field, if any (the app's frame is fixed too, but whole). */
function fixedBar(element: HTMLElement): HTMLElement | null {
  for (let node: HTMLElement | null = element; node; node = node.parentElement)
    if (getComputedStyle(node).position === 'fixed' && node.offsetHeight < window.innerHeight / 2) return node
  return null
}

export function keepFieldsInView(): void {
  let lifted: HTMLElement | null = null

  function putBack() {
    if (lifted) lifted.style.transform = ''
    lifted = null
  }

  function bringIntoView() {
    const field = document.activeElement
    if (!(field instanceof HTMLElement) || !field.matches(TYPED)) return putBack()
    const bar = fixedBar(field)
    if (bar !== lifted) putBack()
    if (bar) {
      // measured where it stands without the lift
      bar.style.transform = ''
      lifted = null
      const covered = bar.getBoundingClientRect().bottom - visibleBottom()
      if (covered > 0) {
        bar.style.transform = `translateY(${-Math.ceil(covered)}px)`
        lifted = bar
      }
      return
    }
    const box = field.getBoundingClientRect()
    const top = window.visualViewport?.offsetTop ?? 0
    if (box.bottom + MARGIN > visibleBottom() || box.top < top) field.scrollIntoView({ block: 'center' })
  }

  let timer: ReturnType<typeof setTimeout> | undefined
  function soon() {
    bringIntoView()
    clearTimeout(timer)
    timer = setTimeout(bringIntoView, SETTLE_MS)
  }

  document.addEventListener('focusin', soon)
  document.addEventListener('focusout', () => setTimeout(() => document.activeElement?.matches(TYPED) || putBack()))
  ;(window.visualViewport ?? window).addEventListener('resize', soon)
}
