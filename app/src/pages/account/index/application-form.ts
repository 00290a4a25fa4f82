import { reactive, watch } from 'vue'
import type { PageContext } from '../../../base/context'
import { createSlotImages, slotFlowFields } from '../../../media'
import { DRAFT_RESTORED, createDrafts, draftOwner } from '../../../keeping/drafts'
import { RISK_DISCLOSURE_URL } from '../../../base/links'
import { isCredentialCode, normalCredentialCode } from '../../../service/credential-number'
import { isMobileNumber } from '../../../service/mobile-number'
import { submitApplication } from './submit-application'

export const CERT_APPLICATION_PATH = 'futures-api/account/cert/application'
/** The cooperation agreement's panel in the account tab. */
export const AGREEMENT_PANEL = 3

export type CredentialType = '1' | '2'

export const CREDENTIAL_TYPES: ReadonlyArray<{ value: CredentialType; name: string }> = [
  { value: '1', name: '居民身份证' },
  { value: '2', name: '护照' },
]

export interface ApplicationFormData {
  accountName: string
  accountPin: string
  accountMobile: string
  credentialCode: string
  bankAccount: string
  bankSubbranch: string
}

function emptyForm(): ApplicationFormData {
  return { accountName: '', accountPin: '', accountMobile: '', credentialCode: '', bankAccount: '', bankSubbranch: '' }
}

export interface SwitchToTabindexEvent {
  swiperIndex: number
}

export interface ApplicationFormOptions {
  /** The parent page's handler of `switchToTabindex`; absent on the stand-alone copy of the form. */
  switchToTabindex?: (event: SwitchToTabindexEvent) => void
}

/**
 * The account-opening application: six typed fields, the credential choice, three photo slots,
 * an optional referrer and the agreement box. Nothing typed here is ever logged.
 */
export function createApplicationForm(ctx: PageContext, options: ApplicationFormOptions = {}) {
  const data = reactive({
    formData: emptyForm(),
    imageList0: '',
    imageList1: '',
    imageList2: '',
    checked: false,
    /** True while the application is being sent; a second submit is ignored meanwhile. */
    submitting: false,
  })
  // held by their controls only: the submission reads them from there
  const controls = reactive({ credentialType: '1' as CredentialType, applyNo: '' })
  const images = createSlotImages(ctx, data, reactive(slotFlowFields()))

  // What was typed is kept on the device until it is sent, for whoever typed it, except the
  // credential number and the bank account, which never are; the photos are uploaded anew.
  const drafts = createDrafts(ctx.platform)
  let owner = draftOwner(ctx.store)
  const saved = drafts.readApplication(owner)
  if (saved) {
    const f = data.formData
    f.accountName = saved.accountName
    f.accountPin = saved.accountPin
    f.accountMobile = saved.accountMobile
    f.bankSubbranch = saved.bankSubbranch
    controls.applyNo = saved.applyNo
    if (saved.credentialType === '1' || saved.credentialType === '2') controls.credentialType = saved.credentialType
    ctx.platform.showToast({ title: DRAFT_RESTORED, icon: 'none' })
  }
  let draftPaused = false
  const saveDraft = () => {
    if (draftPaused) return
    const f = data.formData
    drafts.saveApplication(owner, {
      accountName: f.accountName,
      accountPin: f.accountPin,
      accountMobile: f.accountMobile,
      bankSubbranch: f.bankSubbranch,
      credentialType: controls.credentialType,
      applyNo: controls.applyNo,
    })
  }
  watch(
    () => {
      const f = data.formData
      return [f.accountName, f.accountPin, f.accountMobile, f.bankSubbranch, controls.credentialType, controls.applyNo]
    },
    saveDraft,
    { flush: 'sync' },
  )

  // The panel outlives a sign-out, and a phone passes between people: what one typed and picked
  // is for nobody after them. Signing in after typing signed out keeps the form for that user.
  watch(
    () => draftOwner(ctx.store),
    (next, before) => {
      owner = next
      if (before === '') return saveDraft()
      images.cancelPending()
      draftPaused = true
      data.formData = emptyForm()
      Object.assign(data, { imageList0: '', imageList1: '', imageList2: '', checked: false })
      Object.assign(controls, { credentialType: '1', applyNo: '' })
      draftPaused = false
    },
    { flush: 'sync' },
  )

  /** The first failing check's message, in the order of the form; null when all pass. */
  function firstFailure(): string | null {
    const f = data.formData
    if (f.accountName === '') return '请输入姓名'
    if (f.accountPin === '') return '请输入姓名全拼'
    if (f.accountMobile === '') return '请输入手机号码'
    if (!isMobileNumber(f.accountMobile)) return '请输入正确的手机号码'
    if (f.credentialCode === '') return '请输入证件号码'
    if (!isCredentialCode(controls.credentialType, normalCredentialCode(f.credentialCode))) return '证件号码格式不正确'
    if (f.bankAccount === '') return '请输入银行卡号'
    if (f.bankSubbranch === '') return '请输入支行信息'
    if (data.imageList0 === '') return '请上传身份证人像面／护照正面'
    if (data.imageList1 === '') return '请上传身份证国徽面／护照反面'
    if (data.imageList2 === '') return '请上传银行卡照片'
    if (!data.checked) return '请同意勾选协议'
    return null
  }

  async function formSubmit(): Promise<void> {
    const f = data.formData
    const sent = await submitApplication(ctx, data, firstFailure, CERT_APPLICATION_PATH, () => ({
      accountName: f.accountName,
      accountPin: f.accountPin,
      accountMobile: f.accountMobile,
      credentialType: controls.credentialType,
      credentialCode: normalCredentialCode(f.credentialCode),
      bankAccount: f.bankAccount,
      bankSubbranch: f.bankSubbranch,
      recommendNum: '',
      idCardFront: data.imageList0,
      idCardBack: data.imageList1,
      bankcardPic: data.imageList2,
      applyNo: controls.applyNo,
    }))
    if (!sent) return
    // the application has gone: its draft goes too, though the referrer stays on screen
    draftPaused = true
    data.formData = emptyForm()
    draftPaused = false
    drafts.clearApplication()
    data.imageList0 = ''
    data.imageList1 = ''
    data.imageList2 = ''
  }

  return {
    data,
    controls,
    /** Photo uploads under way, by slot. */
    uploads: images.state,
    formSubmit,
    chooseImage: images.chooseImage,
    retryUpload: images.retryUpload,
    checkPermission: images.checkPermission,
    previewImage: images.previewImage,
    /** The credential number as it will be sent, shown in its field once the field is left. */
    formatCredentialCode: normalCredentialCode,
    toggleChecked() {
      data.checked = !data.checked
    },
    goAgreement() {
      options.switchToTabindex?.({ swiperIndex: AGREEMENT_PANEL })
    },
    goRiskDisclosure() {
      ctx.platform.navigateTo(RISK_DISCLOSURE_URL)
    },
  }
}

export type ApplicationForm = ReturnType<typeof createApplicationForm>
