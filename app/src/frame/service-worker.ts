/** How long after the page has loaded the worker is registered: its first fill of the cache waits for the first screen's pictures. */
const AFTER_LOAD_MS = 1500

/**
 * Registers the worker that the build writes (`sw.js`), which keeps the app's files so that the
 * app opens without a network from the next start on. Only on a secure page; where no worker
 * was built (the development server) the registration simply fails. Not keyed to the build's
 * mode, which the journeys' build does not set to production.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return
  const register = () => {
    setTimeout(() => {
      navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined)
    }, AFTER_LOAD_MS)
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
