import type { Settings } from '../../frame/settings'
import type { OAuthResult, OAuthService } from '../platform'

/**
 * Sign-in services a browser offers. The "weixin" entry stands in for the real one while the
 * reference service runs its development sign-in.
 */
export function createWebOAuthServices(settings: Settings): OAuthService[] {
  const weixin: OAuthService = {
    id: 'weixin',
    authResult: null,
    async authorize(): Promise<OAuthResult> {
      void settings
      throw new Error('sign-in is not available here')
    },
    async getUserInfo() {
      throw new Error('not signed in')
    },
  }
  return [weixin]
}
