/** Closes the launch screen at once; the first page has drawn. */
export function closeLaunchScreen(doc: Document = document): void {
  doc.getElementById('launch')?.remove()
}
