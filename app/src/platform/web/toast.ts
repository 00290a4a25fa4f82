// The toast: its script loads on first use, or once the page has loaded, so the start of
// the app does not wait for it. Its styles stay with the app's first stylesheet (see index.ts).
export { closeToast, showToast } from 'vant'
