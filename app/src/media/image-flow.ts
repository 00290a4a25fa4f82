import type { ImageSize, ImageSource } from '../platform/platform'
import { sendUpload, type ServiceContext } from '../service/request'

/** Sources handed to the chooser, by `sourceTypeIndex`. */
export const SOURCE_TYPES: readonly (readonly ImageSource[])[] = [['camera'], ['album'], ['camera', 'album']]
/** Sizes handed to the chooser, by `sizeTypeIndex`. */
export const SIZE_TYPES: readonly (readonly ImageSize[])[] = [['compressed'], ['original'], ['compressed', 'original']]
/** Both sources and both sizes: the platform lets the user choose. */
export const DEFAULT_SOURCE_INDEX = 2
export const DEFAULT_SIZE_INDEX = 2
export const MAX_PICTURES = 9
/** The count choices of the compose page: 1 to 9 pictures per pick. */
export const COUNTS: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9]

export const NINE_PICTURES_PROMPT = '已经有9张图片了,是否清空现有图片？'
export const NO_PERMISSION = '没有开启权限'
export const PERMISSION_SETTINGS = '设置'
export const DELETE_PROMPT = '是否删除本张照片？'
export const UPLOAD_FAILED = '上传失败'

export const CAMERA_PERMISSION = 'android.permission.CAMERA'
export const STORAGE_PERMISSION = 'android.permission.READ_EXTERNAL_STORAGE'

/** What the flow reads and writes on the page: the picking choices and whether an upload runs. */
export interface FlowState {
  sourceTypeIndex: number
  sizeTypeIndex: number
  /** True while any upload of this page runs. */
  uploading: boolean
  /** Slots whose upload runs; a new pick for such a slot is ignored until it ends. */
  uploadingSlots: number[]
  /** Share sent so far, 0 to 100, by slot, while its upload runs. */
  uploadProgress: Record<number, number>
  /**
   * The picked file of a slot whose upload failed in transport on every try, kept so that a
   * tap on it ("上传失败") sends it again; a new pick for the slot drops it.
   */
  failedUploads: Record<number, string>
}

export interface FlowParams {
  /** Below the service base URL. */
  uploadPath: string
  /** Extra form fields sent with the file. */
  formData?: Record<string, string>
  /** Member of the parsed upload answer that holds the picture's address. */
  addressField: 'url' | 'data'
  /** How many pictures the chooser may hand back for this pick. */
  perPick(): number
  /** Before the chooser opens: resolves false to stop the pick (the compose page's nine-picture prompt). */
  beforeChoose?(): Promise<boolean>
  /** Keeps the uploaded picture's address for the slot that was picked. */
  store(address: string, slot: number): void
}

export interface ImageFlow {
  /** Picks one picture for `slot` (0 on pages with a single list), uploads it and stores its address. */
  chooseImage(slot?: number): Promise<void>
  /** Asks the device for the permission that a source needs; answers 1 when granted, else what the device answered. */
  checkPermission(code?: number): Promise<number>
  /** Sends the picture of a slot whose upload failed again. */
  retryUpload(slot?: number): Promise<void>
  /** Drops answers still under way, so nothing reaches a page that has been left. */
  cancelPending(): void
}

export function pickingDefaults(): Pick<FlowState, 'sourceTypeIndex' | 'sizeTypeIndex'> {
  return { sourceTypeIndex: DEFAULT_SOURCE_INDEX, sizeTypeIndex: DEFAULT_SIZE_INDEX }
}

/** The flow's upload fields with nothing under way. */
export function idleUploads(): Pick<FlowState, 'uploading' | 'uploadingSlots' | 'uploadProgress' | 'failedUploads'> {
  return { uploading: false, uploadingSlots: [], uploadProgress: {}, failedUploads: {} }
}

function isGranted(answer: unknown): boolean {
  return answer === null || answer === 1
}

/** The address in a parsed upload answer, or null when there is none to keep. */
export function addressOf(answer: unknown, field: 'url' | 'data'): string | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null
  const value = (answer as Record<string, unknown>)[field]
  return typeof value === 'string' && value.trim() !== '' ? value : null
}

/** The service's reason when it refused an upload (a file too large, not a picture, ...). */
export function refusalOf(answer: unknown): string | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null
  const reason = (answer as Record<string, unknown>).errorInfo
  return typeof reason === 'string' && reason.trim() !== '' && reason !== 'SUCCESS' ? reason : null
}

/**
 * The one image flow: permission, chooser, upload of the first chosen file, address kept by the
 * page. A failed upload (transport, a body that is not JSON, no address) tells the user and
 * keeps nothing: the service's reason when it gave one, else "上传失败". Whether an answer
 * counts is judged by its address alone.
 */
export function createImageFlow(ctx: ServiceContext, state: FlowState, params: FlowParams): ImageFlow {
  // bumped when the page is left, so late answers are dropped
  let round = 0
  // chosen files this flow may still send: the one being sent and those waiting for a second tap
  const held = new Set<string>()
  function release(filePath: string): void {
    if (held.delete(filePath)) ctx.platform.releaseFile(filePath)
  }

  async function checkPermission(code?: number): Promise<number> {
    const index = code !== undefined ? code - 1 : state.sourceTypeIndex
    const { permission } = ctx.platform
    let answer: number | null
    try {
      answer = permission.isIOS
        ? await permission.requestIOS(index === 1 ? 'album' : 'camera')
        : await permission.requestAndroid(index === 0 ? CAMERA_PERMISSION : STORAGE_PERMISSION)
    } catch {
      answer = 0
    }
    if (isGranted(answer)) return 1
    try {
      const choice = await ctx.platform.showModal({ content: NO_PERMISSION, confirmText: PERMISSION_SETTINGS })
      if (choice.confirm) permission.gotoAppSetting()
    } catch {
      // no dialog: the pick simply does not go on
    }
    return answer as number
  }

  async function uploadFirst(filePath: string, slot: number, started: number): Promise<void> {
    const waiting = state.failedUploads[slot]
    delete state.failedUploads[slot]
    if (waiting !== undefined && waiting !== filePath) release(waiting)
    state.uploadingSlots.push(slot)
    state.uploading = true
    state.uploadProgress[slot] = 0
    let result: Awaited<ReturnType<typeof sendUpload>>
    try {
      result = await sendUpload(ctx, params.uploadPath, filePath, params.formData ?? {}, {
        onProgress: (percent) => {
          if (started === round) state.uploadProgress[slot] = Math.max(0, Math.min(100, Math.round(percent)))
        },
        stillWanted: () => started === round,
      })
    } finally {
      if (started === round) {
        const at = state.uploadingSlots.indexOf(slot)
        if (at >= 0) state.uploadingSlots.splice(at, 1)
        state.uploading = state.uploadingSlots.length > 0
        delete state.uploadProgress[slot]
      }
    }
    if (started !== round) return
    // only a failed transfer is worth a second tap; an answer without an address would come again
    if (!result.ok) state.failedUploads[slot] = filePath
    else release(filePath)
    const address = result.ok ? addressOf(result.answer, params.addressField) : null
    if (address === null) {
      ctx.platform.showToast({ title: (result.ok ? refusalOf(result.answer) : null) ?? UPLOAD_FAILED, icon: 'none' })
      return
    }
    params.store(address, slot)
  }

  async function chooseImage(slot = 0): Promise<void> {
    if (state.uploadingSlots.includes(slot)) return
    const started = round
    const bothSources = state.sourceTypeIndex === DEFAULT_SOURCE_INDEX
    if (!bothSources && (await checkPermission()) !== 1) return
    if (params.beforeChoose && !(await params.beforeChoose())) return
    let paths: string[]
    try {
      const chosen = await ctx.platform.chooseImage({
        count: params.perPick(),
        sourceType: [...(SOURCE_TYPES[state.sourceTypeIndex] ?? SOURCE_TYPES[DEFAULT_SOURCE_INDEX]!)],
        sizeType: [...(SIZE_TYPES[state.sizeTypeIndex] ?? SIZE_TYPES[DEFAULT_SIZE_INDEX]!)],
      })
      paths = chosen.tempFilePaths
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code
      // codes 1-3 name a source; the permission is asked here only when none was asked before
      if (bothSources && typeof code === 'number' && code >= 1 && code <= 3) await checkPermission(code)
      return
    }
    const first = paths[0]
    // only the first is sent: the others, and all of them once the page has been left, go now
    for (const path of paths) if (path !== first || started !== round) ctx.platform.releaseFile(path)
    if (first === undefined || started !== round) return
    held.add(first)
    await uploadFirst(first, slot, started)
  }

  return {
    chooseImage,
    checkPermission,
    async retryUpload(slot = 0) {
      const filePath = state.failedUploads[slot]
      if (filePath === undefined || state.uploadingSlots.includes(slot)) return
      await uploadFirst(filePath, slot, round)
    },
    cancelPending() {
      round++
      for (const filePath of [...held]) release(filePath)
      Object.assign(state, idleUploads())
    },
  }
}
