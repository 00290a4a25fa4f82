export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR
/** Times are shown as the app's users read them, in China Standard Time. */
export const CHINA_OFFSET = 8 * HOUR

const two = (n: number) => String(n).padStart(2, '0')

/** "2026-12-01 09:30" */
export function clockText(at: number): string {
  const d = new Date(at + CHINA_OFFSET)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** "刚刚", "3分钟前", "5小时前", "2天前", then the clock text once a week has passed. */
export function agoText(at: number, now = Date.now()): string {
  const age = now - at
  if (age < MINUTE) return '刚刚'
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`
  if (age < 7 * DAY) return `${Math.floor(age / DAY)}天前`
  return clockText(at)
}
