import { AHEAD_CONSENT, AHEAD_PART, AHEAD_SCREEN } from './first-screen'
import { AHEAD_CARDS } from './circle-ahead'

/** The longest the consent popup drawn ahead waits for the app's own. */
export const CONSENT_WAIT_MS = 5000
/** The longest cards drawn ahead wait for the page's own to show. */
export const CARDS_WAIT_MS = 5000

/**
 * Closes the launch screen, or the first screen drawn ahead, at once; the first page has drawn.
 * The consent popup drawn ahead stays over the app until the app's own popup is up (its code
 * comes on its own), so the popup does not go and come again.
 */
export function closeLaunchScreen(doc: Document = document): void {
  doc.getElementById('launch')?.remove()
  const screen = doc.getElementById(AHEAD_SCREEN)
  if (screen?.hasAttribute(AHEAD_CARDS)) {
    // The page's own cards come in after its first drawing and wait for their replies: the cards
    // drawn ahead stay over them until they show, or the user reaches for the screen.
    const close = () => closeCardsDrawnAhead(doc)
    setTimeout(close, CARDS_WAIT_MS)
    for (const type of ['pointerdown', 'keydown']) doc.addEventListener(type, close, { once: true, capture: true })
    return
  }
  const consent = screen?.querySelector<HTMLElement>(`[${AHEAD_PART}="consent"]`)
  if (screen && consent) {
    consent.id = AHEAD_CONSENT
    consent.inert = true
    consent.style.pointerEvents = 'none'
    consent.setAttribute('aria-hidden', 'true')
    screen.after(consent)
    setTimeout(() => consent.remove(), CONSENT_WAIT_MS)
  }
  screen?.remove()
}

/** Whether the consent popup drawn ahead is on the screen, for the app's own to take its place as it is. */
export function consentDrawnAhead(doc: Document | undefined = globalThis.document): boolean {
  return doc?.getElementById(AHEAD_CONSENT) != null
}

/** Takes the consent popup drawn ahead away: the app's own is up. */
export function closeConsentDrawnAhead(doc: Document | undefined = globalThis.document): void {
  doc?.getElementById(AHEAD_CONSENT)?.remove()
}

/** Takes the cards drawn ahead away, if any are still on the screen: the page's own show. */
export function closeCardsDrawnAhead(doc: Document | undefined = globalThis.document): void {
  const screen = doc?.getElementById(AHEAD_SCREEN)
  if (screen?.hasAttribute(AHEAD_CARDS)) screen.remove()
}
