import type { ServiceContext } from '../service/request'
import {
  COUNTS,
  DELETE_PROMPT,
  MAX_PICTURES,
  NINE_PICTURES_PROMPT,
  createImageFlow,
  idleUploads,
  pickingDefaults,
  type FlowState,
} from './image-flow'

export const STICKERS_UPLOAD_PATH = 'futures-api/app/stickers/upload'

/** The compose page's picture fields; they live in the page's own data. */
export interface ComposeImageState extends FlowState {
  /** Addresses of the uploaded pictures in the order added, at most 9. */
  imageList: string[]
  countIndex: number
  count: number[]
}

/** Initial values of the compose page's picture fields. */
export function composeImageFields(): ComposeImageState {
  return { imageList: [], ...pickingDefaults(), countIndex: 0, count: [...COUNTS], ...idleUploads() }
}

/**
 * Pictures of a post being written: each pick uploads one picture to the stickers upload and
 * appends its `url` to `imageList`; at most nine are held.
 */
export function createComposeImages(ctx: ServiceContext, data: ComposeImageState) {
  /** With nine pictures held, asks whether to start over; false stops the pick. */
  async function isFullImg(): Promise<boolean> {
    if (data.imageList.length < MAX_PICTURES) return true
    let confirmed: boolean
    try {
      confirmed = (await ctx.platform.showModal({ content: NINE_PICTURES_PROMPT })).confirm
    } catch {
      return false
    }
    if (confirmed) data.imageList.splice(0)
    return confirmed
  }

  const flow = createImageFlow(ctx, data, {
    uploadPath: STICKERS_UPLOAD_PATH,
    addressField: 'url',
    perPick: () => {
      const chosen = data.count[data.countIndex] ?? 1
      return Math.min(chosen, MAX_PICTURES - data.imageList.length)
    },
    beforeChoose: isFullImg,
    store: (address) => {
      if (data.imageList.length < MAX_PICTURES) data.imageList.push(address)
    },
  })

  return {
    /** The add box: pick, upload and append one picture. */
    chooseImage: () => flow.chooseImage(0),
    /** A tap on the picture that failed to upload sends it again. */
    retryUpload: () => flow.retryUpload(0),
    checkPermission: flow.checkPermission,
    isFullImg,
    /** Opens the previewer over all pictures, starting at the tapped one. */
    previewImage(current: string) {
      ctx.platform.previewImage({ urls: [...data.imageList], current })
    },
    /** Removes the picture at `index` after the user confirms. */
    async imgDelete(index: number): Promise<void> {
      const address = data.imageList[index]
      let confirmed: boolean
      try {
        confirmed = (await ctx.platform.showModal({ content: DELETE_PROMPT })).confirm
      } catch {
        return
      }
      // the list may have changed while the dialog was open: remove the picture that was tapped
      const at = data.imageList[index] === address ? index : data.imageList.indexOf(address ?? '')
      if (confirmed && at >= 0) data.imageList.splice(at, 1)
    },
    /** When the page is left: no pictures, default choices, late uploads dropped. */
    reset() {
      flow.cancelPending()
      data.imageList.splice(0)
      Object.assign(data, pickingDefaults())
    },
  }
}
