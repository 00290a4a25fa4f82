import type { FastifyInstance } from 'fastify'

// the answer a probe waits for at most, so a server that hangs reads as not ready
const READY_WITHIN_MS = 2000

/**
 * `/healthz`: the process answers. `/readyz`: it can serve calls, with its database answering and
 * holding every migration of this version; a load balancer sends calls only to a ready process.
 * Neither reads a session nor is kept by anyone.
 */
export function registerProbes(app: FastifyInstance, ready: () => Promise<boolean>): void {
  const plain = { 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8' }
  app.get('/healthz', async (_request, reply) => reply.headers(plain).send('ok\n'))
  app.get('/readyz', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('the database does not answer'), READY_WITHIN_MS)
    })
    const checked = ready().then(
      (migrated) => (migrated ? null : 'the database lacks migrations of this version'),
      () => 'the database cannot be reached',
    )
    const problem = await Promise.race([checked, late]).finally(() => clearTimeout(timer))
    if (problem === null) return reply.headers(plain).send('ready\n')
    return reply.code(503).headers(plain).send(`not ready: ${problem}\n`)
  })
}
