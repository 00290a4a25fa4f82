// Strategy charts: card thumbnails and the three charts of the details page, all drawn from the
// figures in strategies.json and the daily equity derived from them.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { BLUE, GREEN, RED, SERVICE_ASSETS, TEXT_SOFT, seeded, svg, text, writePng } from './lib.mjs'
import { equitySeries } from './series.mjs'

/**
 * The path is resolved against this module's own URL, so the script can be started from any
 * working directory. The read is synchronous and runs at import, so a missing or malformed file
 * fails before anything is drawn.
 */
const table = JSON.parse(readFileSync(new URL('../../app/src/pages/homePage/strategies.json', import.meta.url), 'utf8'))

/** Instruments each strategy trades, with the share of its trades and the share that are long. */
const instruments = {
  1: [
    ['螺纹钢', 0.22, 0.58],
    ['沪铜', 0.18, 0.55],
    ['豆粕', 0.16, 0.47],
    ['原油', 0.17, 0.52],
    ['黄金', 0.14, 0.62],
    ['白糖', 0.13, 0.44],
  ],
  2: [
    ['螺纹钢', 0.27, 0.51],
    ['热卷', 0.24, 0.49],
    ['铁矿石', 0.23, 0.53],
    ['焦炭', 0.14, 0.46],
    ['焦煤', 0.12, 0.5],
  ],
  3: [
    ['黄金', 0.62, 0.6],
    ['白银', 0.38, 0.54],
  ],
  4: [
    ['豆粕', 0.21, 0.55],
    ['玉米', 0.18, 0.6],
    ['棉花', 0.16, 0.42],
    ['白糖', 0.15, 0.47],
    ['棕榈油', 0.16, 0.52],
    ['菜粕', 0.14, 0.45],
  ],
  5: [
    ['沪深300', 0.34, 0.51],
    ['上证50', 0.22, 0.48],
    ['中证500', 0.26, 0.53],
    ['中证1000', 0.18, 0.47],
  ],
  6: [
    ['原油', 0.26, 0.57],
    ['PTA', 0.21, 0.49],
    ['甲醇', 0.2, 0.46],
    ['燃料油', 0.17, 0.53],
    ['沥青', 0.16, 0.5],
  ],
}

/**
 * The margins hold the labels: 96 px on the left for the value scale, 86 on the right for the
 * profit scale of the earnings chart, 52 below for the months. That leaves a plot of 568 by 340
 * px, from y 28 down to y 368.
 */
const W = 750
const H = 420
const plot = { left: 96, right: W - 86, top: 28, bottom: H - 52 }

/**
 * Rounds the raw step up to 1, 2, 2.5, 5 or 10 times a power of ten. A range of 0.23 in 5 parts
 * gives 0.046, power 0.01, so the step is 0.05. The range must be above zero, as its logarithm is
 * taken.
 */
function niceStep(range, count) {
  const raw = range / count
  const power = 10 ** Math.floor(Math.log10(raw))
  const unit = [1, 2, 2.5, 5, 10].find((m) => m * power >= raw) ?? 10
  return unit * power
}

/**
 * Widens the range outwards to whole steps, so the first and last tick enclose the data and
 * callers can use them as the ends of the scale. From -3 to 37 the step is 10 and the ticks run
 * from -10 to 40. Equal bounds are treated as a range of 1 when the step is chosen.
 */
function ticks(min, max, count = 5) {
  const step = niceStep(max - min || 1, count)
  const from = Math.floor(min / step) * step
  const to = Math.ceil(max / step) * step
  const list = []
  // The half step of slack keeps the last tick when repeated addition overshoots slightly, and
  // rounding to ten decimals removes residue such as 0.30000000000000004.
  for (let v = from; v <= to + step / 2; v += step) list.push(Number(v.toFixed(10)))
  return list
}

/**
 * Draws the background, grid and month axis for the earnings and net value charts. It starts with
 * an opaque white rectangle, so curves and bars must be appended after its result or they would be
 * covered.
 */
function frame(yTicks, yOf, format, dates, xOf) {
  let body = `<rect width="${W}" height="${H}" fill="#fff"/>`
  for (const t of yTicks) {
    const y = yOf(t)
    body += `<line x1="${plot.left}" x2="${plot.right}" y1="${y}" y2="${y}" stroke="#E6E9F0" stroke-width="1"/>`
    body += text(plot.left - 10, y + 6, format(t), { size: 17, fill: TEXT_SOFT, anchor: 'end' })
  }
  // One label per month start, thinned to at most six.
  const months = []
  // Collects the index of the first trading date in each month. Index 0 is taken too, so the first
  // label may stand for a day in mid-month. The UTC getters keep the local time zone from moving a
  // date into a neighbouring month.
  dates.forEach((d, i) => {
    if (i === 0 || d.getUTCMonth() !== dates[i - 1].getUTCMonth()) months.push(i)
  })
  // With 14 months this is 3, which labels months 0, 3, 6, 9 and 12.
  const every = Math.ceil(months.length / 6)
  months.forEach((i, n) => {
    if (n % every !== 0) return
    const d = dates[i]
    const x = xOf(i)
    body += `<line x1="${x}" x2="${x}" y1="${plot.bottom}" y2="${plot.bottom + 6}" stroke="#C5CAD6"/>`
    body += text(x, plot.bottom + 28, `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`, {
      size: 17,
      fill: TEXT_SOFT,
      anchor: 'middle',
    })
  })
  body += `<line x1="${plot.left}" x2="${plot.right}" y1="${plot.bottom}" y2="${plot.bottom}" stroke="#C5CAD6" stroke-width="1.5"/>`
  return body
}

/**
 * The first point moves the pen and later ones draw lines: (96, 368) and (97, 360.5) become M96.0
 * 368.0L97.0 360.5. The path is left open so that callers can append the corners of a filled area.
 */
const pathOf = (points) => points.map(([x, y], i) => `${i ? 'L' : 'M'}${x.toFixed(1)} ${y.toFixed(1)}`).join('')

function earningsChart(dates, equity, initial) {
  const cumulative = equity.map((v) => (v / initial - 1) * 100)
  const daily = equity.map((v, i) => (i === 0 ? 0 : v - equity[i - 1]))
  // Zero is forced into the lower bound, so a curve that never loses still starts its scale at 0%
  // and does not exaggerate the gain.
  const yTicks = ticks(Math.min(0, ...cumulative), Math.max(...cumulative))
  const yMin = yTicks[0]
  const yMax = yTicks[yTicks.length - 1]
  // SVG y grows downwards, hence the subtraction: the lowest tick lands on y 368 and the highest
  // on y 28.
  const yOf = (v) => plot.bottom - ((v - yMin) / (yMax - yMin)) * (plot.bottom - plot.top)
  const xOf = (i) => plot.left + (i / (equity.length - 1)) * (plot.right - plot.left)
  let body = frame(yTicks, yOf, (t) => `${t.toFixed(t % 1 ? 1 : 0)}%`, dates, xOf)

  // Daily profit and loss as bars around a baseline in the lower third, on the right-hand scale.
  const biggest = Math.max(...daily.map(Math.abs))
  // The band is 54.4 px, which puts the baseline at y 309.6. The largest gain reaches up to 255.2
  // and an equal loss down to 364, just clear of the axis.
  const band = (plot.bottom - plot.top) * 0.16
  const base = plot.bottom - band - 4
  // Bars take 70% of a day's width, but at 500 days that would be about 0.8 px, so 1.2 px is the
  // floor.
  const barWidth = Math.max(1.2, ((plot.right - plot.left) / equity.length) * 0.7)
  // Day 0 has no previous day to compare with, so bars start at the second.
  for (let i = 1; i < daily.length; i++) {
    const h = (Math.abs(daily[i]) / biggest) * band
    const y = daily[i] >= 0 ? base - h : base
    // Red marks a gain and green a loss, as is usual in Chinese markets. The 0.6 px minimum leaves
    // a trace on days without change.
    body += `<rect x="${(xOf(i) - barWidth / 2).toFixed(1)}" y="${y.toFixed(1)}" width="${barWidth.toFixed(1)}" height="${Math.max(h, 0.6).toFixed(1)}" fill="${daily[i] >= 0 ? RED : GREEN}" opacity="0.75"/>`
  }
  // 万 means ten thousand, so 12345 is shown as +1.2万. The minus sign comes from the number itself.
  const wan = (v) => `${v > 0 ? '+' : ''}${(v / 10000).toFixed(1)}万`
  body += text(plot.right + 10, base - band + 6, wan(biggest), { size: 16, fill: TEXT_SOFT })
  body += text(plot.right + 10, base + 6, '0', { size: 16, fill: TEXT_SOFT })
  body += text(plot.right + 10, base + band + 6, wan(-biggest), { size: 16, fill: TEXT_SOFT })

  const line = pathOf(cumulative.map((v, i) => [xOf(i), yOf(v)]))
  body += `<path d="${line}" fill="none" stroke="${RED}" stroke-width="3" stroke-linejoin="round"/>`
  const endX = xOf(equity.length - 1)
  const endY = yOf(cumulative[cumulative.length - 1])
  body += `<circle cx="${endX}" cy="${endY}" r="6" fill="#fff" stroke="${RED}" stroke-width="3"/>`
  return svg(W, H, body)
}

function netValueChart(dates, equity, initial) {
  const nav = equity.map((v) => v / initial)
  // Taking 1 into the lower bound keeps the dashed break-even line from dropping below the plot.
  const yTicks = ticks(Math.min(1, ...nav), Math.max(...nav))
  const yMin = yTicks[0]
  const yMax = yTicks[yTicks.length - 1]
  const yOf = (v) => plot.bottom - ((v - yMin) / (yMax - yMin)) * (plot.bottom - plot.top)
  const xOf = (i) => plot.left + (i / (equity.length - 1)) * (plot.right - plot.left)
  let body = `<defs><linearGradient id="area" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${RED}" stop-opacity="0.28"/><stop offset="1" stop-color="${RED}" stop-opacity="0.02"/></linearGradient></defs>`
  body += frame(yTicks, yOf, (t) => t.toFixed(4), dates, xOf)
  const points = nav.map((v, i) => [xOf(i), yOf(v)])
  // The curve spans the full plot width, so adding the two bottom corners closes the area with
  // vertical sides.
  body += `<path d="${pathOf(points)}L${plot.right} ${plot.bottom}L${plot.left} ${plot.bottom}Z" fill="url(#area)"/>`
  body += `<line x1="${plot.left}" x2="${plot.right}" y1="${yOf(1)}" y2="${yOf(1)}" stroke="#9AA0AB" stroke-dasharray="6 6"/>`
  body += `<path d="${pathOf(points)}" fill="none" stroke="${RED}" stroke-width="3" stroke-linejoin="round"/>`
  // The newest value, framed at the curve's end.
  const last = nav[nav.length - 1].toFixed(4)
  // The curve ends at the right edge of the plot, so the value box goes to its left, from 96 to 8
  // px before the point, with the text centred at 52.
  const [ex, ey] = points[points.length - 1]
  body += `<circle cx="${ex}" cy="${ey}" r="5" fill="${RED}"/>`
  body += `<rect x="${ex - 96}" y="${ey - 44}" width="88" height="30" rx="6" fill="${RED}"/>`
  body += text(ex - 52, ey - 22, last, { size: 18, fill: '#fff', anchor: 'middle', weight: 'bold' })
  return svg(W, H, body)
}

/**
 * Derives the long and short lots per instrument from the strategy's own figures. A data2 holding
 * 250 and a data9 holding 1.2 give 300 trades. Stripping non-digits also drops a decimal point, so
 * data2 must be a whole number, while data9 keeps its point.
 */
function analyzeChart(strategy) {
  const days = Number(strategy.data2.replace(/\D/g, ''))
  const perDay = Number(strategy.data9.replace(/[^0-9.]/g, ''))
  const trades = Math.round(days * perDay)
  const random = seeded(strategy.seed * 7)
  // Each strategy id needs an entry in the instruments table; without one this throws. With 300
  // trades, a share of 0.22 and a factor of 1, lots are 66, long 38 and short 28. Short is the
  // remainder, so the two add up to the lots despite rounding.
  const rows = instruments[strategy.id].map(([name, share, longShare]) => {
    const lots = Math.round(trades * share * (0.95 + random() * 0.1))
    const long = Math.round(lots * longShare)
    return { name, long, short: lots - long }
  })
  // The bars stand side by side, so the scale follows the largest single bar and not the sum of
  // long and short.
  const top = Math.max(...rows.flatMap((r) => [r.long, r.short]))
  const yTicks = ticks(0, top)
  const yMax = yTicks[yTicks.length - 1]
  const area = { left: 96, right: W - 30, top: 28, bottom: H - 52 }
  const yOf = (v) => area.bottom - (v / yMax) * (area.bottom - area.top)
  let body = `<rect width="${W}" height="${H}" fill="#fff"/>`
  for (const t of yTicks) {
    body += `<line x1="${area.left}" x2="${area.right}" y1="${yOf(t)}" y2="${yOf(t)}" stroke="#E6E9F0"/>`
    body += text(area.left - 10, yOf(t) + 6, `${t}手`, { size: 17, fill: TEXT_SOFT, anchor: 'end' })
  }
  const slot = (area.right - area.left) / rows.length
  // Six instruments get slots of 104 px and bars of 31.2; with two instruments the cap of 44
  // applies.
  const bar = Math.min(44, slot * 0.3)
  rows.forEach((row, i) => {
    const centre = area.left + slot * (i + 0.5)
    for (const [value, colour, dx] of [
      [row.long, RED, -bar - 3],
      [row.short, GREEN, 3],
    ]) {
      const y = yOf(value)
      body += `<rect x="${centre + dx}" y="${y}" width="${bar}" height="${area.bottom - y}" rx="3" fill="${colour}"/>`
      body += text(centre + dx + bar / 2, y - 8, String(value), { size: 15, fill: TEXT_SOFT, anchor: 'middle' })
    }
    body += text(centre, area.bottom + 30, row.name, { size: 19, fill: '#3A4254', anchor: 'middle' })
  })
  body += `<line x1="${area.left}" x2="${area.right}" y1="${area.bottom}" y2="${area.bottom}" stroke="#C5CAD6" stroke-width="1.5"/>`
  return svg(W, H, body)
}

/** Card thumbnail: the equity curve alone, in the app's blue. */
function thumbnail(equity) {
  const w = 300
  const h = 150
  // Each thumbnail is scaled to its own lowest and highest equity, so heights cannot be compared
  // between cards. The curve runs from y 140 up to y 16.
  const min = Math.min(...equity)
  const max = Math.max(...equity)
  const pad = 10
  const xOf = (i) => pad + (i / (equity.length - 1)) * (w - 2 * pad)
  const yOf = (v) => h - pad - ((v - min) / (max - min)) * (h - 2 * pad - 6)
  const points = equity.map((v, i) => [xOf(i), yOf(v)])
  let body = `<defs><linearGradient id="fill" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${BLUE}" stop-opacity="0.32"/><stop offset="1" stop-color="${BLUE}" stop-opacity="0.02"/></linearGradient></defs>`
  body += `<rect width="${w}" height="${h}" rx="8" fill="#F6F8FE"/>`
  for (let i = 1; i < 4; i++)
    body += `<line x1="${pad}" x2="${w - pad}" y1="${(h / 4) * i}" y2="${(h / 4) * i}" stroke="#E3E8F5" stroke-dasharray="4 4"/>`
  body += `<path d="${pathOf(points)}L${w - pad} ${h - pad}L${pad} ${h - pad}Z" fill="url(#fill)"/>`
  body += `<path d="${pathOf(points)}" fill="none" stroke="${BLUE}" stroke-width="2.6" stroke-linejoin="round"/>`
  const [ex, ey] = points[points.length - 1]
  body += `<circle cx="${ex}" cy="${ey}" r="4.5" fill="${BLUE}" stroke="#fff" stroke-width="2"/>`
  return svg(w, h, body)
}

/**
 * Starts four pictures per strategy, named by its id, and waits for them together. The first
 * failed write rejects the whole call, while writes already started carry on.
 */
export async function drawCharts() {
  const dir = path.join(SERVICE_ASSETS, 'app', 'strategy')
  await Promise.all(
    table.strategies.flatMap((strategy) => {
      // One series feeds the thumbnail, earnings and net value pictures, so their curves agree.
      const { dates, equity } = equitySeries(strategy, table.initialEquity)
      return [
        writePng(path.join(dir, `k${strategy.id}.png`), thumbnail(equity), { palette: true }),
        writePng(path.join(dir, `earnings${strategy.id}.png`), earningsChart(dates, equity, table.initialEquity), {
          palette: true,
        }),
        writePng(path.join(dir, `netValue${strategy.id}.png`), netValueChart(dates, equity, table.initialEquity), {
          palette: true,
        }),
        writePng(path.join(dir, `analyze${strategy.id}.png`), analyzeChart(strategy), { palette: true }),
      ]
    }),
  )
}
