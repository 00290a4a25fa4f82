// Daily equity of a strategy, built from its fixed figures so that every chart agrees with the
// numbers shown beside it: start capital, trading days, total return, maximum drawdown, the
// seven-day return and today's gain.
import { gauss, seeded } from './lib.mjs'

const parsePercent = (value) => Number(String(value).replace('%', '')) / 100
const parseNumber = (value) => Number(String(value).replace(/[^0-9.+-]/g, ''))

export function maxDrawdown(values) {
  let peak = -Infinity
  let worst = 0
  for (const v of values) {
    peak = Math.max(peak, v)
    worst = Math.max(worst, (peak - v) / peak)
  }
  return worst
}

/** Trading days (Monday to Friday) ending on `end`, oldest first. */
export function tradingDays(count, end = new Date(Date.UTC(2026, 11, 22))) {
  const days = []
  const day = new Date(end)
  while (days.length < count) {
    const weekday = day.getUTCDay()
    if (weekday !== 0 && weekday !== 6) days.push(new Date(day))
    day.setUTCDate(day.getUTCDate() - 1)
  }
  return days.reverse()
}

/** Returns { dates, equity } with equity[0] the start capital and the last value the current equity. */
export function equitySeries(strategy, initial) {
  const days = parseNumber(strategy.data2)
  const final = parseNumber(strategy.data1)
  const weekReturn = parsePercent(strategy.data6)
  const todayGain = parseNumber(strategy.data10)
  const drawdown = parsePercent(strategy.data5)
  const random = seeded(strategy.seed)

  // The body of the curve ends seven days before today, where the seven-day return starts.
  const bodyEnd = final / (1 + weekReturn)
  const bodyLength = days - 7
  const noise = [0]
  for (let i = 1; i < bodyLength; i++) noise.push(noise[i - 1] + gauss(random) * 0.01 + (random() < 0.04 ? -0.03 : 0))
  const last = noise[bodyLength - 1]
  // Brownian bridge in log space: pinned to the start capital and to the body's end.
  const bridge = noise.map((v, i) => v - (last * i) / (bodyLength - 1))
  const logStart = Math.log(initial)
  const logEnd = Math.log(bodyEnd)
  const beforeToday = final - todayGain
  const tailNoise = Array.from({ length: 5 }, () => gauss(random) * 0.003)
  const build = (k) => {
    const body = bridge.map((v, i) => Math.exp(logStart + ((logEnd - logStart) * i) / (bodyLength - 1) + k * v))
    // The last seven days: five free steps, then the day before today, then today's gain.
    const start = body[body.length - 1]
    const tail = tailNoise.map((n, i) => (start + ((beforeToday - start) * (i + 1)) / 6) * (1 + n))
    return [...body, ...tail, beforeToday, final]
  }

  // Scale the wiggle until the curve shows the strategy's maximum drawdown.
  let low = 0
  let high = 20
  for (let step = 0; step < 60; step++) {
    const mid = (low + high) / 2
    if (maxDrawdown(build(mid)) < drawdown) low = mid
    else high = mid
  }
  const equity = build(low)
  return { dates: tradingDays(equity.length), equity }
}
