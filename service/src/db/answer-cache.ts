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
 * this process's writes alone: with other processes writing the same database it is read together
 * with the database's own mark (`sharedStamp`).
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

export interface SharedStamp {
  /** Moves whenever the database may have changed, as far as the last `fresh` read it. */
  stamp: ChangeStamp
  /**
   * Reads the database's mark of what it holds, in a read begun after the call; calls that come
   * while one such read is under way share the next. A request awaits it before any cached
   * answer is taken, so it sees every write committed before it came, by any process.
   */
  fresh(): Promise<void>
}

/**
 * A stamp for a database other processes write too. `readMark` answers a text that is the same
 * for two reads only if nothing was committed between them; `own` counts this process's writes,
 * which the mark of some engines leaves out. A read that fails moves the stamp, so nothing kept
 * before it is used after it.
 */
export function sharedStamp(readMark: () => Promise<string>, own: ChangeStamp): SharedStamp {
  let moves = 0
  let mark: string | null = null
  let running: Promise<void> | null = null
  let next: Promise<void> | null = null
  const read = (): Promise<void> => {
    const reading: Promise<void> = readMark()
      .then(
        (value) => {
          if (value !== mark) moves += 1
          mark = value
        },
        () => {
          moves += 1
          mark = null
        },
      )
      .then(() => {
        if (running === reading) running = null
      })
    running = reading
    return reading
  }
  return {
    stamp: () => moves + own(),
    fresh() {
      // a read already under way may have begun before the caller's request came
      if (!running) return read()
      next ??= running.then(() => {
        next = null
        return read()
      })
      return next
    },
  }
}

/**
 * Answers of busy public reads, kept for a moment. An entry holds only while nothing at all has
 * been written to the database since its reads (by `stamp`). Entries also live at most
 * `maxAgeMs`, so relative time texts stay right; the oldest go first when the cache is full.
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
