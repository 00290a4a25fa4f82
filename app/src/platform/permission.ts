import type { PermissionModule } from './platform'

/**
 * Device permissions for the camera and the album. A browser asks for them itself when the
 * file input opens, so here every request counts as granted.
 */
export function createBrowserPermission(): PermissionModule {
  return {
    isIOS: false,
    requestIOS: async () => 1,
    requestAndroid: async () => 1,
    gotoAppSetting: () => undefined,
  }
}
