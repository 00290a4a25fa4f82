import type { FastifyReply, FastifyRequest } from 'fastify'
import fresh from 'fresh'
import parseRange from 'range-parser'
import type { StoredBytes } from './stores.ts'

export interface StoredAnswer {
  type: string
  cacheControl: string
  /**
   * Public pictures are answered with a validator and in parts when asked: a browser or a cache
   * that has one asks again with its ETag and gets a 304, a player or downloader gets a range.
   */
  revalidated: boolean
}

/** Answers a stored upload with the same headers whichever store holds its bytes. */
export async function sendStored(
  request: FastifyRequest,
  reply: FastifyReply,
  stored: StoredBytes,
  answer: StoredAnswer,
): Promise<FastifyReply> {
  reply.header('Cache-Control', answer.cacheControl).header('Content-Security-Policy', "default-src 'none'")
  let start = 0
  let end = stored.size - 1
  if (answer.revalidated) {
    const etag = `W/"${stored.size.toString(16)}-${stored.modified.toString(16)}"`
    const lastModified = new Date(stored.modified).toUTCString()
    reply.header('Accept-Ranges', 'bytes').header('ETag', etag).header('Last-Modified', lastModified)
    if (fresh(request.headers, { etag, 'last-modified': lastModified })) return reply.code(304).send()
    const range = request.headers.range
    const ifRange = request.headers['if-range']
    if (
      range !== undefined &&
      rangeStillFits(typeof ifRange === 'string' ? ifRange : undefined, etag, stored.modified)
    ) {
      const ranges = parseRange(stored.size, range, { combine: true })
      if (ranges === -1) {
        // kept by no cache: the same address is answered whole to every other request
        return reply
          .code(416)
          .header('Cache-Control', 'no-store')
          .header('Content-Range', `bytes */${stored.size}`)
          .type('text/plain; charset=utf-8')
          .send('Range Not Satisfiable')
      }
      // a malformed header or several ranges get the whole file, as if no range was asked
      const only = ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1 ? ranges[0] : undefined
      if (only) {
        start = only.start
        end = only.end
        reply.code(206).header('Content-Range', `bytes ${start}-${end}/${stored.size}`)
      }
    }
  }
  reply.type(answer.type).header('Content-Length', end - start + 1)
  if (request.method === 'HEAD') return reply.send()
  return reply.send(await stored.read(start, end))
}

/** A range is answered only while the file is still the one `If-Range` names, if it names one. */
function rangeStillFits(ifRange: string | undefined, etag: string, modified: number): boolean {
  if (ifRange === undefined) return true
  if (ifRange.includes('"')) return ifRange.includes(etag)
  const since = Date.parse(ifRange)
  return Number.isFinite(since) && Math.floor(modified / 1000) * 1000 <= since
}
