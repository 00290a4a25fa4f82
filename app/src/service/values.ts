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
