import crypto from 'node:crypto'
import { promisify } from 'node:util'
import { generateSecret, generateSync, generateURI, ScureBase32Plugin, verifySync } from 'otplib'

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

const base32Plugin = new ScureBase32Plugin()

/** `bytes` in base32, as authenticator apps take a secret. */
export function base32(bytes: Buffer): string {
  return base32Plugin.encode(bytes)
}

/** A new second-factor secret, base32 as authenticator apps take it (160 bits). */
export function newTotpSecret(): string {
  return generateSecret({ length: 20 })
}

export const TOTP_STEP_MS = 30_000
const PERIOD = TOTP_STEP_MS / 1000

/** The six-digit time-based code of `secret` for the 30-second step `step` (SHA-1, as apps expect). */
export function totpCode(secret: string, step: number): string {
  return generateSync({ secret, epoch: step * PERIOD, period: PERIOD, digits: 6, algorithm: 'sha1' })
}

/**
 * The step whose code `code` is, within one step either side of `now` (a phone's clock drifts),
 * or null. A step at or before `after` is refused, so a code seen over a shoulder is spent.
 */
export function totpStep(secret: string, code: string, now: number, after: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  try {
    const result = verifySync({
      secret,
      token: code,
      epoch: Math.floor(now / 1000),
      period: PERIOD,
      digits: 6,
      algorithm: 'sha1',
      epochTolerance: PERIOD,
      afterTimeStep: after,
    })
    return result.valid && 'timeStep' in result ? result.timeStep : null
  } catch {
    // a spent step beyond the window (a clock set back) refuses like a wrong code
    return null
  }
}

export function otpauthAddress(name: string, secret: string): string {
  return generateURI({ issuer: 'Karvelo', label: name, secret, algorithm: 'sha1', digits: 6, period: PERIOD })
}
