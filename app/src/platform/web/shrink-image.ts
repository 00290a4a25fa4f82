// A camera photo can be larger than the service takes; it is redrawn smaller on the device
// instead of being refused for its size.

/** Below the limit, leaving room for the form around the file. */
const HEADROOM = 0.9
const QUALITY = 0.85
const MAX_ROUNDS = 5

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality))
}

/**
 * The picture as it is when it fits `maxBytes`, else a JPEG copy scaled down until it does.
 * A file that is no picture the browser can draw is handed back unchanged, for the service
 * to judge.
 */
export async function shrinkToFit(file: Blob, maxBytes: number): Promise<Blob> {
  if (file.size <= maxBytes || !file.type.startsWith('image/')) return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return file
  }
  try {
    const target = maxBytes * HEADROOM
    // JPEG size grows about with the number of pixels
    let scale = Math.min(1, Math.sqrt(target / file.size))
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(bitmap.width * scale))
      canvas.height = Math.max(1, Math.round(bitmap.height * scale))
      const context = canvas.getContext('2d')
      if (!context) return file
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
      const blob = await toBlob(canvas, 'image/jpeg', QUALITY)
      if (!blob) return file
      if (blob.size <= target) return blob
      scale *= Math.sqrt(target / blob.size) * 0.95
    }
    return file
  } finally {
    bitmap.close()
  }
}

/** The name the scaled copy is sent under: the original's, ending in .jpg. */
export function jpegName(name: string): string {
  const stem = name.replace(/\.[^./\\]*$/, '')
  return (stem || 'image') + '.jpg'
}
