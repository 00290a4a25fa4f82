// Pictures of the demo data: ten avatars and twenty-four market-themed post pictures.
import path from 'node:path'
import { brandMark } from './pictures.mjs'
import { GREEN, RED, SERVICE_ASSETS, gauss, seeded, svg, text, writeJpeg, writePng } from './lib.mjs'

/**
 * Strips the outer svg tags so that the drawing can be wrapped again at another size. The opening
 * tag must be the very start of the markup, and the g flag is needed because both ends are removed
 * in one call.
 */
const inner = (markup) => markup.replace(/^<svg[^>]*>|<\/svg>$/g, '')

// ---- avatars ---------------------------------------------------------------------------------

function institution() {
  // Shapes are painted in the order written, so the gold line lies over the pillars. The gradient
  // id bg is also used by the dark candle chart, which is harmless because each picture is a
  // separate SVG.
  return svg(
    200,
    200,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2EC4B6"/><stop offset="1" stop-color="#11808C"/></linearGradient></defs>` +
      `<rect width="200" height="200" fill="url(#bg)"/>` +
      `<path d="M40 78 L100 44 L160 78 Z" fill="#fff"/><rect x="44" y="82" width="112" height="10" fill="#fff"/>` +
      [56, 84, 112, 140].map((x) => `<rect x="${x - 6}" y="98" width="12" height="52" rx="3" fill="#fff"/>`).join('') +
      `<rect x="38" y="154" width="124" height="12" rx="3" fill="#fff"/>` +
      `<path d="M60 130 L82 116 L100 124 L140 96" fill="none" stroke="#FFD257" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
  )
}

/**
 * Position decides the file name: the first entry becomes avatar3.png and the last avatar10.png,
 * so inserting one renumbers those after it. A style that face does not test for would draw no
 * hair.
 */
const faces = [
  { bg: '#FFD9A8', skin: '#F6CBA4', hair: '#2E2A28', shirt: '#3D6EF0', style: 'short', glasses: true },
  { bg: '#C9E4FF', skin: '#F2C29B', hair: '#3B2A20', shirt: '#E8463A', style: 'side' },
  { bg: '#D9F2DF', skin: '#F8D3B5', hair: '#5A3A22', shirt: '#1AAE6F', style: 'long' },
  { bg: '#E6DEFF', skin: '#EDBB92', hair: '#1E1E24', shirt: '#6A45E8', style: 'cap' },
  { bg: '#FFE0E6', skin: '#F7CFB0', hair: '#2B2320', shirt: '#F08A24', style: 'bun' },
  { bg: '#D8F3F5', skin: '#E9B58C', hair: '#44362E', shirt: '#11808C', style: 'short' },
  { bg: '#FFF1C2', skin: '#F4C7A1', hair: '#141414', shirt: '#2D3A55', style: 'side', glasses: true },
  { bg: '#E4EBF7', skin: '#F1C6A0', hair: '#6B4426', shirt: '#C0392B', style: 'long' },
]

/**
 * Hair is split into two layers: back is painted before the shirt and head, top after the head.
 * Long hair uses both, the other styles top alone.
 */
function face({ bg, skin, hair, shirt, style, glasses }) {
  let back = ''
  let top = ''
  if (style === 'long')
    back = `<path d="M58 92 C56 44 82 36 100 36 C120 36 146 46 142 92 L148 160 L52 160 Z" fill="${hair}"/>`
  // The knot is added first, so the hair cap appended next overlaps its lower edge.
  if (style === 'bun') top += `<circle cx="100" cy="36" r="18" fill="${hair}"/>`
  if (style === 'short' || style === 'bun' || style === 'long')
    top += `<path d="M62 92 C58 52 80 42 100 42 C124 42 144 54 138 92 C132 72 118 64 100 64 C84 64 70 72 62 92 Z" fill="${hair}"/>`
  if (style === 'side')
    top += `<path d="M62 94 C56 50 84 40 104 42 C130 44 146 60 138 94 C130 76 112 66 92 62 C80 70 70 80 62 94 Z" fill="${hair}"/>`
  // The cap takes the shirt's colour, so the hair colour of such an entry does not show.
  if (style === 'cap')
    top += `<path d="M62 80 C62 50 82 42 100 42 C120 42 138 50 138 80 Z" fill="${shirt}"/><path d="M100 80 H156 C156 86 150 90 140 90 H100 Z" fill="${shirt}"/><rect x="62" y="76" width="76" height="8" fill="#fff" opacity="0.35"/>`
  const eyes = `<circle cx="86" cy="98" r="4.5" fill="#2B2B2B"/><circle cx="114" cy="98" r="4.5" fill="#2B2B2B"/>`
  // The lenses share their centres with the eyes, at x 86 and 114, so the two must move together.
  // Without glasses this has to be an empty string, as undefined would be written into the markup
  // as a word.
  const specs = glasses
    ? `<circle cx="86" cy="98" r="11" fill="none" stroke="#2B2B2B" stroke-width="3"/><circle cx="114" cy="98" r="11" fill="none" stroke="#2B2B2B" stroke-width="3"/><path d="M97 98 H103" stroke="#2B2B2B" stroke-width="3"/>`
    : ''
  // The order of these parts is the stacking order: background, back hair, shirt, neck, head, top
  // hair, eyes, glasses, then cheeks and mouth.
  const body =
    `<rect width="200" height="200" fill="${bg}"/>` +
    back +
    `<path d="M30 200 C30 160 62 142 100 142 S170 160 170 200 Z" fill="${shirt}"/>` +
    `<rect x="88" y="120" width="24" height="28" rx="8" fill="${skin}" opacity="0.9"/>` +
    `<ellipse cx="100" cy="94" rx="37" ry="42" fill="${skin}"/>` +
    top +
    eyes +
    specs +
    `<circle cx="76" cy="112" r="6" fill="#FF8A80" opacity="0.35"/><circle cx="124" cy="112" r="6" fill="#FF8A80" opacity="0.35"/>` +
    `<path d="M90 116 Q100 124 110 116" fill="none" stroke="#7A3E2B" stroke-width="3.5" stroke-linecap="round"/>`
  return svg(200, 200, body)
}

// ---- post pictures ---------------------------------------------------------------------------

const W = 750
const H = 560
/**
 * The order matters: charts pick a name by post number, and the heatmap lays the twelve names out
 * as four columns by three rows. A thirteenth would start a new row at y 536 of 560 and be mostly
 * cut off.
 */
const symbols = ['螺纹钢', '沪铜', '黄金', '原油', '豆粕', '铁矿石', 'PTA', '白糖', '沪深300', '甲醇', '棉花', '白银']

/**
 * Builds a random walk in which each bar opens at the previous close, so there are no gaps between
 * candles. The draws come from one generator in sequence, so adding or reordering a call changes
 * the bars that follow.
 */
function ohlc(random, count, start = 100) {
  const bars = []
  let price = start
  let drift = (random() - 0.45) * 0.01
  for (let i = 0; i < count; i++) {
    // The trend is drawn anew every 12 bars, giving 52 bars five phases, the last only four bars
    // long. Subtracting 0.45 and not 0.5 tilts draws between 0 and 1 slightly upwards.
    if (i % 12 === 0) drift = (random() - 0.45) * 0.012
    const open = price
    const close = open * (1 + drift + gauss(random) * 0.012)
    // The wick starts from the outer end of the body, so for draws from 0 to 1 high and low always
    // enclose open and close, by at most 0.8%.
    const high = Math.max(open, close) * (1 + random() * 0.008)
    const low = Math.min(open, close) * (1 - random() * 0.008)
    bars.push({ open, close, high, low, volume: 0.3 + random() })
    price = close
  }
  return bars
}

/**
 * Early entries average what is there so far: 1, 2, 3, 4 with n = 3 gives 1, 1.5, 2, 3. The result
 * is as long as the input, so each value lines up with its candle.
 */
function movingAverage(values, n) {
  return values.map((_, i) => {
    const from = Math.max(0, i - n + 1)
    const slice = values.slice(from, i + 1)
    return slice.reduce((a, b) => a + b, 0) / slice.length
  })
}

function candleChart(n, dark) {
  const random = seeded(n * 97)
  // The starting price is an argument, so it is drawn before ohlc makes its own draws.
  const bars = ohlc(random, 52, 3000 + random() * 2000)
  const area = { left: 24, right: W - 96, top: 80, bottom: 410 }
  const vol = { top: 432, bottom: 536 }
  // The scale comes from the wicks, not the closes, so candles and both averages stay inside the
  // price area.
  const hi = Math.max(...bars.map((b) => b.high))
  const lo = Math.min(...bars.map((b) => b.low))
  const yOf = (v) => area.bottom - ((v - lo) / (hi - lo)) * (area.bottom - area.top)
  // 52 bars share 630 px, about 12.1 each. Bodies and volume bars use 68% of that, which leaves a
  // gap between neighbours.
  const step = (area.right - area.left) / bars.length
  const ink = dark ? '#C8D0E0' : '#5A6275'
  const grid = dark ? '#243049' : '#ECEFF5'
  let body = dark
    ? `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#142036"/><stop offset="1" stop-color="#0B1424"/></linearGradient></defs><rect width="${W}" height="${H}" fill="url(#bg)"/>`
    : `<rect width="${W}" height="${H}" fill="#fff"/>`
  for (let i = 0; i <= 4; i++) {
    const y = area.top + ((area.bottom - area.top) * i) / 4
    body += `<line x1="${area.left}" x2="${area.right}" y1="${y}" y2="${y}" stroke="${grid}"/>`
    // Labels count down from the top because y grows downwards: with a high of 4200 and a low of
    // 3800 they read 4200, 4100, 4000, 3900 and 3800.
    body += text(area.right + 10, y + 6, (hi - ((hi - lo) * i) / 4).toFixed(0), { size: 17, fill: ink })
  }
  const maxVol = Math.max(...bars.map((b) => b.volume))
  bars.forEach((b, i) => {
    const x = area.left + step * (i + 0.5)
    const up = b.close >= b.open
    const colour = up ? RED : GREEN
    body += `<line x1="${x}" x2="${x}" y1="${yOf(b.high)}" y2="${yOf(b.low)}" stroke="${colour}" stroke-width="1.6"/>`
    const y = yOf(Math.max(b.open, b.close))
    // A bar that closes near its open would have almost no height; 1.5 px keeps its body visible.
    const h = Math.max(1.5, Math.abs(yOf(b.open) - yOf(b.close)))
    // On the light background a rising candle is hollow, with a white body and red outline. On the
    // dark one both directions are filled.
    body += `<rect x="${x - step * 0.34}" y="${y}" width="${step * 0.68}" height="${h}" fill="${up && !dark ? '#fff' : colour}" stroke="${colour}" stroke-width="1.4"/>`
    // Volume is relative to the busiest bar, which fills the full 104 px above y 536.
    const vh = (b.volume / maxVol) * (vol.bottom - vol.top)
    body += `<rect x="${x - step * 0.34}" y="${vol.bottom - vh}" width="${step * 0.68}" height="${vh}" fill="${colour}" opacity="0.55"/>`
  })
  const closes = bars.map((b) => b.close)
  // These lengths and colours are repeated in the MA5 and MA20 legend below, so change both
  // together.
  for (const [len, colour] of [
    [5, '#F5A300'],
    [20, '#4C7BF0'],
  ]) {
    const ma = movingAverage(closes, len)
    body += `<polyline points="${ma.map((v, i) => `${(area.left + step * (i + 0.5)).toFixed(1)},${yOf(v).toFixed(1)}`).join(' ')}" fill="none" stroke="${colour}" stroke-width="2.4"/>`
  }
  const symbol = symbols[n % symbols.length]
  const last = closes[closes.length - 1]
  // The change is measured from the previous close. As ohlc opens each bar there, its sign matches
  // the colour of the last candle.
  const change = (last / closes[closes.length - 2] - 1) * 100
  body += text(24, 48, `${symbol} 主力 · 日K`, { size: 30, fill: dark ? '#fff' : '#222A3A', weight: 'bold' })
  body += text(W - 24, 48, `${last.toFixed(0)}  ${change >= 0 ? '+' : ''}${change.toFixed(2)}%`, {
    size: 28,
    fill: change >= 0 ? RED : GREEN,
    anchor: 'end',
    weight: 'bold',
  })
  body += text(24, 74, 'MA5', { size: 17, fill: '#F5A300' }) + text(76, 74, 'MA20', { size: 17, fill: '#4C7BF0' })
  return svg(W, H, body)
}

function deskScene(n) {
  const random = seeded(n * 31)
  const wall = ['#DDE6F7', '#F3E9DC', '#E2F0EA', '#ECE4F6'][n % 4]
  let body = `<rect width="${W}" height="${H}" fill="${wall}"/>`
  // Window with a city skyline.
  body += `<rect x="470" y="40" width="240" height="200" rx="8" fill="#9CC3F5"/>`
  for (let i = 0; i < 8; i++) {
    // For draws from 0 to 1 the buildings are 20 to 38 px wide but stand 30 px apart, so some
    // overlap. Their bases share y 236.
    const bw = 20 + random() * 18
    const bh = 50 + random() * 110
    const bx = 474 + i * 30
    body += `<rect x="${bx}" y="${236 - bh}" width="${bw}" height="${bh}" fill="#6F93C9" opacity="${0.6 + random() * 0.4}"/>`
  }
  // The frame and centre bar go on after the skyline, so the buildings appear behind them.
  body += `<rect x="470" y="40" width="240" height="200" rx="8" fill="none" stroke="#fff" stroke-width="10"/><line x1="590" x2="590" y1="40" y2="240" stroke="#fff" stroke-width="6"/>`
  // Desk.
  body += `<rect x="0" y="400" width="${W}" height="160" fill="#8A5A3C"/><rect x="0" y="392" width="${W}" height="16" fill="#A46E4A"/>`
  // Two monitors with charts.
  for (const [mx, seed] of [
    [60, 1],
    [300, 2],
  ]) {
    body += `<rect x="${mx}" y="150" width="220" height="150" rx="10" fill="#1B2436"/><rect x="${mx + 10}" y="160" width="200" height="128" rx="4" fill="#0E1626"/>`
    // Each monitor has its own generator, so the two screens differ and changing the skyline's
    // draws leaves them as they are.
    const r = seeded(n * 13 + seed)
    let p = 60
    const pts = []
    for (let i = 0; i < 20; i++) {
      // The clamp keeps the line between y 174 and 272, inside the screen that spans 160 to 288. A
      // smaller p is higher up, so subtracting 0.55 makes the line tend to rise.
      p = Math.max(14, Math.min(112, p + (r() - 0.55) * 20))
      pts.push(`${mx + 16 + i * 10},${160 + p}`)
      // The colour is an independent draw and does not follow the direction of the line.
      const up = r() > 0.45
      body += `<rect x="${mx + 13 + i * 10}" y="${160 + p - 6}" width="6" height="${8 + r() * 10}" fill="${up ? RED : GREEN}" opacity="0.85"/>`
    }
    body += `<polyline points="${pts.join(' ')}" fill="none" stroke="#F5C242" stroke-width="2"/>`
    body += `<rect x="${mx + 100}" y="300" width="20" height="60" fill="#3A4254"/><rect x="${mx + 60}" y="356" width="100" height="12" rx="6" fill="#3A4254"/>`
  }
  // Keyboard, mug, notebook and a plant.
  body += `<rect x="150" y="420" width="260" height="44" rx="8" fill="#E9ECF2"/>`
  // Sixteen keys at 15.6 px end at x 404, inside the keyboard's edge at 410.
  for (let row = 0; row < 3; row++)
    for (let k = 0; k < 16; k++)
      body += `<rect x="${158 + k * 15.6}" y="${426 + row * 12}" width="12" height="8" rx="2" fill="#C5CAD6"/>`
  body += `<rect x="460" y="410" width="46" height="56" rx="8" fill="#fff"/><path d="M506 424 q18 2 0 26" fill="none" stroke="#fff" stroke-width="7"/><ellipse cx="483" cy="414" rx="20" ry="5" fill="#6B4426"/>`
  body += `<rect x="540" y="430" width="130" height="36" rx="4" fill="#1E4ECE" transform="rotate(-6 605 448)"/><rect x="548" y="434" width="118" height="28" rx="3" fill="#fff" opacity="0.9" transform="rotate(-6 605 448)"/>`
  body += `<rect x="660" y="330" width="50" height="64" rx="6" fill="#E08A5B"/><path d="M685 330 C660 290 650 270 668 250 C678 280 684 300 685 330 C690 290 700 262 724 252 C724 284 706 306 685 330 Z" fill="#3BAA5C"/>`
  // A sticky note with the day's plan.
  body += `<rect x="40" y="40" width="150" height="96" rx="4" fill="#FFE27A" transform="rotate(-4 115 88)"/>`
  // The text turns about the note's centre, 115 by 88, with the same angle as the note. Moving the
  // note means changing the transform in all three places.
  body += text(58, 82, '今日计划', {
    size: 22,
    fill: '#6B5200',
    weight: 'bold',
    extra: 'transform="rotate(-4 115 88)"',
  })
  body += text(58, 114, `${symbols[n % symbols.length]} 轻仓`, {
    size: 19,
    fill: '#6B5200',
    extra: 'transform="rotate(-4 115 88)"',
  })
  return svg(W, H, body)
}

function commodity(n) {
  // The drawing changes once every six posts, matching the six kinds in drawDemo: posts 3, 9, 15
  // and 21 give kinds 0, 1, 2 and 3, so each theme appears once.
  const kind = Math.floor(n / 6) % 4
  const random = seeded(n * 53)
  const themes = [
    ['#FFF4D6', '#F5C242', '黄金', '避险需求升温'],
    ['#E7EEF9', '#2D3A55', '原油', '库存数据公布'],
    ['#F4F0DE', '#D9A441', '农产品', '新季作物上市'],
    ['#F7E6DC', '#C0643A', '沪铜', '需求回暖预期'],
  ]
  const [bg, main, title, note] = themes[kind]
  let body = `<rect width="${W}" height="${H}" fill="${bg}"/><circle cx="600" cy="120" r="190" fill="#fff" opacity="0.45"/>`
  if (kind === 0) {
    // The two lower bars overlap by 10 px around x 295, and the third is centred above that joint.
    for (const [x, y] of [
      [150, 330],
      [290, 330],
      [220, 250],
    ])
      body += `<path d="M${x} ${y} L${x + 30} ${y - 60} H${x + 120} L${x + 150} ${y} Z" fill="${main}" stroke="#C99A1E" stroke-width="4"/><path d="M${x + 38} ${y - 50} H${x + 110}" stroke="#FFF1B8" stroke-width="6" stroke-linecap="round"/>`
  } else if (kind === 1) {
    for (const x of [150, 300]) {
      body += `<rect x="${x}" y="170" width="120" height="180" rx="14" fill="${main}"/>`
      for (const y of [200, 260, 320])
        body += `<rect x="${x - 4}" y="${y}" width="128" height="10" rx="5" fill="#4A5B80"/>`
      body += `<ellipse cx="${x + 60}" cy="172" rx="60" ry="12" fill="#4A5B80"/>`
    }
    body += `<path d="M470 300 C470 260 500 230 500 210 C500 230 530 260 530 300 A30 30 0 0 1 470 300 Z" fill="#111827"/>`
  } else if (kind === 2) {
    for (let i = 0; i < 7; i++) {
      const x = 120 + i * 48
      body += `<path d="M${x} 380 C${x + 4} 300 ${x + 2} 240 ${x + 10} 180" fill="none" stroke="#B8862B" stroke-width="5"/>`
      // Grains alternate sides and tilt: odd ones sit 10 px to the right, even ones 8 px to the
      // left.
      for (let k = 0; k < 6; k++)
        body += `<ellipse cx="${x + 10 + (k % 2 ? 10 : -8)}" cy="${190 + k * 18}" rx="9" ry="16" fill="${main}" transform="rotate(${k % 2 ? 25 : -25} ${x + 10} ${190 + k * 18})"/>`
    }
  } else {
    // Each ring down the coil is narrower and fainter, from a radius of 130 at opacity 0.95 to 112
    // at 0.59.
    for (let i = 0; i < 4; i++)
      body += `<ellipse cx="270" cy="${200 + i * 40}" rx="${130 - i * 6}" ry="44" fill="none" stroke="${main}" stroke-width="16" opacity="${0.95 - i * 0.12}"/>`
  }
  // Price card with a small sparkline.
  body += `<rect x="470" y="360" width="250" height="160" rx="18" fill="#fff"/>`
  body += text(494, 404, title, { size: 30, fill: '#222A3A', weight: 'bold' })
  // Rounding comes first and gives a string; sign, colour and trend are then read from the rounded
  // number, so they agree with the printed figure. Draws from 0 to 1 give -0.80 to 2.20.
  const change = (random() * 3 - 0.8).toFixed(2)
  body += text(700, 404, `${Number(change) >= 0 ? '+' : ''}${change}%`, {
    size: 26,
    fill: Number(change) >= 0 ? RED : GREEN,
    anchor: 'end',
    weight: 'bold',
  })
  let p = 40
  const pts = []
  for (let i = 0; i < 24; i++) {
    // Smaller p means higher on the card, so a gain subtracts 0.6 to pull the line up and a loss
    // 0.4 to let it sink. The clamp holds it between y 438 and 490, within the card.
    p = Math.max(8, Math.min(60, p + (random() - (Number(change) >= 0 ? 0.6 : 0.4)) * 10))
    pts.push(`${494 + i * 9},${430 + p}`)
  }
  body += `<polyline points="${pts.join(' ')}" fill="none" stroke="${Number(change) >= 0 ? RED : GREEN}" stroke-width="3"/>`
  body += text(40, 500, note, { size: 34, fill: '#222A3A', weight: 'bold' })
  return svg(W, H, body)
}

function heatmap(n) {
  const random = seeded(n * 71)
  let body = `<rect width="${W}" height="${H}" fill="#0F1A2E"/>`
  body += text(28, 50, '期货板块涨跌一览', { size: 30, fill: '#fff', weight: 'bold' })
  const cols = 4
  const rows = 3
  // Cells measure 173.5 by about 153.3 px. Index 5 falls in column 1, row 1, at x 201.5.
  const cw = (W - 56) / cols
  const ch = (H - 100) / rows
  symbols.forEach((name, i) => {
    const change = gauss(random) * 1.6
    const x = 28 + (i % cols) * cw
    const y = 76 + Math.floor(i / cols) * ch
    // Strength tops out at a 3% move. A change of 1.5 gives 0.5 and an opacity of 0.675, while the
    // base of 0.35 keeps a tiny move recognisable as red or green.
    const strength = Math.min(1, Math.abs(change) / 3)
    const colour =
      change >= 0 ? `rgba(232,70,58,${0.35 + strength * 0.65})` : `rgba(26,174,111,${0.35 + strength * 0.65})`
    // The 4 px inset on each side leaves 8 px between neighbouring cells.
    body += `<rect x="${x + 4}" y="${y + 4}" width="${cw - 8}" height="${ch - 8}" rx="10" fill="${colour}"/>`
    body += text(x + cw / 2, y + ch / 2 - 6, name, { size: 28, fill: '#fff', anchor: 'middle', weight: 'bold' })
    body += text(x + cw / 2, y + ch / 2 + 30, `${change >= 0 ? '+' : ''}${change.toFixed(2)}%`, {
      size: 24,
      fill: '#fff',
      anchor: 'middle',
    })
  })
  return svg(W, H, body)
}

function intraday(n) {
  const random = seeded(n * 113)
  const count = 120
  const prices = []
  let p = 0
  for (let i = 0; i < count; i++) {
    // A random walk from zero with a slight lean: over the first 60 points it adds 4.8, over the
    // rest it takes back 1.8, apart from the noise.
    p += gauss(random) * 0.9 + (i < 60 ? 0.08 : -0.03)
    prices.push(p)
  }
  // The mean of the prices from the first point up to this one. It is summed afresh each time,
  // about 7260 additions for 120 points, so a much larger count would call for a running total.
  const avg = prices.map((_, i) => prices.slice(0, i + 1).reduce((a, b) => a + b, 0) / (i + 1))
  // Including 1 and -1 keeps the range at 2 or more, so yOf cannot divide by zero.
  const hi = Math.max(...prices, 1)
  const lo = Math.min(...prices, -1)
  const area = { left: 30, right: W - 30, top: 90, bottom: 400 }
  const xOf = (i) => area.left + (i / (count - 1)) * (area.right - area.left)
  const yOf = (v) => area.bottom - ((v - lo) / (hi - lo)) * (area.bottom - area.top)
  let body = `<rect width="${W}" height="${H}" fill="#F7F9FD"/>`
  body += `<defs><linearGradient id="f" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1E4ECE" stop-opacity="0.3"/><stop offset="1" stop-color="#1E4ECE" stop-opacity="0"/></linearGradient></defs>`
  for (let i = 0; i <= 4; i++) {
    const y = area.top + ((area.bottom - area.top) * i) / 4
    // The dashed middle line marks halfway between the low and the high, which need not be the
    // starting level of zero.
    body += `<line x1="${area.left}" x2="${area.right}" y1="${y}" y2="${y}" stroke="#E3E8F2" ${i === 2 ? 'stroke-dasharray="6 6"' : ''}/>`
  }
  const line = prices.map((v, i) => `${xOf(i).toFixed(1)},${yOf(v).toFixed(1)}`).join(' ')
  body += `<polygon points="${area.left},${area.bottom} ${line} ${area.right},${area.bottom}" fill="url(#f)"/>`
  body += `<polyline points="${line}" fill="none" stroke="#1E4ECE" stroke-width="2.6"/>`
  body += `<polyline points="${avg.map((v, i) => `${xOf(i).toFixed(1)},${yOf(v).toFixed(1)}`).join(' ')}" fill="none" stroke="#F5A300" stroke-width="2.2"/>`
  // Volume bars stand on every second point and are coloured against the price two points earlier.
  // The first has no such price, so it is compared with 0.
  for (let i = 0; i < count; i += 2) {
    const h = 10 + random() * 90
    body += `<rect x="${xOf(i) - 2}" y="${540 - h}" width="4" height="${h}" fill="${prices[i] >= (prices[i - 2] ?? 0) ? RED : GREEN}" opacity="0.7"/>`
  }
  body += text(30, 56, `${symbols[(n + 3) % symbols.length]} 分时走势`, { size: 30, fill: '#222A3A', weight: 'bold' })
  // Labels sit at point indexes, not at clock distances, so the last index must stay count - 1.
  // The outer two are anchored inwards to keep them within the chart's width.
  for (const [i, label] of [
    [0, '09:00'],
    [40, '10:30'],
    [80, '13:30'],
    [119, '15:00'],
  ])
    body += text(xOf(i), 428, label, {
      size: 17,
      fill: '#8A93A6',
      anchor: i === 0 ? 'start' : i === 119 ? 'end' : 'middle',
    })
  return svg(W, H, body)
}

/**
 * The drawing functions return markup at once; only the writes overlap. An error while drawing
 * rejects the returned promise, just as a failed write does.
 */
export async function drawDemo() {
  const dir = path.join(SERVICE_ASSETS, 'app', 'demo')
  // The first two avatars are fixed and the faces follow from number 3, hence the offset in their
  // file names.
  const jobs = [
    writePng(path.join(dir, 'avatar1.png'), svg(200, 200, inner(brandMark(200, false)), '0 0 200 200')),
    writePng(path.join(dir, 'avatar2.png'), institution()),
    ...faces.map((f, i) => writePng(path.join(dir, `avatar${i + 3}.png`), face(f))),
  ]
  // Posts cycle through this list, so 24 posts show each kind four times. The length matters to
  // commodity: with a seventh kind at the end it would be called for posts 3, 10, 17 and 24,
  // giving themes 0, 1, 2 and 0 again.
  const kinds = [(n) => candleChart(n, true), deskScene, commodity, (n) => candleChart(n, false), heatmap, intraday]
  for (let n = 1; n <= 24; n++)
    jobs.push(writeJpeg(path.join(dir, `post${n}.jpg`), kinds[(n - 1) % kinds.length](n), 80))
  await Promise.all(jobs)
}
