import { formFields, NETWORK_TIMEOUT, parseEnvelope, type ServiceContext } from './request'

/** What the service holds about the signed-in user: a call beyond the app's protocol. */
export const MY_DATA_PATH = 'futures-api/user/myData'
/** Closes the signed-in user's account at the service. */
export const CLOSE_ACCOUNT_PATH = 'futures-api/user/closeAccount'

const probed = new WeakMap<object, boolean>()

/**
 * Whether the service offers the user's view of their data and the account's closing. Asked once
 * per run (per platform); a service without the calls answers 404, which hides the entry. A
 * failed line, or an answer that is not the service's, leaves the question open, to be asked
 * again next time.
 */
export async function rightsOffered(ctx: ServiceContext): Promise<boolean> {
  const known = probed.get(ctx.platform)
  if (known !== undefined) return known
  const token = ctx.store.hasLogin ? ctx.store.token : ''
  const result = await ctx.platform.request({
    url: ctx.settings.serviceBaseUrl + MY_DATA_PATH,
    method: 'POST',
    data: formFields({ userId: ctx.store.userInfo.userId }),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    timeout: NETWORK_TIMEOUT,
  })
  // a 404 is the service's own answer; a page of something in between (a proxy's error) is no answer
  if (result.ok && result.status === 404) probed.set(ctx.platform, false)
  else if (result.ok && parseEnvelope(result.body) !== null) probed.set(ctx.platform, true)
  return probed.get(ctx.platform) ?? false
}
