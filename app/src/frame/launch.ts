import { AHEAD_SCREEN } from './first-screen'

/** Closes the launch screen, or the first screen drawn ahead, at once; the first page has drawn. */
export function closeLaunchScreen(doc: Document = document): void {
  doc.getElementById('launch')?.remove()
  doc.getElementById(AHEAD_SCREEN)?.remove()
}
