import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely'

/** A number that moves whenever the database may have changed; what cached answers are checked against. */
export type ChangeStamp = () => number

export interface AnswerCache<T> {
  /** The database's write generation now; read it before the reads an entry is built from. */
  generation(): number
  get(key: string, now: number): T | undefined
  set(key: string, value: T, generation: number, now: number): void
}

export interface AnswerCacheLimits<T> {
  /** How long an entry may be used, in milliseconds. */
  maxAgeMs?: number
  maxEntries?: number
  /** The weight of an entry (say its bytes) and the most all entries may weigh together. */
  weigh?: (value: T) => number
  maxWeight?: number
}

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode', 'RawNode'])

/**
 * Counts the statements that may write, as the query builder runs them. The count moves when a
 * write has run (committed or not), so an answer read before it is never used after it. It sees
 * this process's writes alone: with other processes writing the same database the caches built
 * on it are off (see `cachesOn`).
 */
export function writeCounter(): { plugin: KyselyPlugin; stamp: ChangeStamp } {
  let count = 0
  const pending = new WeakSet<object>()
  return {
    stamp: () => count,
    plugin: {
      transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
        if (WRITES.has(node.kind)) pending.add(queryId)
        return node
      },
      async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
        if (pending.has(queryId)) count += 1
        return result
      },
    },
  }
}

/**
 * Answers of busy public reads, kept for a moment. An entry holds only while nothing at all has
 * been written to the database since its reads (by `stamp`). Entries also live at most
 * `maxAgeMs`, so relative time texts stay right; the oldest go first when the cache is full. A
 * stamp of -1 means the caches are off: nothing is kept.
 */
export function createAnswerCache<T>(
  stamp: ChangeStamp,
  { maxAgeMs = 1000, maxEntries = 1000, weigh = () => 0, maxWeight = Infinity }: AnswerCacheLimits<T> = {},
): AnswerCache<T> {
  const entries = new Map<string, { value: T; generation: number; at: number; weight: number }>()
  let weight = 0
  const generation = stamp
  const drop = (key: string) => {
    const entry = entries.get(key)
    if (!entry) return
    weight -= entry.weight
    entries.delete(key)
  }
  return {
    generation,
    get(key, now) {
      const entry = entries.get(key)
      if (!entry) return undefined
      if (now - entry.at > maxAgeMs || entry.generation !== generation()) {
        drop(key)
        return undefined
      }
      return entry.value
    },
    set(key, value, readAt, now) {
      drop(key)
      if (readAt < 0) return
      const heavy = weigh(value)
      if (heavy > maxWeight) return
      while (entries.size > 0 && (entries.size >= maxEntries || weight + heavy > maxWeight)) {
        const oldest = entries.keys().next().value
        if (oldest === undefined) break
        drop(oldest)
      }
      entries.set(key, { value, generation: readAt, at: now, weight: heavy })
      weight += heavy
    },
  }
}
