import type SqliteDatabase from 'better-sqlite3'

export interface AnswerCache<T> {
  /** The database's write generation now; read it before the reads an entry is built from. */
  generation(): number
  get(key: string, now: number): T | undefined
  set(key: string, value: T, generation: number, now: number): void
}

/**
 * Answers of busy public reads, kept for a moment. An entry holds only while nothing at all has
 * been written to the database since its reads: the generation is SQLite's running count of rows
 * changed on this connection, and this process is the database's only writer. Entries also live
 * at most `maxAgeMs`, so relative time texts stay right.
 */
export function createAnswerCache<T>(
  sqlite: SqliteDatabase.Database,
  { maxAgeMs = 1000, maxEntries = 1000 }: { maxAgeMs?: number; maxEntries?: number } = {},
): AnswerCache<T> {
  const changes = sqlite.prepare('SELECT total_changes()').pluck()
  const entries = new Map<string, { value: T; generation: number; at: number }>()
  const generation = () => changes.get() as number
  return {
    generation,
    get(key, now) {
      const entry = entries.get(key)
      if (!entry) return undefined
      if (now - entry.at > maxAgeMs || entry.generation !== generation()) {
        entries.delete(key)
        return undefined
      }
      return entry.value
    },
    set(key, value, at, now) {
      entries.delete(key)
      if (entries.size >= maxEntries) {
        const oldest = entries.keys().next().value
        if (oldest !== undefined) entries.delete(oldest)
      }
      entries.set(key, { value, generation: at, at: now })
    },
  }
}
