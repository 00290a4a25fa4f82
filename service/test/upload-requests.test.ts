/*
 * Sends malformed, oversized and broken-off uploads to a listening service and checks the answer,
 * the connection and the log. `filePart`, `field` and `form` build the multipart bytes by hand,
 * and `send` writes them over a bare socket, because an ordinary HTTP client would not let a test
 * send a wrong length or watch the connection close. `send` returns the raw answer, from which
 * `envelope` takes the JSON. A last suite uses the service's helpers to check who may name an
 * uploaded picture in a post.
 */
import net from 'node:net'
import zlib from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { factories, PNG, startService, type TestService } from './support.ts'

const STICKERS = '/futures-api/app/stickers/upload'
const ACCOUNT = '/futures-api/account/pic/upload'
const TOO_LARGE = '文件过大，请上传10MB以内的图片'
/**
 * Set far above what these tests send, so that no request is turned away for its number.
 */
const quotas = { uploadsPerUser: 1000, uploadsPerAddress: 1000, accountPhotosPerAddress: 1000 }
const BOUNDARY = 'karvelo-form'

/**
 * The closing line break belongs to the boundary that follows, not to the file. Without `end`
 * after it the form stays unfinished, which one of the cases below relies on.
 */
const filePart = (file: Buffer, name = 'file') =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from('\r\n'),
  ])
const field = (name: string, value: string) =>
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
const end = Buffer.from(`--${BOUNDARY}--\r\n`)
const form = (...parts: Buffer[]) => Buffer.concat([...parts, end])

interface Sent {
  status: number
  headers: string
  body: string
  /** Bytes of the body written before the answer came. */
  written: number
  /** The service closed the connection within a moment of answering. */
  closed: boolean
}

/**
 * Sends a request over its own connection: the head as given and the body from `chunks`, written
 * only as fast as the service reads it, stopping once the answer has come.
 */
function send(url: string, port: number, headers: Record<string, string>, chunks: Iterable<Buffer>): Promise<Sent> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let answer = Buffer.alloc(0)
    let written = 0
    let answered = false
    let closed = false
    // Splits what has arrived at the blank line after the head. Before that line has come `split`
    // is -1, and the caller must not use the rest.
    const parsed = () => {
      const split = answer.indexOf('\r\n\r\n')
      const head = answer.subarray(0, split).toString('latin1').toLowerCase()
      const length = Number(/content-length: (\d+)/.exec(head)?.[1] ?? NaN)
      const body = answer.subarray(split + 4)
      return { split, head, length, body }
    }
    socket.on('data', (chunk: Buffer) => {
      answer = Buffer.concat([answer, chunk])
      const { split, head, length, body } = parsed()
      // Waits for the whole head and then for as many body bytes as it announces. With no
      // content-length the length is NaN, the comparison is false, and the head alone completes
      // the answer.
      if (answered || split < 0 || body.length < length) return
      answered = true
      // a moment for the service to close the connection, as it does after a refusal
      setTimeout(() => {
        resolve({
          status: Number(/^http\/1\.1 (\d+)/.exec(head)?.[1]),
          headers: head,
          body: body.toString('utf8'),
          written,
          closed,
        })
        socket.destroy()
      }, 200)
    })
    // A service that closes while the body is still being written can reset the connection.
    // Without a listener that error would be thrown; the close event that follows is what gets
    // recorded.
    socket.on('error', () => undefined)
    socket.on('close', () => (closed = true))
    socket.on('connect', () => {
      const lines = Object.entries({ host: `127.0.0.1:${port}`, ...headers }).map(([key, value]) => `${key}: ${value}`)
      socket.write(`POST ${url} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`)
      const iterator = chunks[Symbol.iterator]()
      // Writes until the socket's buffer is full, then goes on at `drain`. The pause also lets the
      // data and close events run, which is how the loop learns to stop. `written` counts the
      // bytes handed to the socket, not those the service has read.
      const next = () => {
        while (!answered && !closed) {
          const { value, done } = iterator.next()
          if (done) return
          written += value.length
          if (!socket.write(value)) return void socket.once('drain', next)
        }
      }
      next()
    })
  })
}

/** A body of `total` bytes in chunks of 64 KB, made only as they are sent. */
function* bodyOf(start: Buffer, total: number): Generator<Buffer> {
  yield start
  // The same 64 KB block is yielded over and over, so a gigabyte takes no more memory than this.
  // The last block may run past `total`.
  const chunk = Buffer.alloc(64 * 1024, 0x41)
  for (let sent = start.length; sent < total; sent += chunk.length) yield chunk
}

/**
 * Cuts from the first `{` to the last `}`, which drops chunk sizes around the JSON when the answer
 * comes in chunks.
 */
const envelope = (sent: Sent) => JSON.parse(sent.body.slice(sent.body.indexOf('{'), sent.body.lastIndexOf('}') + 1))

describe('upload requests that are not a sound form', () => {
  let service: TestService
  let token: string
  let port: number
  beforeAll(async () => {
    service = await startService({ quotas })
    token = await service.signIn((await factories(service).user()).user_id)
    // A real port is needed because `send` connects by socket.
    await service.app.listen({ port: 0, host: '127.0.0.1' })
    port = (service.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => service.close())
  afterEach(() => vi.restoreAllMocks())

  const multipart = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }
  // A function, because the token exists only after beforeAll.
  const signedIn = () => ({ authorization: `Bearer ${token}` })

  // `status` is the HTTP status and `errorCode` the one in the envelope. They can differ: the form
  // with too many fields is answered with HTTP 200 and code 400.
  it.each([
    {
      case: 'a gzip-encoded form',
      headers: { ...multipart, 'content-encoding': 'gzip' },
      body: zlib.gzipSync(form(filePart(PNG))),
      status: 415,
      errorCode: 415,
      errorInfo: '不支持的请求格式',
    },
    {
      case: 'a form without its boundary',
      headers: { 'content-type': 'multipart/form-data' },
      body: form(filePart(PNG)),
      status: 400,
      errorCode: 400,
      errorInfo: '请求格式不正确',
    },
    {
      case: 'a form without its end',
      headers: multipart,
      body: filePart(PNG),
      status: 400,
      errorCode: 400,
      errorInfo: '请求格式不正确',
    },
    {
      case: 'a 1×1 picture after 13 fields',
      headers: multipart,
      body: form(...Array.from({ length: 13 }, (_, i) => field(`f${i}`, 'x')), filePart(PNG)),
      status: 200,
      errorCode: 400,
      errorInfo: '表单内容过多，请只上传一张图片',
    },
  ])(
    '$case: $status "$errorInfo", nothing logged as a fault',
    async ({ headers, body, status, errorCode, errorInfo }) => {
      const errors = vi.spyOn(service.app.log, 'error')
      for (const url of [STICKERS, ACCOUNT]) {
        const sent = await send(url, port, { ...headers, ...signedIn(), 'content-length': String(body.length) }, [body])
        // The address is compared along with the status so that a failure names it.
        expect([url, sent.status]).toEqual([url, status])
        expect(envelope(sent)).toMatchObject({ errorInfo, errorCode })
      }
      expect(errors).not.toHaveBeenCalled()
    },
  )

  it('answers an oversized upload at the limit and closes the connection, without reading the rest', async () => {
    const gigabyte = 1024 ** 3
    // Dropping the last two bytes of the part removes its line break, so the blocks that follow
    // continue the file itself.
    const sent = await send(
      STICKERS,
      port,
      { ...multipart, ...signedIn(), 'content-length': String(gigabyte) },
      bodyOf(filePart(PNG).subarray(0, -2), gigabyte),
    )
    expect(envelope(sent).errorInfo).toBe(TOO_LARGE)
    expect(sent.headers).toContain('connection: close')
    expect(sent.closed).toBe(true)
    // the limit, and what the connection's buffers hold on either side
    expect(sent.written).toBeLessThan(40 * 1024 * 1024)
  })

  it('logs an upload the client gave up on as information, not as a fault', async () => {
    const errors = vi.spyOn(service.app.log, 'error')
    const infos = vi.spyOn(service.app.log, 'info')
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // The announced length is 1000 bytes more than `start`, and only half of `start` is sent,
        // so the body is plainly incomplete when the socket is destroyed.
        const start = filePart(Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]))
        socket.write(
          `POST ${STICKERS} HTTP/1.1\r\nhost: x\r\ncontent-type: ${multipart['content-type']}\r\nauthorization: Bearer ${token}\r\ncontent-length: ${start.length + 1000}\r\n\r\n`,
        )
        socket.write(start.subarray(0, start.length / 2), () => setTimeout(() => socket.destroy(), 100))
      })
      // Gives the service 300 ms to notice the lost connection and log it.
      socket.on('close', () => setTimeout(resolve, 300))
    })
    expect(errors).not.toHaveBeenCalled()
    // The message is the second argument of the log call, after the object with its details.
    expect(infos.mock.calls.some((call) => String(call[1]).includes('given up'))).toBe(true)
  })
})

describe('the pictures a post may name', () => {
  it('are its author’s own uploads, not another user’s', async () => {
    const service = await startService({ quotas })
    try {
      const make = factories(service)
      const [me, them] = [await make.user(), await make.user()]
      const [mine, theirs] = [await service.signIn(me.user_id), await service.signIn(them.user_id)]
      const url = (await service.upload(STICKERS, PNG, { token: theirs })).body.url as string
      const save = (postersId: string, token: string) =>
        service.call(
          '/futures-api/app/stickers/save',
          { postersId, stickersTitle: '图', stickersContent: JSON.stringify({ picture: [url], content: 'x' }) },
          { token },
        )
      // The stranger is tried first, while no post names the picture. The owner's success with the
      // same address then shows that the picture itself was acceptable.
      expect((await save(me.user_id, mine)).errorInfo).toBe('帖子图片不存在，请重新上传')
      expect((await save(them.user_id, theirs)).errorInfo).toBe('SUCCESS')
    } finally {
      await service.close()
    }
  })
})
