import { nextTick } from 'vue'

let titles = 0

const named = new WeakSet<HTMLElement>()

/** Each picture of the previewer is named by its place among them, as the previewer's counter shows it. */
function namePictures(preview: HTMLElement): void {
  const pictures = Array.from(preview.querySelectorAll<HTMLImageElement>('.van-swipe-item img'))
  pictures.forEach((picture, i) => {
    if (!picture.getAttribute('alt')) picture.setAttribute('alt', `图片 ${i + 1}/${pictures.length}`)
  })
}

/**
 * Gives the widget library's popups what a screen reader needs, once they are drawn: a toast is
 * a polite status message, not a dialog; a dialog is named by its title (or its message), the
 * image previewer by what it is and its close control by what it does. The library draws them
 * as unnamed dialogs (the close control as an unnamed button), and labels a dialog by its
 * title's text, where an element id belongs.
 */
export function namePopups(): void {
  void nextTick(() => {
    for (const toast of Array.from(document.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]'))) {
      toast.setAttribute('role', 'status')
      toast.setAttribute('aria-live', 'polite')
      toast.removeAttribute('tabindex')
    }
    for (const dialog of Array.from(document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]'))) {
      const heading =
        dialog.querySelector<HTMLElement>('.van-dialog__header') ??
        dialog.querySelector<HTMLElement>('.van-dialog__message')
      if (!heading) continue
      heading.id ||= `dialog-title-${++titles}`
      dialog.setAttribute('aria-labelledby', heading.id)
      dialog.setAttribute('aria-modal', 'true')
    }
    for (const preview of Array.from(document.querySelectorAll<HTMLElement>('.van-image-preview[role="dialog"]'))) {
      preview.setAttribute('aria-label', '图片预览')
      preview.querySelector('.van-image-preview__close-icon[role="button"]')?.setAttribute('aria-label', '关闭')
      namePictures(preview)
      // the pictures are drawn as they load, after the previewer opens
      if (!named.has(preview)) {
        named.add(preview)
        new MutationObserver(() => namePictures(preview)).observe(preview, { childList: true, subtree: true })
      }
    }
    // the shade behind a popup closes it when tapped
    for (const shade of Array.from(document.querySelectorAll<HTMLElement>('.van-overlay[role="button"]')))
      if (!shade.getAttribute('aria-label')) shade.setAttribute('aria-label', '关闭')
  })
}
