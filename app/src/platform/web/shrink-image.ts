// A camera photo can be larger than the service takes, in bytes or in pixels; it is redrawn
// smaller on the device instead of being refused.

/** What the service takes; a picture beyond any of them is scaled down before it is sent. */
export interface PictureLimits {
  maxBytes?: number
  /** The longest side, in pixels. */
  maxSide?: number
  /** Width times height. */
  maxPixels?: number
}

/** Below the byte limit, leaving room for the form around the file. */
const HEADROOM = 0.9
const QUALITY = 0.85
const MAX_ROUNDS = 5

/**
 * The factor (at most 1) that brings a picture of `width` × `height` within the side and pixel
 * limits, rounded down so that the scaled sides, taken whole, stay within them.
 */
export function fittingScale(width: number, height: number, limits: PictureLimits): number {
  let scale = 1
  const longest = Math.max(width, height)
  if (limits.maxSide !== undefined && longest > limits.maxSide) scale = Math.min(scale, limits.maxSide / longest)
  if (limits.maxPixels !== undefined && width * height > limits.maxPixels)
    scale = Math.min(scale, Math.sqrt(limits.maxPixels / (width * height)))
  return scale
}

/** The whole sides of the picture scaled by `scale`, never 0. */
export function scaledSides(width: number, height: number, scale: number): { width: number; height: number } {
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) }
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality))
}

/** The picture's sides, read without drawing it; null for a file that is no picture the browser reads. */
function sidesOf(file: Blob): Promise<{ width: number; height: number } | null> {
  const url = URL.createObjectURL(file)
  return new Promise<{ width: number; height: number } | null>((resolve) => {
    const image = new Image()
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight })
    image.onerror = () => resolve(null)
    image.src = url
  }).finally(() => URL.revokeObjectURL(url))
}

/** Draws the picture at the given sides as a JPEG; null where the device can't (a canvas too large for it). */
async function drawn(bitmap: ImageBitmap, sides: { width: number; height: number }): Promise<Blob | null> {
  const canvas = document.createElement('canvas')
  canvas.width = sides.width
  canvas.height = sides.height
  const context = canvas.getContext('2d')
  if (!context) return null
  context.drawImage(bitmap, 0, 0, sides.width, sides.height)
  const blob = await toBlob(canvas, 'image/jpeg', QUALITY)
  canvas.width = canvas.height = 0
  return blob
}

/**
 * The picture as it is when it is within `limits`, else a JPEG copy scaled down until it is.
 * A file that is no picture the browser can draw, or that the device can't scale, is handed
 * back unchanged, for the service to judge.
 */
export async function shrinkToFit(file: Blob, limits: PictureLimits): Promise<Blob> {
  if (!file.type.startsWith('image/')) return file
  const tooHeavy = limits.maxBytes !== undefined && file.size > limits.maxBytes
  const measured = limits.maxSide !== undefined || limits.maxPixels !== undefined ? await sidesOf(file) : null
  const sideScale = measured ? fittingScale(measured.width, measured.height, limits) : 1
  if (!tooHeavy && sideScale >= 1) return file
  let bitmap: ImageBitmap
  try {
    if (measured && sideScale < 1) {
      // decoded straight at the smaller size where the browser can, so the full picture never sits in memory
      const { width, height } = scaledSides(measured.width, measured.height, sideScale)
      bitmap = await createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' }).catch(
        () => createImageBitmap(file),
      )
    } else {
      bitmap = await createImageBitmap(file)
    }
  } catch {
    return file
  }
  try {
    const full = measured ?? { width: bitmap.width, height: bitmap.height }
    const target = limits.maxBytes === undefined ? Infinity : limits.maxBytes * HEADROOM
    // JPEG size grows about with the number of pixels
    let scale = tooHeavy ? Math.min(sideScale, Math.sqrt(target / file.size)) : sideScale
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const blob = await drawn(bitmap, scaledSides(full.width, full.height, scale))
      if (blob && blob.size <= target) return blob
      scale *= blob ? Math.sqrt(target / blob.size) * 0.95 : 0.7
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
