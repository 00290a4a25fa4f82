// No imports: the page-head lines read the consent mark before any of the app has arrived.

/** Local storage keys of the display switches and the privacy consent; nothing deletes them. */
export const USERCONTENT = 'USERCONTENT'
export const ACCOUNT = 'ACCOUNT'
export const PRIVACYPOLICY = 'PRIVACYPOLICY'
