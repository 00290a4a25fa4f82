// Writes every text file of a built folder also compressed, once and as small as the formats
// allow (brotli at its highest quality, gzip at level 9), for the service to send as it is.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const TEXT = /\.(js|css|html|svg|json|txt)$/

function files(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name)
    return entry.isDirectory() ? files(file) : [file]
  })
}

export function precompressFolder(dir) {
  for (const file of files(dir)) {
    if (!TEXT.test(file)) continue
    const body = fs.readFileSync(file)
    if (body.length < 1024) continue
    const brotli = zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    })
    fs.writeFileSync(file + '.br', brotli)
    fs.writeFileSync(file + '.gz', zlib.gzipSync(body, { level: 9 }))
  }
}
