import { ApplicationKeyError } from './application-key.ts'
import { DatabaseOpenError, DatabaseUrlError } from './db/database.ts'
import { isDatabaseAway } from './db/availability.ts'
import { SettingError } from './settings.ts'

const FILE_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'ENOSPC', 'EISDIR'])

/** The innermost cause's own words; a failed connection to every address of a name holds them in `errors`. */
function rootMessage(error: unknown): string {
  let current = error
  for (let depth = 0; depth < 5; depth++) {
    if (current instanceof AggregateError && current.message === '' && current.errors.length > 0)
      current = current.errors[0]
    else if (current instanceof Error && current.cause !== undefined) current = current.cause
    else break
  }
  return current instanceof Error ? current.message : String(current)
}

/**
 * The one line that says why the service could not start, for causes an operator fixes (a
 * setting, the key, the database's address, password or name); null for anything else, which is
 * a fault of the service and keeps its stack. No line repeats a setting's value.
 */
export function startFailure(error: unknown): string | null {
  if (error instanceof SettingError || error instanceof DatabaseUrlError || error instanceof ApplicationKeyError)
    return error.message
  if (error instanceof DatabaseOpenError) {
    const cause = rootMessage(error)
    return cause && cause !== error.message ? `${error.message}: ${cause}` : error.message
  }
  if (isDatabaseAway(error)) return `the database cannot be reached: ${rootMessage(error)}`
  // the data folder (or a file in it) that this user may not make, write or read
  const { code, syscall } = error as { code?: unknown; syscall?: unknown }
  if (typeof syscall === 'string' && typeof code === 'string' && FILE_CODES.has(code))
    return `a file of the service cannot be used (see DATA_DIR): ${(error as Error).message}`
  return null
}
