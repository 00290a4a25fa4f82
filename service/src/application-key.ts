import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import fs from 'node:fs'
import path from 'node:path'

/** The file in the data folder that holds the generated key when `APPLICATION_KEY` is not set. */
export const KEY_FILE = 'application.key'

const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16
const SEALED_PREFIX = 'v1.'
/** Sealed bytes begin so; no picture format does, so bytes kept before sealing are told apart. */
const SEALED_BYTES = Buffer.from('KVSEAL1\n', 'latin1')

export function isSealedBytes(bytes: Buffer): boolean {
  return bytes.subarray(0, SEALED_BYTES.length).equals(SEALED_BYTES)
}

export interface Sealer {
  /** AES-256-GCM; `purpose` is bound into the sealed text, so a value cannot stand in another column. */
  seal(text: string, purpose: string): string
  /** The text `seal` was given; throws when the sealed text was altered or sealed for another purpose. */
  open(sealed: string, purpose: string): string
  /** The same sealing for bytes, as a file or a row holds them. */
  sealBytes(bytes: Buffer, purpose: string): Buffer
  /** The bytes `sealBytes` was given; throws as `open` does. */
  openBytes(sealed: Buffer, purpose: string): Buffer
  /** A keyed digest for finding equal values without keeping them readable. */
  digest(text: string, purpose: string): string
  /** A digest of the key alone, kept beside the data to notice a start with another key. */
  readonly check: string
}

/** Thrown when the key setting cannot be used; the message never holds the key. */
export class ApplicationKeyError extends Error {
  override name = 'ApplicationKeyError'
}

function decodeKey(value: string, source: string): Buffer {
  const text = value.trim()
  const hex = /^[0-9a-f]{64}$/i.test(text)
  const key = hex || /^[A-Za-z0-9+/_-]{43}=?$/.test(text) ? Buffer.from(text, hex ? 'hex' : 'base64') : Buffer.alloc(0)
  if (key.length !== KEY_BYTES) {
    throw new ApplicationKeyError(`${source} must hold 32 bytes, written as 64 hex digits or 44 base64 characters`)
  }
  return key
}

/**
 * The key that seals ID numbers and bank accounts: the setting when given, otherwise the one in
 * the data folder, generated (owner-only) on the first start. `mayCreate` is false once the
 * database knows its key, so a lost key file stops the start instead of being replaced by a new key.
 */
export function loadApplicationKey(dataDir: string, setting: string | undefined, mayCreate: boolean): Buffer {
  if (setting !== undefined && setting.trim() !== '') return decodeKey(setting, 'APPLICATION_KEY')
  const file = path.join(dataDir, KEY_FILE)
  if (!fs.existsSync(file)) {
    if (!mayCreate) {
      throw new ApplicationKeyError(
        `${file} is missing and APPLICATION_KEY is not set; the sealed application fields cannot be read without their key`,
      )
    }
    // Written aside and linked into place, so a process starting beside this one never reads
    // half a key, and the first to link wins.
    const draft = `${file}.${crypto.randomBytes(8).toString('hex')}`
    fs.writeFileSync(draft, crypto.randomBytes(KEY_BYTES).toString('base64') + '\n', { flag: 'wx', mode: 0o600 })
    try {
      fs.linkSync(draft, file)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    } finally {
      fs.rmSync(draft, { force: true })
    }
  }
  fs.chmodSync(file, 0o600)
  return decodeKey(fs.readFileSync(file, 'utf8'), file)
}

export function createSealer(key: Buffer): Sealer {
  // Separate keys for sealing and for digests, so neither use can weaken the other.
  const derive = (info: string) => Buffer.from(crypto.hkdfSync('sha256', key, Buffer.alloc(0), info, KEY_BYTES))
  const sealKey = derive('karvelo seal v1')
  const digestKey = derive('karvelo digest v1')
  const checkKey = derive('karvelo key check v1')
  return {
    seal(text, purpose) {
      const iv = crypto.randomBytes(IV_BYTES)
      const cipher = crypto.createCipheriv('aes-256-gcm', sealKey, iv)
      cipher.setAAD(Buffer.from(purpose))
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
    },
    open(sealed, purpose) {
      if (!sealed.startsWith(SEALED_PREFIX)) throw new Error('not a sealed value')
      const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64url')
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('not a sealed value')
      const decipher = crypto.createDecipheriv('aes-256-gcm', sealKey, bytes.subarray(0, IV_BYTES))
      decipher.setAAD(Buffer.from(purpose))
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
    },
    sealBytes(bytes, purpose) {
      const iv = crypto.randomBytes(IV_BYTES)
      const cipher = crypto.createCipheriv('aes-256-gcm', sealKey, iv)
      cipher.setAAD(Buffer.from(purpose))
      const body = Buffer.concat([cipher.update(bytes), cipher.final()])
      return Buffer.concat([SEALED_BYTES, iv, cipher.getAuthTag(), body])
    },
    openBytes(sealed, purpose) {
      if (!isSealedBytes(sealed) || sealed.length < SEALED_BYTES.length + IV_BYTES + TAG_BYTES)
        throw new Error('not sealed bytes')
      const at = SEALED_BYTES.length
      const decipher = crypto.createDecipheriv('aes-256-gcm', sealKey, sealed.subarray(at, at + IV_BYTES))
      decipher.setAAD(Buffer.from(purpose))
      decipher.setAuthTag(sealed.subarray(at + IV_BYTES, at + IV_BYTES + TAG_BYTES))
      return Buffer.concat([decipher.update(sealed.subarray(at + IV_BYTES + TAG_BYTES)), decipher.final()])
    },
    digest(text, purpose) {
      return crypto.createHmac('sha256', digestKey).update(purpose).update('\u0000').update(text).digest('base64url')
    },
    check: crypto.createHmac('sha256', checkKey).update('check').digest('base64url'),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Seals what the service keeps of ID numbers, bank accounts, codes and account photos. */
    sealer: Sealer
  }
}

/**
 * Hangs the sealer of the application key on the instance, refusing a key other than the one the
 * database was sealed with.
 */
export const sealerPlugin = fp<{ dataDir: string; setting: string | undefined }>(
  async (app, opts) => {
    const known = await app.meta.read('application_key_check')
    const sealer = createSealer(loadApplicationKey(opts.dataDir, opts.setting, known === undefined))
    // Of processes starting together on a new database, the first to record its key's check wins.
    const recorded = known ?? (await app.meta.claim('application_key_check', sealer.check))
    if (recorded !== sealer.check)
      throw new ApplicationKeyError('APPLICATION_KEY is not the key this database was sealed with')
    app.decorate('sealer', sealer)
  },
  { name: 'application-key', dependencies: ['meta'] },
)
