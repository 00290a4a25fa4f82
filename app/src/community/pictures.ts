/**
 * What a post's picture asks for, and the box it takes before its bytes are in.
 *
 * A picture uploaded to the app's own service is named with its pixel size
 * (`uploads/<32 hex>-<W>x<H>.<jpg|png>`), and beside it the service keeps smaller copies of it
 * (`….w<width>.webp`, `….w<width>.<jpg|png>` for each of `VARIANT_WIDTHS` below W) and a WebP of
 * the full size (`….webp`). Any other address (an older upload, another host) has no copies and
 * no known size: it is drawn as it is, in its layout's fixed cell or a reserved box.
 */

/** Marks a list's first pictures for the browser's paint report (their paint lets the others be asked for). */
export const FIRST_PICTURE_TIMING = 'first-picture'

/** The widths of the smaller copies the service keeps of an upload. */
export const VARIANT_WIDTHS: readonly number[] = [240, 480, 960]

/** The upload's name: 32 hex digits, its size, its kind. */
const UPLOAD = /^uploads\/([0-9a-f]{32})-([1-9][0-9]{0,4})x([1-9][0-9]{0,4})\.(jpg|png)$/

/** A picture's pixel size, or its box's proportions. */
export interface PictureSize {
  width: number
  height: number
}

/** An upload of the service at `base`, with its size; null for any other address. */
export function uploadOf(
  address: string,
  base: string,
): { stem: string; ext: 'jpg' | 'png'; width: number; height: number } | null {
  if (base === '' || !address.startsWith(base)) return null
  const match = UPLOAD.exec(address.slice(base.length))
  if (!match) return null
  return {
    stem: base + 'uploads/' + match[1]! + '-' + match[2]! + 'x' + match[3]!,
    ext: match[4] as 'jpg' | 'png',
    width: Number(match[2]),
    height: Number(match[3]),
  }
}

/** The pixel size the address names, for the service's own uploads; null where it is not known. */
export function pictureSize(address: string, base: string): PictureSize | null {
  const upload = uploadOf(address, base)
  return upload ? { width: upload.width, height: upload.height } : null
}

/** The pictures of a post laid out: one across the width, two at 48%, more at 32% three to a row. */
export type PictureLayout = 'one' | 'two' | 'many'

export function layoutOf(count: number): PictureLayout {
  return count === 1 ? 'one' : count === 2 ? 'two' : 'many'
}

/** Each cell's width in the layout, as a part of the picture area's width. */
export const CELL_PART: Readonly<Record<PictureLayout, number>> = { one: 1, two: 0.48, many: 0.32 }
/** The gap between rows of cells, in layout units. */
export const ROW_GAP_UNITS = 12
/** The picture area's top margin, in layout units. */
export const PICS_MARGIN_UNITS: Readonly<Record<'card' | 'details', number>> = { card: 16, details: 20 }
/** The proportions of the box kept for a single picture of unknown size. */
export const UNKNOWN_ONE: PictureSize = { width: 4, height: 3 }

/** The picture area's width as a part of the app's column (750 layout units). */
export const AREA_PART = {
  /** a post card: the column less its padding (30 + 30), the author's picture (80) and the gap (20) */
  card: 590 / 750,
  /** the post details page: the column less its padding (30 + 30) */
  details: 690 / 750,
} as const
export type PictureArea = keyof typeof AREA_PART

/** The app's column: the window's width, or a large phone's width in a wider window (see styles.css). */
export const WIDE_WINDOW_PX = 501
export const WIDE_COLUMN_PX = 430

/** The column's width in CSS pixels for a window's width. */
export function columnWidth(windowWidth: number): number {
  return windowWidth >= WIDE_WINDOW_PX ? WIDE_COLUMN_PX : windowWidth
}

/**
 * The part of the column a picture is drawn across: its cell, or more where its cell is square
 * and crops it to fill (a landscape picture is drawn wider than its cell).
 */
function drawnPart(area: PictureArea, layout: PictureLayout, size: PictureSize | null): number {
  const cell = AREA_PART[area] * CELL_PART[layout]
  if (layout === 'one' || !size) return cell
  return cell * Math.max(1, size.width / size.height)
}

/** The `sizes` of a picture: the width it is drawn at, in the narrow window and the wide one. */
export function sizesOf(area: PictureArea, layout: PictureLayout, size: PictureSize | null): string {
  const part = drawnPart(area, layout, size)
  const vw = Math.ceil(part * 1000) / 10
  const px = Math.ceil(part * WIDE_COLUMN_PX)
  return `(min-width: ${WIDE_WINDOW_PX}px) ${px}px, ${vw}vw`
}

/** What a picture's markup asks for: the address itself, and for an upload its copies. */
export interface PictureSources {
  src: string
  /** the copies in WebP with their widths, the full size last; empty with no copies */
  webp: string
  /** the copies in the upload's own kind, the full size (the upload itself) last */
  srcset: string
  sizes: string
  /** the picture's own size, where the address names it */
  size: PictureSize | null
}

export function pictureSources(
  address: string,
  base: string,
  area: PictureArea,
  layout: PictureLayout,
): PictureSources {
  const upload = uploadOf(address, base)
  if (!upload) return { src: address, webp: '', srcset: '', sizes: '', size: null }
  const size = { width: upload.width, height: upload.height }
  const widths = VARIANT_WIDTHS.filter((w) => w < upload.width)
  const list = (ext: string, full: string) =>
    [...widths.map((w) => `${upload.stem}.w${w}.${ext} ${w}w`), `${full} ${upload.width}w`].join(', ')
  return {
    src: address,
    webp: list('webp', `${upload.stem}.webp`),
    srcset: list(upload.ext, address),
    sizes: sizesOf(area, layout, size),
    size,
  }
}

/**
 * The height in CSS pixels of a post's picture area (with its top margin) in a column of
 * `column` pixels: what the feed reserves for it before the card is drawn, from the same numbers
 * that size its boxes.
 */
export function pictureAreaHeight(
  addresses: readonly string[],
  base: string,
  area: PictureArea,
  column: number,
): number {
  if (addresses.length === 0) return 0
  const unit = column / 750
  const width = column * AREA_PART[area]
  const layout = layoutOf(addresses.length)
  let pictures: number
  if (layout === 'one') {
    const size = pictureSize(addresses[0]!, base) ?? UNKNOWN_ONE
    pictures = (width * size.height) / size.width
  } else {
    const rows = Math.ceil(addresses.length / (layout === 'two' ? 2 : 3))
    pictures = rows * width * CELL_PART[layout] + (rows - 1) * ROW_GAP_UNITS * unit
  }
  return pictures + PICS_MARGIN_UNITS[area] * unit
}
