/**
 * Keeps one request per key running: a second tap on the same like, follow, send or publish
 * while the first is on its way is ignored, so nothing is doubled.
 */
export function createInFlight() {
  const running = new Set<string>()
  return {
    /** Runs `task` unless the same key is still running; resolves undefined when ignored. */
    async run<T>(key: string, task: () => Promise<T>): Promise<T | undefined> {
      if (running.has(key)) return undefined
      running.add(key)
      try {
        return await task()
      } finally {
        running.delete(key)
      }
    },
    busy: (key: string) => running.has(key),
  }
}
