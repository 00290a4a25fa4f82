import type { ServiceContext } from '../service/request'
import { createImageFlow, idleUploads, pickingDefaults, type FlowState } from './image-flow'

export const ACCOUNT_PIC_UPLOAD_PATH = 'futures-api/account/pic/upload'
/** The fixed `user` field that the account picture upload carries. */
export const ACCOUNT_PIC_USER = 'test'

/** Photo slots of the account application: one address per slot, "" while empty. */
export interface SlotImageState {
  imageList0: string
  imageList1: string
  imageList2: string
}

export const SLOT_FIELDS = ['imageList0', 'imageList1', 'imageList2'] as const

/** The flow's own state for a form with photo slots. */
export function slotFlowFields(): FlowState {
  return { ...pickingDefaults(), ...idleUploads() }
}

/**
 * One picture per slot: a pick uploads it with `user` "test" and puts the answer's `data` into
 * the slot, replacing what it held. A failed upload keeps the slot as it was.
 */
export function createSlotImages(ctx: ServiceContext, slots: SlotImageState, state: FlowState = slotFlowFields()) {
  const flow = createImageFlow(ctx, state, {
    uploadPath: ACCOUNT_PIC_UPLOAD_PATH,
    formData: { user: ACCOUNT_PIC_USER },
    addressField: 'data',
    perPick: () => 1,
    store: (address, slot) => {
      const field = SLOT_FIELDS[slot]
      if (field) slots[field] = address
    },
  })
  return {
    state,
    /** Picks the photo for slot 0, 1 or 2. */
    chooseImage: (slot: number) => (SLOT_FIELDS[slot] ? flow.chooseImage(slot) : Promise.resolve()),
    checkPermission: flow.checkPermission,
    /** A tap on a slot whose upload failed sends its picture again. */
    retryUpload: (slot: number) => flow.retryUpload(slot),
    /** Opens the previewer on this one picture. */
    previewImage(address: string) {
      ctx.platform.previewImage({ urls: [address], current: address })
    },
    cancelPending: flow.cancelPending,
  }
}
