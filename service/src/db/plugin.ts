import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'

/**
 * The plugin of a store whose repository is made in one step: it decorates the instance under
 * `name` with what `make` builds, once the plugins it `needs` are registered.
 */
export function repositoryPlugin<K extends keyof FastifyInstance & string>(
  name: K,
  make: (app: FastifyInstance) => FastifyInstance[K],
  needs: string[] = ['database'],
) {
  return fp(
    async (app) => {
      // the repository's type is checked against the declaration where `make` is written
      const repository: unknown = make(app)
      app.decorate(name as string, repository)
    },
    { name, dependencies: needs },
  )
}
