import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { BusinessError, fail } from '../http/envelope.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const TOO_LARGE = '文件过大，请上传10MB以内的图片'
/** A form of more parts than an upload has: one file and the few fields the form sends. */
export const TOO_MANY_PARTS = '表单内容过多，请只上传一张图片'
/** Enough of a file's start to hold its dimensions, EXIF blocks before a JPEG's frame included. */
const HEAD_BYTES = 512 * 1024
/** Files being received carry this prefix; the file sender never serves dot files. */
export const INCOMING_PREFIX = '.incoming-'

export interface ReceivedPicture {
  /** The file as written, under its incoming name in the destination folder; the caller removes it. */
  incoming: string
  /** The file's first bytes, for the checks of its format and size. */
  head: Buffer
  size: number
}

/**
 * Streams the request's one file part (form field "file") into `dir`, within the size limit: a
 * part past it is refused as soon as the limit is reached, and removed, as is an empty one.
 * The caller removes the file once done with it.
 */
export async function receivePicture(
  request: FastifyRequest,
  reply: FastifyReply,
  dir: string,
): Promise<ReceivedPicture> {
  // a compressed body would reach the parser as noise
  const encoding = request.headers['content-encoding']?.trim().toLowerCase()
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') {
    reply.header('Connection', 'close')
    throw refusal(415)
  }
  if (!request.isMultipart()) fail('请选择要上传的图片')
  let part: MultipartFile | undefined
  try {
    part = await request.file()
  } catch (error) {
    throw refusalOf(error, request, reply)
  }
  if (!part) fail('请选择要上传的图片')
  if (part.fieldname !== 'file') {
    part.file.resume()
    fail('请选择要上传的图片')
  }
  const file = part.file
  // Refused at the limit: waiting for the parser to find the part's end would read whatever the
  // client sends, gigabytes if it likes, before answering.
  file.once('limit', () => file.destroy(new BusinessError(TOO_LARGE)))
  const incoming = path.join(dir, `${INCOMING_PREFIX}${crypto.randomBytes(12).toString('hex')}`)
  const head: Buffer[] = []
  let headLength = 0
  let size = 0
  try {
    await pipeline(
      file,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          size += chunk.length
          if (headLength < HEAD_BYTES) {
            head.push(chunk.subarray(0, HEAD_BYTES - headLength))
            headLength += Math.min(chunk.length, HEAD_BYTES - headLength)
          }
          yield chunk
        }
      },
      fs.createWriteStream(incoming, { flags: 'wx', mode: 0o600 }),
    )
    // The parser stops a part at the limit and marks it; the stream itself ends normally.
    if (file.truncated || size > MAX_UPLOAD_BYTES) throw new BusinessError(TOO_LARGE)
    if (size === 0) fail('上传的文件为空')
    return { incoming, head: Buffer.concat(head), size }
  } catch (error) {
    await fs.promises.rm(incoming, { force: true })
    throw refusalOf(error, request, reply)
  }
}

/** An error the central handler answers with `status` and its envelope, without logging it as a fault. */
function refusal(status: 400 | 415): Error {
  return Object.assign(new Error(status === 415 ? 'unsupported content encoding' : 'malformed upload'), {
    statusCode: status,
  })
}

const PARSER_LIMITS = new Set(['FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT', 'FST_FILES_LIMIT'])

/**
 * What the client is answered for an error met while reading its upload. Whatever is refused
 * before the body was read to its end closes the connection after the answer, so the rest of the
 * body is not read. A broken form or an upload the client gave up on is the client's doing:
 * logged as information, not as a fault of the service.
 */
function refusalOf(error: unknown, request: FastifyRequest, reply: FastifyReply): unknown {
  const code = (error as { code?: unknown }).code
  if (error instanceof BusinessError) {
    if (error.message === TOO_LARGE) reply.header('Connection', 'close')
    return error
  }
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    reply.header('Connection', 'close')
    return new BusinessError(TOO_LARGE)
  }
  if (typeof code === 'string' && PARSER_LIMITS.has(code)) {
    reply.header('Connection', 'close')
    return new BusinessError(TOO_MANY_PARTS)
  }
  if (request.raw.destroyed || request.raw.readableAborted) {
    request.log.info({ reason: String((error as Error).message) }, 'upload given up by the client')
    return refusal(400)
  }
  if (error instanceof Error && MALFORMED.test(error.message)) {
    request.log.info({ reason: error.message }, 'upload refused: a malformed form')
    reply.header('Connection', 'close')
    return refusal(400)
  }
  return error
}

/** The parser's words for a form it cannot read: no boundary, no end, a part cut short. */
const MALFORMED = /boundary|unexpected end|malformed|terminated early|multipart/i
