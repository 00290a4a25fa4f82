/** A call made while the database server cannot be reached; the service answers it as busy. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError'
}

// The driver's own texts for a connection that broke or never came; they carry no code.
const BROKEN_CONNECTION = [
  'Connection terminated',
  'Client has encountered a connection error',
  'timeout exceeded when trying to connect',
  'Client was closed and is not queryable',
  'Cannot use a pool after calling end on the pool',
]
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])

/**
 * Whether an error means the server is away (stopping, restarting, unreachable) rather than that
 * the statement was wrong: the server's shutdown and start-up codes, its connection-exception
 * class, a socket that failed, or the driver's word for a dropped connection.
 */
export function isDatabaseAway(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 5; depth++) {
    if (current instanceof DatabaseUnavailableError) return true
    const code = (current as { code?: unknown }).code
    if (typeof code === 'string') {
      if (SOCKET_CODES.has(code) || /^(57P0[1-3]|08...)$/.test(code)) return true
    }
    if (BROKEN_CONNECTION.some((text) => current instanceof Error && current.message.startsWith(text))) return true
    current = current.cause
  }
  return false
}

const FIRST_PAUSE_MS = 100
// short enough that the service answers again within a second or so of the server's return
const LONGEST_PAUSE_MS = 1000

/**
 * Opening connections to a server that may go away. After a failed attempt, further attempts
 * wait a pause that doubles up to a second, and calls meanwhile are refused at once instead of
 * each waiting for a connection that cannot come; the first attempt that succeeds ends it.
 */
export function connectionGate() {
  let failures = 0
  let retryAt = 0
  return {
    /** Whether the last attempt to reach the server failed. */
    get away() {
      return failures > 0
    },
    async open<T>(attempt: () => Promise<T>): Promise<T> {
      if (failures > 0 && Date.now() < retryAt) throw new DatabaseUnavailableError('the database cannot be reached')
      try {
        const opened = await attempt()
        failures = 0
        return opened
      } catch (error) {
        if (!isDatabaseAway(error)) throw error
        failures += 1
        retryAt = Date.now() + Math.min(FIRST_PAUSE_MS * 2 ** (failures - 1), LONGEST_PAUSE_MS)
        throw new DatabaseUnavailableError('the database cannot be reached', { cause: error })
      }
    },
  }
}
