// Readers for the fields of an answer, which is untrusted: a missing or mistyped field reads as
// the empty value of its kind instead of throwing, so it degrades one card, never the page.

/**
 * A number from a field of an answer: numbers as they are, texts read as decimals, NaN for
 * anything else. Converting any other value would run code of the answer's own making (an
 * object's `valueOf` or `toString`), which may throw.
 */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string') return Number(value)
  return NaN
}

/** A number from a field of an answer, 0 when it is none (or not finite). */
export function finiteOf(value: unknown): number {
  const n = numberOf(value)
  return Number.isFinite(n) ? n : 0
}

/** A text from a field of an answer: texts as they are, numbers as their decimal text, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** A record from a field of an answer; anything else (a list included) reads as the empty record. */
export function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** Whether a text from a page address can name a stored record: a whole number from 1 up. */
export function isRecordId(value: string | undefined): value is string {
  return value !== undefined && /^[1-9]\d{0,9}$/.test(value) && Number(value) <= 2_147_483_647
}
