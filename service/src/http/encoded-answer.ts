import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Answers below this size go out as they are; compressing them costs more than it saves. */
export const COMPRESS_FROM_BYTES = 1024

const BROTLI: zlib.BrotliOptions = {
  params: {
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
  },
}

type Encoding = 'br' | 'gzip'

/** An answer encoded once; its compressed forms are made the first time a reader asks for them. */
export interface EncodedAnswer {
  identity: Buffer
  br?: Buffer
  gzip?: Buffer
}

export function encodeAnswer(value: unknown): EncodedAnswer {
  return { identity: Buffer.from(JSON.stringify(value)) }
}

/** The reader's preferred compression among those offered here, honouring `q=0` refusals. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (typeof header !== 'string' || header === '') return null
  let gzip = false
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const refused = params.some((param) => /^\s*q\s*=\s*0(?:\.0*)?\s*$/.test(param))
    if (refused) continue
    if (name === 'br') return 'br'
    if (name === 'gzip' || name === '*') gzip = true
  }
  return gzip ? 'gzip' : null
}

/**
 * Sends a JSON answer made ahead, compressed as the reader accepts. For routes that opt out of
 * the general compression, so a kept answer is compressed once rather than on every send.
 */
export function sendEncoded(request: FastifyRequest, reply: FastifyReply, answer: EncodedAnswer): FastifyReply {
  reply.type('application/json; charset=utf-8')
  if (answer.identity.length < COMPRESS_FROM_BYTES) return reply.send(answer.identity)
  reply.header('Vary', 'Accept-Encoding')
  const encoding = acceptedEncoding(request.headers['accept-encoding'])
  if (encoding === null) return reply.send(answer.identity)
  const body = (answer[encoding] ??=
    encoding === 'br' ? zlib.brotliCompressSync(answer.identity, BROTLI) : zlib.gzipSync(answer.identity))
  return reply.header('Content-Encoding', encoding).send(body)
}
