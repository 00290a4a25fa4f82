import fp from 'fastify-plugin'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import compress from '@fastify/compress'
import { installErrorHandling } from './envelope.ts'
import { COMPRESS_FROM_BYTES } from './encoded-answer.ts'
import { installInputChecks, parseForm } from './input-checks.ts'

export interface HttpOptions {
  /** The largest upload's file part. */
  maxUploadBytes: number
  /** Added before every answer of a service call, for benchmarks; 0 for none. */
  answerDelayMs: number
}

/**
 * How the service reads calls and answers them: the envelope of every failure, compression, the
 * form and upload parsers with the input checks, and the headers every answer carries.
 */
export const httpPlugin = fp<HttpOptions>(
  async (app, opts) => {
    installErrorHandling(app)
    await app.register(compress, { global: true, threshold: COMPRESS_FROM_BYTES, encodings: ['br', 'gzip', 'deflate'] })
    await app.register(formbody, { parser: parseForm })
    installInputChecks(app)
    await app.register(multipart, {
      limits: { fileSize: opts.maxUploadBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    })
    const delay = opts.answerDelayMs
    if (delay > 0) {
      app.addHook('preHandler', async (request) => {
        if (request.url.startsWith('/futures-api/')) await new Promise((resolve) => setTimeout(resolve, delay))
      })
    }
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      if (request.url.startsWith('/futures-api/') && !reply.hasHeader('cache-control')) {
        reply.header('Cache-Control', 'no-store')
      }
      done(null, payload)
    })
  },
  { name: 'http' },
)
