import type { PageContext } from '../../../base/context'
import { NETWORK_TIMEOUT } from '../../../service/request'

/** The cooperation agreement: its picture, and its document downloaded and opened on demand. */
export function createCooperationAgreement(ctx: PageContext) {
  /** Each tap starts a download of its own; several may run at once. */
  async function downloadFiles(): Promise<void> {
    const result = await ctx.platform.downloadFile({ url: ctx.settings.agreementDocumentUrl, timeout: NETWORK_TIMEOUT })
    if (!result.ok || result.status !== 200) {
      ctx.platform.showToast({ title: '下载失败', icon: 'none' })
      return
    }
    ctx.platform.showToast({ title: '下载成功！', icon: 'success' })
    await ctx.platform.openDocument(result.tempFilePath).catch(() => undefined)
  }
  return { pictureUrl: ctx.settings.agreementPictureUrl, downloadFiles }
}

export type CooperationAgreement = ReturnType<typeof createCooperationAgreement>
