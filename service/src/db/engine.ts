import { PostgresAdapter, type Kysely } from 'kysely'

/** PGlite counts as PostgreSQL: the same SQL runs on both. */
export type Engine = 'sqlite' | 'postgres'

/** The engine behind a Kysely instance or one of its transactions, read from its dialect. */
export function engineOf<DB>(db: Kysely<DB>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
