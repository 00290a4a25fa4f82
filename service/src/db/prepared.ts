import type { Compilable, Kysely } from 'kysely'
import type { Database } from './schema.ts'

/** Marker values for `preparedQuery`: distinct, and unlike anything a query holds itself. */
export const MARK = {
  int: (n: number) => -1_000_000_007 - n,
  text: (n: number) => `\u0000marker${n}\u0000`,
}

export interface PreparedQuery<A extends readonly unknown[], R> {
  /** Runs the query with `args` on `db` (the service's instance or a transaction of it). */
  run(db: Kysely<Database>, ...args: A): Promise<R[]>
}

/**
 * A query built and compiled once, then run with new values: the builder is called with marker
 * values, and each run puts its own values in the markers' places. The values stay bound
 * parameters; only the building work is saved on the hot paths.
 */
export function preparedQuery<A extends readonly unknown[], R>(
  db: Kysely<Database>,
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
  markers: A,
): PreparedQuery<A, R> {
  const compiled = build(db, ...markers).compile()
  const slots = compiled.parameters.map((value) => markers.findIndex((marker) => Object.is(marker, value)))
  markers.forEach((_, index) => {
    if (!slots.includes(index)) throw new Error(`prepared query: value ${index} is not a bound parameter`)
  })
  return {
    async run(target, ...args) {
      const parameters = compiled.parameters.map((value, i) => {
        const slot = slots[i] ?? -1
        return slot >= 0 ? args[slot] : value
      })
      const result = await target.executeQuery<R>({ ...compiled, parameters })
      return result.rows
    },
  }
}
