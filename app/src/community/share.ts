import type { Platform } from '../platform/platform'
import type { Settings } from '../frame/settings'
import { bodyOf } from './post'
import type { Post } from './types'

export type ShareScene = 'WXSceneSession' | 'WXSenceTimeline'

/** The first picture of an app-written post, else the service's logo. */
export function sharePicture(post: Pick<Post, 'stickersType' | 'stickersContent'>, serviceBaseUrl: string): string {
  const first = post.stickersType === 1 ? bodyOf(post).picture[0] : undefined
  return first ?? serviceBaseUrl + 'futures-api/home/logo.png'
}

/**
 * Shares a post as a link with title, summary and picture. Sharing needs no sign-in, and
 * whatever the share service answers shows nothing.
 */
export function sharePost(
  ctx: { platform: Platform; settings: Settings },
  post: Pick<Post, 'stickersType' | 'stickersContent' | 'stickersTitle'>,
  scene: ShareScene,
): void {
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
    ctx.platform.share(options).then(
      () => ctx.platform.log('share done'),
      () => ctx.platform.log('share failed'),
    )
  } catch {
    ctx.platform.log('share failed')
  }
}
