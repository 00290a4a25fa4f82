import crypto from 'node:crypto'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
/** Wrong guesses a code survives; six digits must not be guessable within its lifetime. */
export const MAX_FAILURES = 5

interface IssuedCode {
  mobile: string
  type: string
  code: string
  sentAt: number
  used: boolean
  failures: number
}

export interface CodeStore {
  /** Issues a fresh 6-digit code, or answers null while the number's last code is under a minute old. */
  issue(mobile: string, type: string, now?: number): IssuedCode | null
  /** Spends the number's code: true once, while it is unexpired and matches. */
  consume(mobile: string, code: string, now?: number): boolean
  /** Codes still valid, newest first, for the development delivery page only. */
  pending(now?: number): IssuedCode[]
}

/**
 * Codes live in memory only: they are worthless after five minutes, and keeping them out of the
 * database keeps them out of backups too.
 */
export function createCodeStore(): CodeStore {
  const byMobile = new Map<string, IssuedCode>()
  const sweep = (now: number) => {
    for (const [mobile, entry] of byMobile) {
      if (now - entry.sentAt > CODE_LIFETIME_MS) byMobile.delete(mobile)
    }
  }
  return {
    issue(mobile, type, now = Date.now()) {
      sweep(now)
      const last = byMobile.get(mobile)
      if (last && now - last.sentAt < RESEND_INTERVAL_MS) return null
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
      const entry = { mobile, type, code, sentAt: now, used: false, failures: 0 }
      byMobile.set(mobile, entry)
      return entry
    },
    consume(mobile, code, now = Date.now()) {
      const entry = byMobile.get(mobile)
      if (!entry || entry.used || now - entry.sentAt > CODE_LIFETIME_MS) return false
      const expected = Buffer.from(entry.code)
      const given = Buffer.from(code.padEnd(expected.length).slice(0, 64))
      if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) {
        entry.failures += 1
        if (entry.failures >= MAX_FAILURES) entry.used = true
        return false
      }
      entry.used = true
      return true
    },
    pending(now = Date.now()) {
      sweep(now)
      return [...byMobile.values()].filter((entry) => !entry.used).sort((a, b) => b.sentAt - a.sentAt)
    },
  }
}
