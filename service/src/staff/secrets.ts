import crypto from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>

// N = 2^15 with r = 8 takes 32 MiB and some tens of milliseconds a check: slow for a guesser,
// bearable for a sign-in.
const COST = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_BYTES = 32

/** A stored password: `scrypt$N$r$p$salt$key`, salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, KEY_BYTES, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64url')
  const found = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: COST.maxmem,
  })
  return crypto.timingSafeEqual(found, expected)
}

/** A password for a first sign-in: 20 characters of letters and digits. */
export function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  let text = ''
  while (text.length < 20) text += alphabet[crypto.randomInt(alphabet.length)]
  return text
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function base32(bytes: Buffer): string {
  let bits = 0
  let value = 0
  let text = ''
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      text += BASE32[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) text += BASE32[(value << (5 - bits)) & 31]
  return text
}

function fromBase32(text: string): Buffer {
  let bits = 0
  let value = 0
  const bytes: number[] = []
  for (const char of text.replace(/=+$/, '').toUpperCase()) {
    const at = BASE32.indexOf(char)
    if (at < 0) throw new Error('not base32')
    value = (value << 5) | at
    bits += 5
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(bytes)
}

/** A new second-factor secret, base32 as authenticator apps take it (160 bits). */
export function newTotpSecret(): string {
  return base32(crypto.randomBytes(20))
}

export const TOTP_STEP_MS = 30_000

/** The six-digit time-based code of `secret` for the 30-second step `step` (SHA-1, as apps expect). */
export function totpCode(secret: string, step: number): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = crypto.createHmac('sha1', fromBase32(secret)).update(counter).digest()
  const offset = (mac[mac.length - 1] ?? 0) & 15
  const number = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000
  return String(number).padStart(6, '0')
}

/**
 * The step whose code `code` is, within one step either side of `now` (a phone's clock drifts),
 * or null. A step at or before `after` is refused, so a code seen over a shoulder is spent.
 */
export function totpStep(secret: string, code: string, now: number, after: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const current = Math.floor(now / TOTP_STEP_MS)
  for (const step of [current - 1, current, current + 1]) {
    if (step <= after) continue
    const expected = Buffer.from(totpCode(secret, step))
    if (crypto.timingSafeEqual(expected, Buffer.from(code))) return step
  }
  return null
}

export function otpauthAddress(name: string, secret: string): string {
  const label = encodeURIComponent(`Karvelo:${name}`)
  return `otpauth://totp/${label}?secret=${secret}&issuer=Karvelo&algorithm=SHA1&digits=6&period=30`
}
