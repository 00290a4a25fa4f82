import type { Platform } from '../../platform/platform'

/** Storage key of the accounts registered on this device. */
export const LOCAL_USERS_KEY = 'LOCALUSERS'

/** Current guidance for PBKDF2 with SHA-256. */
export const PBKDF2_ITERATIONS = 600_000
const SALT_BYTES = 16
const HASH_BITS = 256

/** A kept record: the password only as a salted one-way hash, with what it takes to check it again. */
export interface LocalUser {
  account: string
  email: string
  salt: string
  hash: string
  iterations: number
}

export interface NewLocalUser {
  account: string
  password: string
  email: string
}

type Storage = Pick<Platform, 'getStorageSync' | 'setStorage'>

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits'])
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  )
  return new Uint8Array(bits)
}

/** Compares in time that depends only on the lengths, not on where the bytes differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0)
  return diff === 0
}

function isLocalUser(value: unknown): value is LocalUser {
  const r = value as Partial<LocalUser> | null
  return (
    r !== null &&
    typeof r === 'object' &&
    typeof r.account === 'string' &&
    typeof r.salt === 'string' &&
    typeof r.hash === 'string' &&
    typeof r.iterations === 'number' &&
    r.iterations > 0
  )
}

/** The local user list of the sign-in pages, kept in the device's storage. */
export function localUsers(storage: Storage) {
  function getUsers(): LocalUser[] {
    const stored = storage.getStorageSync(LOCAL_USERS_KEY)
    return Array.isArray(stored) ? stored.filter(isLocalUser) : []
  }

  return {
    getUsers,

    /** Adds a record at the end; the password is hashed with a fresh salt before anything is kept. */
    async addUser(user: NewLocalUser): Promise<void> {
      const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES))
      const hash = await derive(user.password, salt, PBKDF2_ITERATIONS)
      const record: LocalUser = {
        account: user.account,
        email: user.email,
        salt: toBase64(salt),
        hash: toBase64(hash),
        iterations: PBKDF2_ITERATIONS,
      }
      await storage.setStorage(LOCAL_USERS_KEY, [...getUsers(), record])
    },

    /** Whether a record of `account` matches `password`. */
    async verify(account: string, password: string): Promise<boolean> {
      for (const user of getUsers()) {
        if (user.account !== account) continue
        let salt: Uint8Array
        let expected: Uint8Array
        try {
          salt = fromBase64(user.salt)
          expected = fromBase64(user.hash)
        } catch {
          continue
        }
        if (constantTimeEqual(await derive(password, salt, user.iterations), expected)) return true
      }
      return false
    },
  }
}
