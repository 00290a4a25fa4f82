import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'

/** Where the service publishes its protocol, as an OpenAPI document. */
export const PROTOCOL_DOCUMENT_PATH = '/openapi.json'

/**
 * A call of the protocol: a form sent to a path under `futures-api/`. The pictures kept under
 * that path are fetched, and are no calls.
 */
export function isProtocolCall(url: string, method: string | readonly string[]): boolean {
  const methods = typeof method === 'string' ? [method] : method
  return url.startsWith('/futures-api/') && methods.every((one) => one !== 'GET' && one !== 'HEAD')
}

/**
 * Publishes the protocol from the routes' own schemas: every call under `futures-api/`, each with
 * its form fields and its answer. Pictures, pages and the development stand-ins are no calls of
 * the protocol and stay out. Registered before the routes, which it collects as they are added.
 */
export async function registerProtocolDocument(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Karvelo service',
        version: '1',
        description:
          'Every call answers HTTP 200 with the envelope: errorInfo "SUCCESS" and the call\'s data, or a message for the user and data null. ' +
          'The two uploads send a multipart form with the picture in the field "file".',
      },
    },
    transform: ({ schema, url, route }) => {
      if (!isProtocolCall(url, route.method)) return { schema: { ...schema, hide: true }, url }
      return { schema: schema?.body ? { ...schema, consumes: ['application/x-www-form-urlencoded'] } : schema, url }
    },
  })
  app.get(PROTOCOL_DOCUMENT_PATH, { schema: { hide: true } }, async (request, reply) =>
    reply.header('Cache-Control', 'no-cache').send(app.swagger()),
  )
}
