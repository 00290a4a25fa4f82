// The modal dialog and the image previewer: their scripts load on first use, so the start of the
// app does not wait for them. Their styles stay with the app's first stylesheet (see index.ts):
// a stylesheet loaded later would come before that one and lose to the popup's own rules.
export { showConfirmDialog, showDialog, showImagePreview } from 'vant'
