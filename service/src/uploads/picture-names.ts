import { VARIANT_WIDTHS } from './reencode.ts'

/*
 * A post picture is named `<32 hex>-<W>x<H>.<jpg|png>`, W × H its pixel size, and its copies sit
 * beside it under the same stem: `<stem>.webp` the same size in WebP, `<stem>.w<width>.webp` and
 * `<stem>.w<width>.<jpg|png>` for each copy width below W. Pictures uploaded before the copies
 * were written are named `<32 hex>.<ext>` and have none.
 */

const COPY = /^([a-f0-9]{32}-([1-9][0-9]{0,4})x[1-9][0-9]{0,4})(?:\.w(240|480|960))?\.(jpg|png|webp)$/
const EARLIER = /^[a-f0-9]{32}\.(?:png|jpg|gif|webp)$/

export function postPictureName(hex: string, width: number, height: number, ext: 'jpg' | 'png'): string {
  return `${hex}-${width}x${height}.${ext}`
}

/** True for the name of a stored post picture or of one of its copies. */
export function isPostPictureFile(name: string): boolean {
  const copy = COPY.exec(name)
  if (!copy) return EARLIER.test(name)
  const width = copy[3]
  return width === undefined || Number(width) < Number(copy[2])
}

/** The names of all files of the post picture `name`: the picture first, then its copies. */
export function filesOfPostPicture(name: string): string[] {
  const copy = COPY.exec(name)
  if (!copy || copy[3] !== undefined || copy[4] === 'webp') return [name]
  const [, stem, width, , ext] = copy as unknown as [string, string, string, undefined, string]
  const narrower = VARIANT_WIDTHS.filter((w) => w < Number(width))
  return [name, `${stem}.webp`, ...narrower.flatMap((w) => [`${stem}.w${w}.webp`, `${stem}.w${w}.${ext}`])]
}
