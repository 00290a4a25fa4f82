import type { Platform } from '../platform/platform'
import type { Settings } from '../base/settings'
import { postShareUrl } from '../base/links'
import { bodyOf } from './post'
import type { Post } from './types'

export type ShareScene = 'WXSceneSession' | 'WXSenceTimeline'

/** The first picture of an app-written post, else the service's logo. */
export function sharePicture(post: Pick<Post, 'stickersType' | 'stickersContent'>, serviceBaseUrl: string): string {
  const first = post.stickersType === 1 ? bodyOf(post).picture[0] : undefined
  return first ?? serviceBaseUrl + 'futures-api/home/logo.png'
}

export const LINK_COPIED = '链接已复制'

/**
 * Without a share sheet the post's own link goes to the clipboard; where the clipboard is
 * refused, a small dialog shows the link to copy by hand.
 */
async function offerLink(platform: Platform, link: string): Promise<void> {
  try {
    await platform.setClipboardData(link)
    platform.showToast({ title: LINK_COPIED, icon: 'none' })
  } catch {
    await platform.showModal({ title: '复制链接分享', content: link, showCancel: false, confirmText: '好的' })
  }
}

/**
 * Shares a post as a link with title, summary and picture. Sharing needs no sign-in, and
 * whatever the share service answers shows nothing. A device without a share sheet is offered
 * the post's link instead, so the control never does nothing.
 */
export function sharePost(
  ctx: { platform: Platform; settings: Settings },
  post: Pick<Post, 'stickersType' | 'stickersContent' | 'stickersTitle' | 'stickersId'>,
  scene: ShareScene,
): Promise<void> {
  if (!ctx.platform.canShare()) return offerLink(ctx.platform, postShareUrl(ctx.settings.shareLink, post.stickersId))
  const options = {
    provider: 'weixin',
    scene,
    type: 0 as const,
    href: ctx.settings.shareLink,
    title: post.stickersTitle,
    summary: post.stickersTitle,
    imageUrl: sharePicture(post, ctx.settings.serviceBaseUrl),
  }
  try {
    return ctx.platform.share(options).then(
      () => ctx.platform.log('share done'),
      () => ctx.platform.log('share failed'),
    )
  } catch {
    ctx.platform.log('share failed')
    return Promise.resolve()
  }
}
