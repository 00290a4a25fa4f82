/** How long after the page has loaded the worker is registered: its first fill of the cache waits for the first screen's pictures. */
const AFTER_LOAD_MS = 1500

/**
 * Registers the worker that the build writes (`sw.js`), which keeps the app's files so that the
 * app opens without a network from the next start on. Only on a secure page of a built app.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator) || !window.isSecureContext) return
  const register = () => {
    setTimeout(() => {
      navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined)
    }, AFTER_LOAD_MS)
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
