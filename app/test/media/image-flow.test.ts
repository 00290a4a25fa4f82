/*
 * Runs the picture pickers of the compose page and of the account application against a fake
 * platform that answers from queues and records each call. A test queues permission, dialog,
 * chooser and upload answers first, then starts a pick, and afterwards compares the recorded calls
 * with the reactive data the picker wrote to. The compose picker appends to one list capped at
 * nine, while the slot picker overwrites one named field. Answers must be queued before the pick
 * starts, and where an upload fails in transport the faked clock has to run through the retry
 * pauses before the pick can be awaited.
 */
import { reactive } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  ACCOUNT_PIC_UPLOAD_PATH,
  STICKERS_UPLOAD_PATH,
  composeImageFields,
  createComposeImages,
  createSlotImages,
} from '../../src/media'
import { createTestContext, flush, networkDown, ok, rawBody } from '../fake-platform'

// Some tests here fake `setTimeout`. Restoring it after each one, even a failed one, keeps a later
// test that never advances the clock from hanging on a timer.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Builds a new array on each call, so a test can hand one copy to the page and compare with
 * another after the page has changed its own. `held(3)` gives p0.png, p1.png and p2.png.
 */
const held = (n: number) => Array.from({ length: n }, (_, i) => `http://svc.test/uploads/p${i}.png`)
/**
 * The sticker upload answers with `url` at the top level. The account picture upload further down
 * carries its address in `data` instead.
 */
const uploaded = { url: 'http://svc.test/uploads/new.png', errorInfo: 'SUCCESS' }

/**
 * One row of the table: what the platform will answer, then what must have happened. An input left
 * out falls back to the default set in the test body. An optional expectation left out is not
 * checked, whereas an empty list asserts that nothing of that kind happened.
 */
interface Case {
  held?: number
  countIndex?: number
  sourceTypeIndex?: number
  isIOS?: boolean
  /**
   * One entry per opening of the chooser: a list of paths is a successful choice, an object is a
   * failure with its code.
   */
  chooser?: Array<string[] | { code?: number }>
  /**
   * The rows treat 0 and -1 as refusals and null as granted.
   */
  permission?: Array<number | null>
  /**
   * true confirms the dialog, false cancels it, and 'fail' makes the dialog call itself fail.
   */
  modals?: Array<boolean | 'fail'>
  /**
   * An array is read as one answer per try, in order; anything else is the single answer to a
   * single try.
   */
  upload?: unknown
  // expected
  chooserCounts: number[]
  asked?: string[]
  dialogs?: string[]
  /**
   * Paths listed once each, however many tries they take; the test body multiplies them by the
   * number of upload answers.
   */
  uploads?: string[]
  /**
   * Length of the list at the end, pictures held from the start included: seven held and one
   * uploaded gives 8.
   */
  pictures: number
  toasts?: string[]
  settingsOpened?: number
}

describe('picking a picture on the compose page', () => {
  it.each<[string, Case]>([
    [
      'nine held, cancel keeps them and opens no chooser',
      { held: 9, modals: [false], chooserCounts: [], dialogs: ['已经有9张图片了,是否清空现有图片？'], pictures: 9 },
    ],
    [
      'nine held, confirm drops them and opens the chooser',
      {
        held: 9,
        modals: [true],
        chooserCounts: [1],
        dialogs: ['已经有9张图片了,是否清空现有图片？'],
        uploads: ['blob:picked-1'],
        pictures: 1,
      },
    ],
    [
      'nine held, a failed dialog stops',
      { held: 9, modals: ['fail'], chooserCounts: [], dialogs: ['已经有9张图片了,是否清空现有图片？'], pictures: 9 },
    ],
    [
      'seven held and a count of five: the chooser is opened for two',
      { held: 7, countIndex: 4, chooserCounts: [2], uploads: ['blob:picked-1'], pictures: 8 },
    ],
    [
      'three files chosen: only the first is uploaded',
      { chooser: [['blob:a', 'blob:b', 'blob:c']], chooserCounts: [1], uploads: ['blob:a'], pictures: 1 },
    ],
    [
      'default source: no permission asked before the chooser',
      { chooserCounts: [1], asked: [], uploads: ['blob:picked-1'], pictures: 1 },
    ],
    [
      'chooser failure code 1 checks the camera',
      { chooser: [{ code: 1 }], chooserCounts: [1], asked: ['android.permission.CAMERA'], pictures: 0 },
    ],
    [
      'chooser failure code 2 checks the storage on Android',
      { chooser: [{ code: 2 }], chooserCounts: [1], asked: ['android.permission.READ_EXTERNAL_STORAGE'], pictures: 0 },
    ],
    [
      'chooser failure code 2 checks the album on iOS',
      { isIOS: true, chooser: [{ code: 2 }], chooserCounts: [1], asked: ['album'], pictures: 0 },
    ],
    [
      'chooser failure code 3 checks the camera on iOS',
      { isIOS: true, chooser: [{ code: 3 }], chooserCounts: [1], asked: ['camera'], pictures: 0 },
    ],
    [
      'chooser failure code 0 (cancel) shows nothing',
      { chooser: [{ code: 0 }], chooserCounts: [1], asked: [], dialogs: [], pictures: 0 },
    ],
    [
      'chooser failure code 7 maps to no source',
      { chooser: [{ code: 7 }], chooserCounts: [1], asked: [], dialogs: [], pictures: 0 },
    ],
    [
      'a refused permission after a failure asks for the settings',
      {
        chooser: [{ code: 1 }],
        permission: [0],
        modals: [true],
        chooserCounts: [1],
        dialogs: ['没有开启权限'],
        settingsOpened: 1,
        pictures: 0,
      },
    ],
    [
      'camera only: the permission is asked first',
      {
        sourceTypeIndex: 0,
        chooserCounts: [1],
        asked: ['android.permission.CAMERA'],
        uploads: ['blob:picked-1'],
        pictures: 1,
      },
    ],
    [
      'camera only: a permission answer of null counts as granted',
      {
        sourceTypeIndex: 0,
        permission: [null],
        chooserCounts: [1],
        dialogs: [],
        uploads: ['blob:picked-1'],
        pictures: 1,
      },
    ],
    [
      'album only, refused, dialog cancelled: no chooser, no settings',
      {
        sourceTypeIndex: 1,
        permission: [-1],
        modals: [false],
        chooserCounts: [],
        asked: ['android.permission.READ_EXTERNAL_STORAGE'],
        dialogs: ['没有开启权限'],
        settingsOpened: 0,
        pictures: 0,
      },
    ],
    [
      'an upload in transport failure on every try adds nothing',
      {
        upload: [networkDown, networkDown, networkDown, networkDown],
        chooserCounts: [1],
        pictures: 0,
        toasts: ['上传失败'],
      },
    ],
    [
      'an upload body that is not JSON adds nothing',
      { upload: rawBody('<html>502</html>', 502), chooserCounts: [1], pictures: 0, toasts: ['上传失败'] },
    ],
    [
      'an upload answer without url adds nothing',
      { upload: { errorInfo: 'SUCCESS', data: null }, chooserCounts: [1], pictures: 0, toasts: ['上传失败'] },
    ],
    [
      "a refused upload shows the service's reason",
      {
        upload: { errorInfo: '文件过大，请上传10MB以内的图片', data: null },
        chooserCounts: [1],
        pictures: 0,
        toasts: ['文件过大，请上传10MB以内的图片'],
      },
    ],
    [
      'a refusal without a reason shows the plain failure',
      { upload: { errorInfo: '  ', data: null }, chooserCounts: [1], pictures: 0, toasts: ['上传失败'] },
    ],
    [
      'an upload answer is taken whatever its errorInfo',
      {
        upload: { errorInfo: '其他', url: 'http://svc.test/uploads/x.png' },
        chooserCounts: [1],
        pictures: 1,
        toasts: [],
      },
    ],
  ])('%s', async (_name, c) => {
    const ctx = createTestContext()
    const fake = ctx.platform
    // Decides which permission name is expected: chooser failure code 2 asks for
    // READ_EXTERNAL_STORAGE on Android but for 'album' on iOS.
    fake.permission.isIOS = c.isIOS ?? false
    fake.permission.answers.push(...(c.permission ?? []))
    fake.modalAnswers.push(...(c.modals ?? []))
    fake.chooserAnswers.push(...(c.chooser ?? []))
    // Four `networkDown` entries become four answers, enough for the first try and its three
    // retries. A row without `upload` gets one successful answer.
    const answers = Array.isArray(c.upload) ? c.upload : [c.upload ?? uploaded]
    fake.onUpload(STICKERS_UPLOAD_PATH, ...answers)
    const data = reactive({ ...composeImageFields(), imageList: held(c.held ?? 0) })
    // The index counts from zero, so 4 means five pictures. With seven held only 9 - 7 = 2 places
    // are left, and the chooser is opened for 2.
    data.countIndex = c.countIndex ?? 0
    // Index 2 offers camera and album together and asks no permission beforehand; 0 is camera only
    // and 1 album only, and both ask first.
    data.sourceTypeIndex = c.sourceTypeIndex ?? 2
    const images = createComposeImages(ctx, data)

    // Has to come before the pick, since the retry pauses are started inside it. Only `setTimeout`
    // is replaced; other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const picking = images.chooseImage()
    // The clock runs before the pick is awaited: awaiting first would block on a retry pause that
    // nothing advances.
    await vi.runAllTimersAsync()
    await picking
    await flush()

    // Compares the count asked for, not the files returned. An empty list proves the chooser
    // stayed closed.
    expect(fake.chooserCalls.map((o) => o.count)).toEqual(c.chooserCounts)
    if (c.asked) expect(fake.permission.asked).toEqual(c.asked)
    if (c.dialogs) expect(fake.modals.map((m) => m.content)).toEqual(c.dialogs)
    // Without `uploads`, a row that opens the chooser and queues no chooser answer expects the
    // fake's default pick, 'blob:picked-1'; other rows expect none. Each path is then repeated per
    // answer, so the row with four transport failures expects the same path four times.
    const tried = (c.uploads ?? (c.chooserCounts.length && !c.chooser ? ['blob:picked-1'] : [])).flatMap((path) =>
      Array(answers.length).fill(path),
    )
    expect(fake.uploads.map((u) => u.filePath)).toEqual(tried)
    expect(data.imageList).toHaveLength(c.pictures)
    if (c.toasts) expect(fake.toasts.map((t) => t.title)).toEqual(c.toasts)
    // Compared with undefined because 0 is a real expectation, that the settings stay closed, and
    // a plain truth test would skip it.
    if (c.settingsOpened !== undefined) expect(fake.permission.settingsOpened).toBe(c.settingsOpened)
    // Holds for every row: whether the pick was cancelled, refused, failed or successful, the busy
    // flag must be down again, or later picks would be ignored.
    expect(data.uploading).toBe(false)
  })

  it('opens the chooser with both sources and both sizes, uploads under "file" and appends the url', async () => {
    const ctx = createTestContext()
    ctx.platform.onUpload(STICKERS_UPLOAD_PATH, uploaded)
    const data = reactive({ ...composeImageFields(), imageList: held(2) })
    await createComposeImages(ctx, data).chooseImage()
    await flush()
    expect(ctx.platform.chooserCalls[0]).toEqual({
      count: 1,
      sourceType: ['camera', 'album'],
      sizeType: ['compressed', 'original'],
    })
    expect(ctx.platform.uploads[0]).toMatchObject({
      url: 'http://svc.test/futures-api/app/stickers/upload',
      name: 'file',
      formData: {},
    })
    expect(data.imageList).toEqual([...held(2), uploaded.url])
    expect(ctx.platform.modals).toEqual([])
  })

  it('shows an upload under way and ignores another pick until it ends', async () => {
    const ctx = createTestContext()
    const data = reactive(composeImageFields())
    const images = createComposeImages(ctx, data)
    // Not awaited: no upload answer is queued, so the fake holds the request open until `reply` is
    // called and this promise stays pending.
    void images.chooseImage()
    await flush()
    expect(data.uploading).toBe(true)
    // This one can be awaited, because a pick during an upload returns without opening the
    // chooser.
    await images.chooseImage()
    expect(ctx.platform.chooserCalls).toHaveLength(1)
    ctx.platform.uploads[0]!.reply(uploaded)
    await flush()
    expect(data.uploading).toBe(false)
    expect(data.imageList).toEqual([uploaded.url])
  })

  it('a page that was left keeps nothing from a late upload', async () => {
    const ctx = createTestContext()
    const data = reactive(composeImageFields())
    const images = createComposeImages(ctx, data)
    // Moved off its default of 2 so that the check after `reset` shows it being put back.
    data.sourceTypeIndex = 0
    void images.chooseImage()
    await flush()
    // Comes while the upload is still open. The reply that follows is a success, yet it must
    // neither add a picture nor raise a toast.
    images.reset()
    ctx.platform.uploads[0]!.reply(uploaded)
    await flush()
    expect(data).toMatchObject({ imageList: [], sourceTypeIndex: 2, sizeTypeIndex: 2, uploading: false })
    expect(ctx.platform.toasts).toEqual([])
  })

  // Index 1 of three is deleted: confirming leaves p0 and p2, cancelling leaves all three.
  it.each([
    [true, [held(3)[0], held(3)[2]]],
    [false, held(3)],
  ])('deleting after the dialog answers %s', async (confirm, left) => {
    const ctx = createTestContext()
    ctx.platform.modalAnswers.push(confirm)
    const data = reactive({ ...composeImageFields(), imageList: held(3) })
    await createComposeImages(ctx, data).imgDelete(1)
    expect(ctx.platform.modals.map((m) => m.content)).toEqual(['是否删除本张照片？'])
    expect(data.imageList).toEqual(left)
  })

  it('previews all pictures from the tapped one', () => {
    const ctx = createTestContext()
    const data = reactive({ ...composeImageFields(), imageList: held(3) })
    createComposeImages(ctx, data).previewImage(held(3)[1]!)
    expect(ctx.platform.previews).toEqual([{ urls: held(3), current: held(3)[1] }])
  })

  it('a refused permission dialog carries the settings button', async () => {
    const ctx = createTestContext()
    ctx.platform.permission.answers.push(0)
    const data = reactive(composeImageFields())
    // The permission answer itself is returned, after the dialog has been dealt with, so a caller
    // can tell a refusal from a grant.
    expect(await createComposeImages(ctx, data).checkPermission(1)).toBe(0)
    expect(ctx.platform.modals).toEqual([{ content: '没有开启权限', confirmText: '设置' }])
  })
})

describe('photo slots of the account application', () => {
  const address = 'http://svc.test/uploads/id-front.jpg'

  it('uploads with user "test", stores data in the slot and previews that picture alone', async () => {
    const ctx = createTestContext()
    ctx.platform.onUpload(ACCOUNT_PIC_UPLOAD_PATH, ok(address))
    const slots = reactive({ imageList0: '', imageList1: '', imageList2: '' })
    const images = createSlotImages(ctx, slots)
    await images.chooseImage(1)
    await flush()
    expect(ctx.platform.chooserCalls).toEqual([
      { count: 1, sourceType: ['camera', 'album'], sizeType: ['compressed', 'original'] },
    ])
    expect(ctx.platform.uploads[0]).toMatchObject({
      path: ACCOUNT_PIC_UPLOAD_PATH,
      name: 'file',
      formData: { user: 'test' },
    })
    // Comparing the whole object also proves that the neighbouring slots were left alone.
    expect(slots).toEqual({ imageList0: '', imageList1: address, imageList2: '' })
    images.previewImage(address)
    expect(ctx.platform.previews).toEqual([{ urls: [address], current: address }])
    expect(ctx.platform.modals).toEqual([])
  })

  // The answer count doubles as the expected number of tries: a transport failure is tried four
  // times, an unreadable body or a missing address just once.
  it.each([
    ['transport failure on every try', [networkDown, networkDown, networkDown, networkDown]],
    ['a body that is not JSON', [rawBody('oops', 500)]],
    ['no address in data', [ok(null)]],
  ])('a failed upload (%s) says so and keeps the earlier picture', async (_name, answers) => {
    const ctx = createTestContext()
    ctx.platform.onUpload(ACCOUNT_PIC_UPLOAD_PATH, ...answers)
    // The slot starts filled, so a picker that cleared it before the upload succeeded would be
    // caught.
    const slots = reactive({ imageList0: 'http://svc.test/uploads/old.jpg', imageList1: '', imageList2: '' })
    const images = createSlotImages(ctx, slots)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const picking = images.chooseImage(0)
    await vi.runAllTimersAsync()
    await picking
    await flush()
    expect(ctx.platform.uploads).toHaveLength(answers.length)
    expect(slots.imageList0).toBe('http://svc.test/uploads/old.jpg')
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['上传失败'])
    // Slots being uploaded are tracked in the picker's own state, and a failure has to release the
    // slot too.
    expect(images.state.uploadingSlots).toEqual([])
  })
})
