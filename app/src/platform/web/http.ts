/*
 * Carries out the app's HTTP exchanges and turns network failures and timeouts into result values
 * instead of rejections. Plain requests and downloads share one fetch wrapper with a timer, while
 * uploads first resolve the chosen path to a file, shrink it if limits are given, then send it by
 * XHR. An HTTP error status such as 404 still counts as `ok: true`, so callers must check
 * `status`.
 */
import type { DownloadResult, HttpResult, RequestOptions, UploadOptions } from '../platform'
import { fileForPath } from './files'
import { jpegName, shrinkToFit } from './shrink-image'

async function withTimeout<T>(
  timeout: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T | 'timeout' | 'network'> {
  const controller = new AbortController()
  // An abort rejects just as a broken connection does, so this flag is what tells the two apart in
  // the catch.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    return await run(controller.signal)
  } catch {
    return timedOut ? 'timeout' : 'network'
  } finally {
    clearTimeout(timer)
  }
}

export async function request(options: RequestOptions): Promise<HttpResult> {
  const result = await withTimeout(options.timeout, async (signal) => {
    const response = await fetch(options.url, {
      method: options.method,
      headers: options.headers,
      body: options.method === 'GET' ? undefined : new URLSearchParams(options.data ?? {}).toString(),
      signal,
    })
    // The body is read inside the timed callback, so a reply that stalls after its headers still
    // ends as a timeout.
    return { ok: true as const, status: response.status, body: await response.text() }
  })
  return typeof result === 'string' ? { ok: false, reason: result } : result
}

/**
 * Sends the file as a multipart form through XHR, whose upload events tell the progress
 * (a fetch body reports none). A picture over `maxBytes`, `maxSide` or `maxPixels` goes as a
 * smaller JPEG copy.
 */
export async function uploadFile(options: UploadOptions): Promise<HttpResult> {
  let file: Blob
  let name: string
  try {
    const chosen = fileForPath(options.filePath)
    // A path that isn't among the chosen files is fetched as an address. Neither this step nor the
    // shrinking counts towards `timeout`, which is set on the XHR alone.
    file = chosen ?? (await (await fetch(options.filePath)).blob())
    name = chosen?.name ?? 'image'
  } catch {
    return { ok: false, reason: 'network' }
  }
  const limits = { maxBytes: options.maxBytes, maxSide: options.maxSide, maxPixels: options.maxPixels }
  if (Object.values(limits).some((limit) => limit !== undefined)) {
    const smaller = await shrinkToFit(file, limits)
    if (smaller !== file) name = jpegName(name)
    file = smaller
  }
  const form = new FormData()
  for (const [field, value] of Object.entries(options.formData ?? {})) form.append(field, value)
  form.append(options.name, file, name)
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', options.url)
    xhr.timeout = options.timeout
    // Headers can only be set after `open`. A Content-Type given here would replace the browser's
    // own, which carries the multipart boundary.
    for (const [header, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(header, value)
    if (options.onProgress) {
      const report = options.onProgress
      xhr.upload.addEventListener('progress', (event) => {
        // With 50 of 200 bytes sent this reports 25; an unknown or zero total reports nothing.
        if (event.lengthComputable && event.total > 0) report((event.loaded / event.total) * 100)
      })
    }
    xhr.addEventListener('load', () => resolve({ ok: true, status: xhr.status, body: xhr.responseText }))
    xhr.addEventListener('error', () => resolve({ ok: false, reason: 'network' }))
    xhr.addEventListener('abort', () => resolve({ ok: false, reason: 'network' }))
    xhr.addEventListener('timeout', () => resolve({ ok: false, reason: 'timeout' }))
    xhr.send(form)
  })
}

export async function downloadFile(options: { url: string; timeout: number }): Promise<DownloadResult> {
  const result = await withTimeout(options.timeout, async (signal) => {
    const response = await fetch(options.url, { signal })
    const blob = await response.blob()
    return { ok: true as const, status: response.status, tempFilePath: URL.createObjectURL(blob) }
  })
  return typeof result === 'string' ? { ok: false, reason: result } : result
}
