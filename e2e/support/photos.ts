import sharp from 'sharp'

/**
 * A camera-sized photo, 4000×3000: broad soft shapes with a fine grain over them, which
 * compresses and scales down like a real one (4 to 5 MB as a JPEG). The same seed gives the same photo.
 */
export async function cameraPhoto(seed: number): Promise<Buffer> {
  let state = (seed + 1) * 2654435761
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
  const shapes = Buffer.alloc(80 * 60 * 3)
  for (let i = 0; i < shapes.length; i++) shapes[i] = Math.floor(random() * 256)
  const width = 4000
  const height = 3000
  const pixels = await sharp(shapes, { raw: { width: 80, height: 60, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer()
  for (let i = 0; i < pixels.length; i++)
    pixels[i] = Math.max(0, Math.min(255, pixels[i]! + Math.floor(random() * 48) - 24))
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 88 })
    .toBuffer()
}

interface Answer {
  errorInfo: string
  data?: unknown
  url?: string
}

async function answerOf(response: Response, what: string): Promise<Answer> {
  const answer = (await response.json()) as Answer
  if (answer.errorInfo !== 'SUCCESS') throw new Error(`${what}: ${JSON.stringify(answer)}`)
  return answer
}

/** A service call as the app makes it: form-encoded, with the session's token once signed in. */
async function call(base: string, route: string, fields: Record<string, string>, token?: string): Promise<Answer> {
  const response = await fetch(base + route, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields),
  })
  return answerOf(response, route)
}

/**
 * Signs `userId` in through the development sign-in, uploads `count` camera photos as the compose
 * page does and posts them together; resolves with their addresses and the new post's id.
 */
export async function postCameraPhotos(
  base: string,
  count: number,
  userId = '10006',
): Promise<{ addresses: string[]; stickersId: number; bytes: number[] }> {
  const { data } = await call(base, 'futures-api/user/weChatLogin', { code: `dev:${userId}` })
  const token = (data as { token: string }).token
  const addresses: string[] = []
  const bytes: number[] = []
  for (let i = 0; i < count; i++) {
    const photo = await cameraPhoto(i)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `IMG_000${i + 1}.jpg`)
    const response = await fetch(base + 'futures-api/app/stickers/upload', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    })
    addresses.push((await answerOf(response, 'upload')).url!)
    bytes.push(photo.length)
  }
  await call(
    base,
    'futures-api/app/stickers/save',
    {
      postersId: userId,
      stickersTitle: '今天收盘后拍的三张照片',
      stickersContent: JSON.stringify({ picture: addresses, content: '现场照片，原图上传。' }),
    },
    token,
  )
  const list = await call(base, 'futures-api/app/stickers/list', { userId: '001', pageSize: '1', pageIndex: '1' })
  const stickersId = (list.data as { list: { stickersId: number }[] }).list[0]!.stickersId
  return { addresses, stickersId, bytes }
}
