import type { DownloadResult, HttpResult, RequestOptions, UploadOptions } from '../platform'
import { fileForPath } from './files'

async function withTimeout<T>(
  timeout: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T | 'timeout' | 'network'> {
  const controller = new AbortController()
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
    return { ok: true as const, status: response.status, body: await response.text() }
  })
  return typeof result === 'string' ? { ok: false, reason: result } : result
}

export async function uploadFile(options: UploadOptions): Promise<HttpResult> {
  const result = await withTimeout(options.timeout, async (signal) => {
    const file = fileForPath(options.filePath) ?? (await (await fetch(options.filePath, { signal })).blob())
    const form = new FormData()
    for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, value)
    form.append(options.name, file, file instanceof File ? file.name : 'image')
    const response = await fetch(options.url, { method: 'POST', body: form, headers: options.headers, signal })
    return { ok: true as const, status: response.status, body: await response.text() }
  })
  return typeof result === 'string' ? { ok: false, reason: result } : result
}

export async function downloadFile(options: { url: string; timeout: number }): Promise<DownloadResult> {
  const result = await withTimeout(options.timeout, async (signal) => {
    const response = await fetch(options.url, { signal })
    const blob = await response.blob()
    return { ok: true as const, status: response.status, tempFilePath: URL.createObjectURL(blob) }
  })
  return typeof result === 'string' ? { ok: false, reason: result } : result
}
