import net from 'node:net'
import envSchema from 'env-schema'
import { normalPublicUrl } from './http/addresses.ts'
import { CONNECTION_DEFAULTS } from './http/connections.ts'
import { DEFAULT_QUOTAS, DEFAULT_WRITE_RATES } from './context.ts'
import { DEFAULT_IPV6_PREFIX } from './http/client-address.ts'
import { DEFAULT_POOL } from './db/database.ts'
import { DEFAULT_SESSION_DAYS } from './db/sessions.ts'
import { DEFAULT_APPLICATION_RETENTION_DAYS } from './db/accounts.ts'

/**
 * One setting of the environment: how its text is written (a schema pattern and the line that
 * refuses anything else), its default, its meaning, and what the service makes of it.
 */
export interface Setting<T> {
  /** The pattern of the text, after surrounding spaces are dropped (flags also lower-cased). */
  pattern?: string
  /** Said when the text does not fit; never repeats the text, which may be a secret. */
  refusal: string
  /** The text used when unset; undefined leaves the setting unset. */
  default?: string
  /** The default as the documentation names it, when it is not a plain text. */
  shownDefault?: string
  meaning: string
  /** A check beyond the pattern; answers the refusal, or null. */
  check?: (text: string) => string | null
  parse: (text: string | undefined) => T
}

const FLAG = '^(1|0|on|off|true|false|yes|no)$'
const isOn = (text: string | undefined) => text !== undefined && ['1', 'on', 'true', 'yes'].includes(text)

/** A whole number of at least 1. */
function count(fallback: number, meaning: string, shownDefault?: string): Setting<number> {
  return {
    pattern: '^[1-9][0-9]{0,8}$',
    refusal: 'must be a whole number of at least 1',
    default: String(fallback),
    ...(shownDefault === undefined ? {} : { shownDefault }),
    meaning,
    parse: (text) => Number(text ?? fallback),
  }
}

/** A whole number of at least 1 whose default the service works out itself (for example from the machine). */
function optionalCount(meaning: string, shownDefault: string): Setting<number | undefined> {
  return {
    pattern: '^[1-9][0-9]{0,8}$',
    refusal: 'must be a whole number of at least 1',
    shownDefault,
    meaning,
    parse: (text) => (text === undefined ? undefined : Number(text)),
  }
}

function flag(fallback: boolean | undefined, meaning: string, shownDefault?: string): Setting<boolean | undefined> {
  return {
    pattern: FLAG,
    refusal: 'must be 1 or 0 (on/off, true/false, yes/no)',
    ...(fallback === undefined ? {} : { default: fallback ? '1' : '0' }),
    ...(shownDefault === undefined ? {} : { shownDefault }),
    meaning,
    parse: (text) => (text === undefined ? fallback : isOn(text)),
  }
}

function text(
  meaning: string,
  shownDefault: string,
  extra: Omit<Partial<Setting<string | undefined>>, 'parse'> = {},
): Setting<string | undefined> {
  return { refusal: 'is not a usable value', shownDefault, meaning, parse: (value) => value, ...extra }
}

function trustedProxies(value: string): string | null {
  if (new RegExp(FLAG).test(value.toLowerCase())) return null
  const proxies = value.split(',').map((part) => part.trim())
  const address = (part: string) => {
    // the framework's names of the reserved ranges
    if (['loopback', 'linklocal', 'uniquelocal'].includes(part)) return true
    const [ip, bits, ...rest] = part.split('/')
    const kind = net.isIP(ip ?? '')
    if (kind === 0 || rest.length > 0) return false
    if (bits === undefined) return true
    return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128)
  }
  return proxies.every(address) ? null : 'must be off, on, or the proxies’ addresses (or address/bits), comma-separated'
}

/**
 * Every setting the service reads, in the order `.env.example` and the README list them. To add
 * one: an entry here, its use in `main.ts` (`settings.NAME`), its row in the README's table, and
 * `npm run env-example` to write `.env.example` again; a test checks the three agree.
 */
export const SETTINGS = {
  PORT: {
    pattern: '^[0-9]{1,5}$',
    refusal: 'must be a port number, 0 to 65535 (0: any free port)',
    check: (value: string) => (Number(value) > 65535 ? 'must be a port number, 0 to 65535 (0: any free port)' : null),
    default: '8080',
    meaning: 'port to listen on',
    parse: (value: string | undefined) => Number(value ?? 8080),
  } satisfies Setting<number>,
  HOST: {
    refusal: 'is not a usable value',
    default: '127.0.0.1',
    meaning: 'address to listen on (0.0.0.0 to reach it from a phone)',
    parse: (value: string | undefined) => value ?? '127.0.0.1',
  } satisfies Setting<string>,
  WORKERS: count(1, 'service processes sharing the port'),
  DATA_DIR: text('folder of the database file, the uploads and the generated key', 'data/'),
  DATABASE_URL: text(
    'unset: the SQLite file DATA_DIR/karvelo.db; postgres://user:password@host:5432/karvelo runs on that PostgreSQL database; pglite:///absolute/folder runs PostgreSQL inside the process',
    'SQLite file `DATA_DIR/karvelo.db`',
    { pattern: '^(postgres|postgresql|pglite)://', refusal: 'must start with postgres://, postgresql:// or pglite://' },
  ),
  DATABASE_POOL: count(DEFAULT_POOL, 'connections each service process keeps to the PostgreSQL server'),
  DEMO_DATA: flag(
    undefined,
    'demo users, posts and articles written into an empty database',
    'on without `DATABASE_URL`, else off',
  ),
  APP_DIST: text('the built app it serves at /', 'app/dist/'),
  CONSOLE_DIST: text('the built operator console it serves at /console/', 'console/dist/'),
  SWITCH_USERCONTENT: flag(true, 'the display switch of user content'),
  SWITCH_ACCOUNT: flag(true, 'the display switch of the account services'),
  DEV_STANDINS: {
    pattern: '^(1|0|on|off|true|false|yes|no|network)$',
    refusal: 'must be 1 or 0 (on/off, true/false, yes/no), or network',
    default: '1',
    shownDefault: 'on, for this machine',
    meaning:
      'the development stand-ins for the outside services (sign-in, chat, news flash, code delivery), answering the loopback address only; network opens them to every address, 0 turns them off',
    parse: (value: string | undefined): boolean | 'network' =>
      value === 'network' ? 'network' : value === undefined || isOn(value),
  } satisfies Setting<boolean | 'network'>,
  ANSWER_DELAY_MS: {
    pattern: '^[0-9]{1,9}$',
    refusal: 'must be a whole number of milliseconds',
    default: '0',
    meaning: 'a delay added to every answer, for benchmarks',
    parse: (value: string | undefined) => Number(value ?? 0),
  } satisfies Setting<number>,
  LOG: flag(false, 'request log on stdout (method, address, status; never a request body)', 'off'),
  PUBLIC_URL: text(
    'the service’s root in every absolute address it answers; never taken from a request',
    'the listening address',
    {
      check: (value) => {
        try {
          normalPublicUrl(value)
          return null
        } catch {
          return 'must be a plain http:// or https:// root address'
        }
      },
    },
  ),
  HEADERS_TIMEOUT_MS: count(CONNECTION_DEFAULTS.headersTimeoutMs, 'a request’s header must be in within this time'),
  REQUEST_TIMEOUT_MS: count(
    CONNECTION_DEFAULTS.requestTimeoutMs,
    'a whole request, upload included, must be in within this time',
  ),
  KEEP_ALIVE_TIMEOUT_MS: count(
    CONNECTION_DEFAULTS.keepAliveTimeoutMs,
    'a kept-alive connection with no new request is closed after this time',
  ),
  IDLE_TIMEOUT_MS: count(
    CONNECTION_DEFAULTS.idleTimeoutMs,
    'a connection on which nothing moves either way is closed after this time',
  ),
  MAX_REQUESTS_PER_SOCKET: count(CONNECTION_DEFAULTS.maxRequestsPerSocket, 'requests one connection may carry'),
  MAX_CONNECTIONS: count(CONNECTION_DEFAULTS.maxConnections, 'open connections at most'),
  MAX_CONNECTIONS_PER_ADDRESS: count(
    CONNECTION_DEFAULTS.maxConnectionsPerAddress,
    'open connections one client address may hold',
  ),
  MIN_TRANSFER_RATE: count(
    CONNECTION_DEFAULTS.minTransferRate,
    'bytes a second a request body or an answer must at least move, over TRANSFER_WINDOW_MS',
  ),
  TRANSFER_WINDOW_MS: count(CONNECTION_DEFAULTS.transferWindowMs, 'the window the transfer rate is measured over'),
  APPLICATION_KEY: text(
    'the key (32 bytes: 64 hex digits or base64) that seals ID numbers and bank accounts; keep it with the backups',
    'generated',
    {
      pattern: '^([0-9a-fA-F]{64}|[A-Za-z0-9+/_-]{43}=?)$',
      refusal: 'must hold 32 bytes, written as 64 hex digits or 44 base64 characters',
    },
  ),
  SESSION_DAYS: count(DEFAULT_SESSION_DAYS, 'days a session lasts after its last use'),
  APPLICATION_RETENTION_DAYS: count(
    DEFAULT_APPLICATION_RETENTION_DAYS,
    'days the applications of a closed account are kept, sealed, before they are deleted',
  ),
  UPLOAD_QUOTA_USER: count(DEFAULT_QUOTAS.uploadsPerUser, 'pictures a signed-in user may upload per day'),
  UPLOAD_QUOTA_ADDRESS: count(DEFAULT_QUOTAS.uploadsPerAddress, 'pictures one client address may upload per day'),
  ACCOUNT_PHOTO_QUOTA: count(
    DEFAULT_QUOTAS.accountPhotosPerAddress,
    'account-form photos one client address may upload per day',
  ),
  POST_RATE: count(DEFAULT_WRITE_RATES.posts, 'posts one signed-in user may publish in 10 minutes'),
  REPLY_RATE: count(DEFAULT_WRITE_RATES.replies, 'comments and replies one user may write in 10 minutes'),
  LIKE_RATE: count(DEFAULT_WRITE_RATES.likes, 'likes and cancelled likes one user may make in 10 minutes'),
  UPLOAD_STORE: {
    pattern: '^(folder|database)$',
    refusal: 'must be folder or database',
    shownDefault: '`database` with `DATABASE_URL`, else `folder`',
    meaning: 'where uploads keep their bytes: folder (under DATA_DIR) or database',
    parse: (value: string | undefined) => value as 'folder' | 'database' | undefined,
  } satisfies Setting<'folder' | 'database' | undefined>,
  UPLOAD_DECODERS: optionalCount('uploaded pictures decoded and written anew at a time', 'one per core'),
  UPLOAD_QUEUE: optionalCount('uploads waiting for a decoder; one past these is answered busy', 'one per core'),
  IPV6_PREFIX: {
    pattern: '^[0-9]{1,3}$',
    refusal: 'must be a number of bits, 1 to 128',
    check: (value: string) => (Number(value) < 1 || Number(value) > 128 ? 'must be a number of bits, 1 to 128' : null),
    default: String(DEFAULT_IPV6_PREFIX),
    meaning: 'bits of an IPv6 address that count as one client for the per-address limits',
    parse: (value: string | undefined) => Number(value ?? DEFAULT_IPV6_PREFIX),
  } satisfies Setting<number>,
  TRUST_PROXY: {
    refusal: 'must be off, on, or the proxies’ addresses, comma-separated',
    check: trustedProxies,
    default: '0',
    shownDefault: 'off',
    meaning:
      'whose X-Forwarded-For to believe for the client’s address: off, on (any), or the proxies’ addresses, comma-separated',
    parse: (value: string | undefined): boolean | string => {
      const lower = value?.toLowerCase() ?? '0'
      if (new RegExp(FLAG).test(lower)) return isOn(lower)
      return (value ?? '')
        .split(',')
        .map((part) => part.trim())
        .join(',')
    },
  } satisfies Setting<boolean | string>,
} as const

export type SettingName = keyof typeof SETTINGS
export type Settings = { [K in SettingName]: ReturnType<(typeof SETTINGS)[K]['parse']> }

/** A setting the service cannot start with; its message is the one line to print. */
export class SettingError extends Error {
  override name = 'SettingError'
}

const entries = () => Object.entries(SETTINGS) as Array<[SettingName, Setting<unknown>]>

/**
 * Reads every setting from `env`, each unset or empty one taking its default; refuses the first
 * bad one with a `SettingError`.
 */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const given: Record<string, string> = {}
  for (const [name, setting] of entries()) {
    const value = env[name]?.trim()
    if (value === undefined || value === '') continue
    given[name] = setting.pattern === FLAG ? value.toLowerCase() : value
  }
  const properties = Object.fromEntries(
    entries().map(([name, setting]) => [
      name,
      {
        type: 'string',
        ...(setting.pattern === undefined ? {} : { pattern: setting.pattern }),
        ...(setting.default === undefined ? {} : { default: setting.default }),
      },
    ]),
  )
  let read: Record<string, string>
  try {
    read = envSchema<Record<string, string>>({ schema: { type: 'object', properties }, data: given, env: false })
  } catch (error) {
    const issue = (error as { errors?: Array<{ instancePath?: string }> }).errors?.[0]
    const name = (issue?.instancePath ?? '').replace(/^\//, '') as SettingName
    const setting = SETTINGS[name] as Setting<unknown> | undefined
    throw new SettingError(setting ? `${name} ${setting.refusal}` : `a setting is not usable: ${String(error)}`)
  }
  for (const [name, setting] of entries()) {
    const value = given[name]
    const problem = value === undefined ? null : setting.check?.(value)
    if (problem) throw new SettingError(`${name} ${problem}`)
  }
  return Object.fromEntries(
    entries().map(([name, setting]) => [name, setting.parse(read[name] ?? given[name])]),
  ) as Settings
}

/** The text of `.env.example`: every setting, commented out at its default, under its meaning. */
export function exampleText(): string {
  const lines = [
    '# Every setting of the service, at its default. The service reads them from its environment;',
    '# a setting left unset or empty takes the default named here.',
  ]
  for (const [name, setting] of entries()) {
    const shown = (setting.shownDefault ?? setting.default ?? '').replaceAll('`', '')
    lines.push('', `# ${setting.meaning} (default: ${shown})`, `#${name}=${setting.default ?? ''}`)
  }
  return lines.join('\n') + '\n'
}
