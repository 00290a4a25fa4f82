import type { ChooseImageOptions } from '../platform'

// Chosen files are handed to the pages as blob addresses, like temporary paths on a device.
const chosen = new Map<string, File>()

export function fileForPath(path: string): File | undefined {
  return chosen.get(path)
}

/** Frees a chosen file's blob address; the browser holds the file for as long as the address lives. */
export function releaseFile(path: string): void {
  if (chosen.delete(path)) URL.revokeObjectURL(path)
}

/** Opens a file input for pictures; the browser offers the camera through it. */
export function chooseImage(options: ChooseImageOptions): Promise<{ tempFilePaths: string[] }> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    input.setAttribute('aria-hidden', 'true')
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, options.count))
      done()
      if (files.length === 0) {
        reject({ code: 0, message: 'chooseImage:fail cancel' })
        return
      }
      resolve({
        tempFilePaths: files.map((file) => {
          const path = URL.createObjectURL(file)
          chosen.set(path, file)
          return path
        }),
      })
    })
    input.addEventListener('cancel', () => {
      done()
      reject({ code: 0, message: 'chooseImage:fail cancel' })
    })
    document.body.appendChild(input)
    input.click()
  })
}

/**
 * Shows a downloaded document in a tab of its own, where the browser's viewer opens it. A
 * browser that blocks the tab (the download finished outside the user's tap) saves the file
 * instead, so the user still gets it.
 */
export async function openDocument(filePath: string): Promise<void> {
  const opened = window.open(filePath, '_blank')
  if (opened) {
    opened.opener = null
    return
  }
  const link = document.createElement('a')
  link.href = filePath
  link.download = ''
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
}
