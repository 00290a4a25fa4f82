import type { PermissionModule } from './platform'

function runsOnIOS(): boolean {
  if (typeof navigator === 'undefined') return false
  return (
    /iPhone|iPad|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1)
  )
}

/**
 * Device permissions for the camera and the album. A browser asks for them itself when the
 * file input opens, so here every request counts as granted (1), on iOS as elsewhere.
 */
export function createBrowserPermission(): PermissionModule {
  return {
    isIOS: runsOnIOS(),
    requestIOS: async () => 1,
    requestAndroid: async () => 1,
    gotoAppSetting: () => undefined,
  }
}
