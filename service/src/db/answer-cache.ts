import type SqliteDatabase from 'better-sqlite3'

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

/**
 * Answers of busy public reads, kept for a moment. An entry holds only while nothing at all has
 * been written to the database since its reads: the generation is SQLite's running count of rows
 * changed on this connection, and this process is the database's only writer. Entries also live
 * at most `maxAgeMs`, so relative time texts stay right; the oldest go first when the cache is full.
 */
export function createAnswerCache<T>(
  sqlite: SqliteDatabase.Database,
  { maxAgeMs = 1000, maxEntries = 1000, weigh = () => 0, maxWeight = Infinity }: AnswerCacheLimits<T> = {},
): AnswerCache<T> {
  const changes = sqlite.prepare('SELECT total_changes()').pluck()
  const entries = new Map<string, { value: T; generation: number; at: number; weight: number }>()
  let weight = 0
  const generation = () => changes.get() as number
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
