// Larger pictures: banners, header backgrounds, default avatars, the logo, the bank logo, the demo
// payment code and the tall explanatory pictures.
import path from 'node:path'
import { glyphs, place } from './glyphs.mjs'
import {
  APP_STATIC,
  BLUE,
  BLUE_LIGHT,
  BLUE_PALE,
  GREEN,
  RED,
  SERVICE_ASSETS,
  TEXT,
  TEXT_SOFT,
  paragraph,
  seeded,
  svg,
  text,
  writeAvif,
  writePng,
} from './lib.mjs'

/**
 * Printed as the first party in agreementPicture. It passes through text, which escapes markup
 * characters, so it is kept here as plain text.
 */
const OPERATOR = '卡维洛（上海）信息科技有限公司'

/**
 * Returns only the definition and paints nothing; the caller must fill a shape with url(#id). The
 * id has to be unique within one document.
 */
const blueSky = (id, from = '#3566E8', to = '#1238A8') =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`

/** The brand mark on a 200 grid: a K whose arms rise like a price line. */
export function brandMark(size = 200, rounded = true) {
  // With rounded false the gradient fills the square to its corners, as the maskable icon needs;
  // otherwise the corners stay transparent. The gradient id mark also ends up in the payment code,
  // which embeds this body, so no other definition there may use it.
  const body =
    `<defs><linearGradient id="mark" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4D7CF5"/><stop offset="1" stop-color="${BLUE}"/></linearGradient></defs>` +
    (rounded
      ? `<rect width="200" height="200" rx="46" fill="url(#mark)"/>`
      : `<rect width="200" height="200" fill="url(#mark)"/>`) +
    `<rect x="52" y="46" width="22" height="108" rx="11" fill="#fff"/>` +
    `<path d="M80 104 L140 50" stroke="#fff" stroke-width="22" stroke-linecap="round"/>` +
    `<path d="M96 112 L142 152" stroke="#fff" stroke-width="22" stroke-linecap="round" opacity="0.85"/>` +
    `<path d="M120 50 H142 V72" fill="none" stroke="#FFD257" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`
  // The view box stays at 200 whatever the size, so a 512 pixel icon is the same drawing scaled by
  // 2.56.
  return svg(size, size, body, '0 0 200 200')
}

/** Candles and a rising line as a pale decoration on blue backgrounds. */
function decoCandles(x0, y0, width, height, seed, opacity = 0.22) {
  // Each candle draws three numbers in a fixed order: close, upper wick, lower wick. One more or
  // one fewer call shifts the sequence and changes the candles after it.
  const random = seeded(seed)
  const count = 14
  const step = width / count
  // Prices here are y offsets from y0, and y grows downwards, so 0.8 of the height is a low price
  // and a smaller number a higher one.
  let price = height * 0.8
  let body = ''
  const points = []
  for (let i = 0; i < count; i++) {
    const open = price
    // The trend climbs evenly: the first candle aims at 0.8 - 0.62 / 14, about 0.756 of the
    // height, and the last at 0.18.
    const trend = height * (0.8 - (0.62 * (i + 1)) / count)
    // Noise moves the close by up to 12% of the height around the trend, not around the previous
    // close, so deviations don't add up. The clamp to 0.1 and 0.92 leaves 8% or more for the
    // wicks, which therefore stay inside the box.
    price = Math.max(height * 0.1, Math.min(height * 0.92, trend + (random() - 0.5) * height * 0.24))
    const close = price
    const high = Math.min(open, close) - random() * height * 0.08
    const low = Math.max(open, close) + random() * height * 0.08
    const x = x0 + i * step + step / 2
    body += `<line x1="${x}" x2="${x}" y1="${y0 + high}" y2="${y0 + low}" stroke="#fff" stroke-width="2" opacity="${opacity}"/>`
    // A close above the open on screen has the smaller y, so close < open marks a rising candle,
    // drawn 1.6 times as opaque: 0.22 becomes 0.352. The minimum height of 3 keeps a candle
    // visible when open and close nearly coincide.
    body += `<rect x="${x - step * 0.28}" y="${y0 + Math.min(open, close)}" width="${step * 0.56}" height="${Math.max(3, Math.abs(open - close))}" rx="2" fill="#fff" opacity="${close < open ? opacity * 1.6 : opacity}"/>`
    points.push(`${x},${y0 + close}`)
  }
  // The line joins the closes and comes last, so it lies over the candles.
  body += `<polyline points="${points.join(' ')}" fill="none" stroke="#FFD257" stroke-width="3" opacity="0.7"/>`
  return body
}

/**
 * drawPictures calls this twice, for the PNG and the AVIF. The fixed seed 5 makes both copies show
 * the same candles.
 */
function homeBanner() {
  const w = 750
  const h = 300
  let body = blueSky('sky') + `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  body += `<circle cx="640" cy="40" r="150" fill="#fff" opacity="0.06"/><circle cx="700" cy="260" r="110" fill="#fff" opacity="0.05"/>`
  // The candles fill x 390 to 720, to the right of the button and headline, and leave 30 pixels to
  // the edge.
  body += decoCandles(390, 70, 330, 190, 5)
  body += text(48, 112, '交易入门', { size: 60, fill: '#fff', weight: 'bold' })
  body += text(50, 162, '零基础也能看懂的期货交易指南', { size: 28, fill: '#DCE6FF' })
  body += `<rect x="50" y="196" width="176" height="56" rx="28" fill="#FFD257"/>`
  // The label is anchored in the middle at 138, the centre of the button: 50 + 176 / 2. Moving or
  // widening the button means moving this too.
  body += text(138, 233, '立即学习 ›', { size: 26, fill: '#1B2F73', weight: 'bold', anchor: 'middle' })
  return svg(w, h, body)
}

/**
 * tint is the pair of gradient colours, start first. The candles occupy y 220 to 410, below the
 * subtitle's baseline at 186 and inside the height of 428.
 */
function legacyBanner(title, subtitle, seed, tint) {
  const w = 750
  const h = 428
  let body = blueSky('sky', tint[0], tint[1]) + `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  body += `<circle cx="120" cy="380" r="190" fill="#fff" opacity="0.05"/><circle cx="690" cy="60" r="160" fill="#fff" opacity="0.07"/>`
  body += decoCandles(60, 220, 630, 190, seed, 0.26)
  body += text(375, 130, title, { size: 54, fill: '#fff', weight: 'bold', anchor: 'middle' })
  body += text(375, 186, subtitle, { size: 28, fill: '#E1E8FF', anchor: 'middle' })
  return svg(w, h, body)
}

/**
 * The two waves are closed along the bottom edge and overlap, so their 8% white adds up where both
 * lie and gives a second, lighter band.
 */
function headerBackground() {
  const w = 750
  const h = 400
  let body = blueSky('sky', '#3A6FF0', '#1A3FB0') + `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  body += `<path d="M0 300 C180 250 320 340 480 300 S700 250 750 270 V400 H0 Z" fill="#fff" opacity="0.08"/>`
  body += `<path d="M0 340 C200 300 360 380 540 340 S720 310 750 320 V400 H0 Z" fill="#fff" opacity="0.08"/>`
  body += `<circle cx="660" cy="70" r="130" fill="#fff" opacity="0.06"/><circle cx="60" cy="40" r="90" fill="#fff" opacity="0.05"/>`
  return svg(w, h, body)
}

/** A neutral person silhouette, the default picture of a user. */
function silhouette(background, figure) {
  // The shoulders run down to y 200, the edge of the picture, so the figure looks cropped and not
  // cut off above the edge.
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="${background}"/><circle cx="100" cy="80" r="38" fill="${figure}"/>` +
      `<path d="M30 200 C30 150 62 128 100 128 S170 150 170 200 Z" fill="${figure}"/>`,
  )
}

/**
 * No background is painted, so the area around the sheet stays transparent and takes the colour of
 * the page. The magnifier follows the sheet in the markup because it overlaps the sheet's right
 * edge.
 */
function emptyPosts() {
  const w = 320
  const h = 240
  let body = `<ellipse cx="160" cy="212" rx="120" ry="14" fill="#EEF1F7"/>`
  body += `<rect x="88" y="40" width="130" height="160" rx="12" fill="#fff" stroke="#D5DCEA" stroke-width="3"/>`
  body += `<rect x="108" y="64" width="70" height="10" rx="5" fill="${BLUE_PALE}"/><rect x="108" y="88" width="90" height="8" rx="4" fill="#EEF1F7"/><rect x="108" y="106" width="80" height="8" rx="4" fill="#EEF1F7"/><rect x="108" y="124" width="60" height="8" rx="4" fill="#EEF1F7"/>`
  body += `<circle cx="206" cy="150" r="32" fill="#fff" stroke="${BLUE_LIGHT}" stroke-width="7"/><path d="M229 173 L252 196" stroke="${BLUE_LIGHT}" stroke-width="10" stroke-linecap="round"/>`
  body += `<circle cx="70" cy="70" r="6" fill="#DCE5FB"/><circle cx="254" cy="62" r="9" fill="#DCE5FB"/><circle cx="60" cy="150" r="4" fill="#DCE5FB"/>`
  return svg(w, h, body)
}

/** Bank emblem for the payee cards, with the invented name of the demo bank. */
function bankLogo() {
  return svg(
    160,
    160,
    `<rect width="160" height="160" rx="28" fill="#fff"/>` +
      `<circle cx="80" cy="62" r="44" fill="#1B3E9C"/><circle cx="80" cy="62" r="34" fill="none" stroke="#E5B84B" stroke-width="5"/>` +
      `<rect x="67" y="49" width="26" height="26" rx="3" fill="#fff"/>` +
      text(80, 140, '澄远银行', { size: 28, fill: '#1B3E9C', weight: 'bold', anchor: 'middle' }),
  )
}

/** A payment-code look-alike that says it is a demonstration; its modules carry no data. */
function demoPaymentCode() {
  // A fixed seed keeps the pattern the same from run to run.
  const random = seeded(2026)
  const modules = 29
  const cell = 10
  // 29 modules of 10 pixels make 290, so an offset of 55 on both sides centres the code in the
  // width of 400.
  const size = modules * cell
  const ox = 55
  const oy = 110
  // Each corner mark is three nested squares of 7, 5 and 3 modules in dark, white and dark. They
  // are painted in that order, since the larger one would cover the smaller.
  const finder = (fx, fy) =>
    `<rect x="${ox + fx * cell}" y="${oy + fy * cell}" width="${7 * cell}" height="${7 * cell}" fill="#1B2436"/>` +
    `<rect x="${ox + (fx + 1) * cell}" y="${oy + (fy + 1) * cell}" width="${5 * cell}" height="${5 * cell}" fill="#fff"/>` +
    `<rect x="${ox + (fx + 2) * cell}" y="${oy + (fy + 2) * cell}" width="${3 * cell}" height="${3 * cell}" fill="#1B2436"/>`
  // Each corner reserves 8 modules, the 7 of the mark and one blank as a border. On the right that
  // is x 21 to 28, with the mark starting at 22.
  const inFinder = (x, y) => (x < 8 && y < 8) || (x > modules - 9 && y < 8) || (x < 8 && y > modules - 9)
  // Keeps modules 11 to 17 free in both directions for the brand mark.
  const inCentre = (x, y) => Math.abs(x - 14) < 4 && Math.abs(y - 14) < 4
  let cells = ''
  // random comes last in the condition and is drawn only for modules that can be filled. Moving it
  // forward would use up numbers on the reserved areas and change the pattern.
  for (let y = 0; y < modules; y++)
    for (let x = 0; x < modules; x++)
      if (!inFinder(x, y) && !inCentre(x, y) && random() < 0.48)
        cells += `<rect x="${ox + x * cell}" y="${oy + y * cell}" width="${cell}" height="${cell}" fill="#1B2436"/>`
  // The second blue rectangle, from y 60 to 84, squares off the lower corners of the rounded
  // header, so only its upper corners stay round.
  let body = `<rect width="400" height="520" rx="24" fill="#fff"/><rect x="0" y="0" width="400" height="84" rx="24" fill="${BLUE}"/><rect x="0" y="60" width="400" height="24" fill="${BLUE}"/>`
  body += text(200, 54, '演示收款码', { size: 32, fill: '#fff', weight: 'bold', anchor: 'middle' })
  body += cells + finder(0, 0) + finder(modules - 7, 0) + finder(0, modules - 7)
  // The plate spans modules 10.5 to 18.5, centred on 14.5, the middle of the code. It follows the
  // cells so that it covers the inner half of filled modules in rows and columns 10 and 18 beside
  // it.
  body += `<rect x="${ox + 10.5 * cell}" y="${oy + 10.5 * cell}" width="${8 * cell}" height="${8 * cell}" rx="10" fill="#fff"/>`
  // brandMark returns a whole document, so the pattern strips its opening and closing svg tags and
  // keeps the content. That also drops the view box, which the group's scale replaces: 60 / 200 =
  // 0.3 fits the 200 grid into 6 modules.
  body += `<g transform="translate(${ox + 11.5 * cell} ${oy + 11.5 * cell}) scale(${(6 * cell) / 200})">${brandMark().replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>`
  body += text(200, oy + size + 44, '仅供演示，请勿扫码付款', { size: 24, fill: RED, anchor: 'middle', weight: 'bold' })
  body += text(200, oy + size + 80, '请以客户经理提供的收款信息为准', { size: 20, fill: TEXT_SOFT, anchor: 'middle' })
  return svg(400, 520, body)
}

/** Vertical layout cursor for the tall explanatory pictures. */
function tallPage(width) {
  // The height of the page is known only once its blocks are added, so markup and y are collected
  // here and the document is built in done.
  let y = 0
  let body = ''
  return {
    // The markup is not shifted: the caller must already have placed it at absolute positions
    // based on page.y. height is how far the cursor moves, including the gap to the next block.
    add(markup, height) {
      body += markup
      y += height
    },
    // A getter, so each read gives the current position. Callers read it before add, which moves
    // it on.
    get y() {
      return y
    },
    skip(h) {
      y += h
    },
    // The background needs the final y and is therefore made last, but it goes in front of the
    // collected markup so that it lies beneath it.
    done(background = '#F4F6FB') {
      return svg(width, y, `<rect width="${width}" height="${y}" fill="${background}"/>` + body)
    },
  }
}

/**
 * Draws at y 0 without reading page.y, so it must be the first block on a page. The seed also goes
 * into the gradient id.
 */
function hero(page, title, subtitle, seed) {
  let body = blueSky(`hero${seed}`) + `<rect width="750" height="340" fill="url(#hero${seed})"/>`
  body += `<circle cx="650" cy="60" r="160" fill="#fff" opacity="0.06"/>`
  body += decoCandles(410, 130, 300, 170, seed, 0.2)
  body += text(48, 150, title, { size: 56, fill: '#fff', weight: 'bold' })
  body += text(50, 206, subtitle, { size: 28, fill: '#DCE6FF' })
  body += `<rect x="50" y="240" width="112" height="8" rx="4" fill="#FFD257"/>`
  // The banner is 340 high; the other 30 are the gap before the first card.
  page.add(body, 370)
}

/** A white card with a numbered heading, an icon and a wrapped text; extra markup may follow. */
function card(page, number, title, content, glyph, extra = null) {
  // The card's top is read once and the parts below are placed from it, since page.add changes
  // page.y.
  const top = page.y
  const head =
    `<circle cx="82" cy="${top + 56}" r="26" fill="${BLUE}"/>` +
    text(82, top + 66, String(number), { size: 28, fill: '#fff', weight: 'bold', anchor: 'middle' })
  const heading = text(124, top + 66, title, { size: 34, fill: TEXT, weight: 'bold' })
  const icon = glyph ? place(glyphs[glyph](BLUE_LIGHT), 632, top + 30, 56) : ''
  // 23 characters of 27 pixels are 621 wide, so a full line from x 56 ends near 677, inside the
  // card's right edge at 722. Raise perLine or size only with that limit in view.
  const para = paragraph(56, top + 124, content, { size: 27, perLine: 23, fill: '#4A5264' })
  // The card grows with its text. Four lines with a step of 43 end at 124 + 3 * 43 + 16 = 269
  // below the top, and with 30 of padding the card is 299 high.
  let bottom = para.bottom + 30
  let more = ''
  // extra is a function that also carries a height property. It gets the y where its drawing
  // starts, and the card grows by that height; without the property the sum becomes NaN and spoils
  // the card and the position of what follows.
  if (extra) {
    more = extra(bottom)
    bottom += extra.height
  }
  const height = bottom - top
  // The white rectangle needs the finished height yet must come first in the markup, or it would
  // cover the text. The 24 is the gap to the next card.
  page.add(
    `<rect x="28" y="${top}" width="694" height="${height}" rx="20" fill="#fff"/>` +
      head +
      heading +
      icon +
      para.body +
      more,
    height + 24,
  )
}

/**
 * The bars are drawn to scale: 62 is 10% of 620, like the 10,000 of 100,000 in the labels.
 * Changing a figure means changing the width with it.
 */
function marginBars(y) {
  let b = text(56, y + 26, '合约价值 100,000 元', { size: 24, fill: TEXT_SOFT })
  b += `<rect x="56" y="${y + 44}" width="620" height="34" rx="8" fill="${BLUE_PALE}"/>`
  b += text(56, y + 124, '保证金约 10,000 元（按10%计）', { size: 24, fill: TEXT_SOFT })
  b += `<rect x="56" y="${y + 142}" width="62" height="34" rx="8" fill="${BLUE}"/>`
  return b
}
// The lower bar ends at y + 176, which leaves 24 below it. The value must follow the drawing,
// because card does not measure the markup.
marginBars.height = 200

/**
 * The triangles repeat the direction of each trade: the red one points up for buying, the green
 * one down for selling.
 */
function longShort(y) {
  let b = `<rect x="56" y="${y}" width="300" height="130" rx="16" fill="#FDECEA"/><rect x="394" y="${y}" width="300" height="130" rx="16" fill="#E6F6EE"/>`
  b +=
    `<path d="M96 ${y + 96} L126 ${y + 40} L156 ${y + 96} Z" fill="${RED}"/>` +
    text(180, y + 62, '做多', { size: 32, fill: RED, weight: 'bold' }) +
    text(180, y + 100, '看涨 买入开仓', { size: 22, fill: '#8A4B45' })
  b +=
    `<path d="M434 ${y + 40} L464 ${y + 96} L494 ${y + 40} Z" fill="${GREEN}"/>` +
    text(518, y + 62, '做空', { size: 32, fill: GREEN, weight: 'bold' }) +
    text(518, y + 100, '看跌 卖出开仓', { size: 22, fill: '#3D6E57' })
  return b
}
// 130 for the boxes and 30 below them.
longShort.height = 160

function sessions(y) {
  const rows = [
    ['日盘上午', '9:00 - 11:30'],
    ['日盘下午', '13:30 - 15:00'],
    ['夜盘', '21:00 - 23:00（部分品种延长）'],
  ]
  let b = text(56, y + 26, '交易时间', { size: 26, fill: TEXT, weight: 'bold' })
  rows.forEach(([name, time], i) => {
    // Rows are 52 high and start every 64 pixels, so 12 remain between them.
    const top = y + 48 + i * 64
    // Even rows are tinted and the odd one is white, so it blends into the white card.
    b += `<rect x="56" y="${top}" width="638" height="52" rx="10" fill="${i % 2 ? '#fff' : BLUE_PALE}"/>`
    b +=
      text(80, top + 35, name, { size: 25, fill: BLUE, weight: 'bold' }) +
      text(260, top + 35, time, { size: 25, fill: TEXT })
  })
  return b
}
// The third row ends at 48 + 2 * 64 + 52 = 228, and 30 follow as padding. Another row would need
// 64 more.
sessions.height = 258

/**
 * Goes in after the last card, since it takes its place from the cursor. The 130 covers the offset
 * of 10, both lines and the margin at the bottom.
 */
function footer(page, note) {
  const top = page.y + 10
  page.add(
    text(375, top + 40, note, { size: 24, fill: TEXT_SOFT, anchor: 'middle' }) +
      text(375, top + 80, 'Karvelo · 市场有风险，投资需谨慎', { size: 22, fill: '#A3AAB8', anchor: 'middle' }),
    130,
  )
}

/**
 * Blocks stack in the order of the calls, but the card numbers are given by hand, so moving a card
 * means renumbering.
 */
function introductionPicture() {
  const page = tallPage(750)
  hero(page, '期货入门', '五分钟读懂期货交易的基本规则', 8)
  card(
    page,
    1,
    '什么是期货',
    '期货是在期货交易所统一交易的标准化合约，约定在将来某一时间，按约定的价格买卖一定数量的商品或金融资产。交易者买卖的是合约本身，多数合约在到期前就已平仓了结。',
    'book',
  )
  // marginBars is passed uncalled; card calls it once the height of the wrapped text is known.
  card(
    page,
    2,
    '保证金交易',
    '买卖期货只需缴纳合约价值一定比例的保证金，通常在5%到15%之间。资金使用效率高，但盈利和亏损都会被同样放大。',
    'coins',
    marginBars,
  )
  card(
    page,
    3,
    '双向交易',
    '看涨时买入开仓（做多），看跌时卖出开仓（做空）。无论行情上涨还是下跌，都有交易的机会。',
    'rising',
    longShort,
  )
  card(
    page,
    4,
    'T+0 与每日结算',
    '当天开仓当天即可平仓，交易日内可多次买卖。交易所每日收盘后按结算价计算盈亏，保证金不足时需要及时补足，否则可能被强行平仓。',
    'clock',
  )
  card(
    page,
    5,
    '风险提示',
    '期货交易具有杠杆性，价格的剧烈波动可能带来超出预期的损失。请了解合约规则，合理控制仓位，设置止损，量力而行。',
    'shield',
  )
  footer(page, '开户、入金与交易问题，欢迎咨询在线客服')
  return page.done()
}

function transactionPicture() {
  const page = tallPage(750)
  hero(page, '交易入门', '从开户到交易，五步轻松上手', 9)
  card(
    page,
    1,
    '在线开户',
    '准备本人身份证与银行卡，在「账户」页填写开户申请。客户经理会在交易时间内审核，并与您电话确认。',
    'idCard',
  )
  card(
    page,
    2,
    '银行入金',
    '通过银行转账把资金存入期货保证金账户。转账成功后保存截图，发给您的客户经理作为入金凭证。',
    'coins',
  )
  card(
    page,
    3,
    '选择品种',
    '从熟悉的品种入手，先了解合约乘数、最小变动价位、保证金比例和主力合约，再决定交易计划。',
    'book',
  )
  // The trading hours table goes below this card's text and adds its 258 to the card.
  card(
    page,
    4,
    '下单交易',
    '确定方向与手数：看涨买入开仓，看跌卖出开仓。下单的同时设置止损价位，控制单笔亏损。',
    'rising',
    sessions,
  )
  card(
    page,
    5,
    '平仓出金',
    '平仓了结持仓后，资金回到可用余额。在出金时间内提交出金申请，资金将转回您绑定的银行卡。',
    'check',
  )
  footer(page, '交易时间以交易所公告为准')
  return page.done()
}

/**
 * Each entry is a title and its text, drawn as one card in this order; the numbering is part of
 * the title.
 */
function agreementPicture() {
  const sections = [
    ['一、合作内容', '乙方向其客户介绍甲方平台的行情资讯、策略展示与社区服务，甲方为乙方提供资料支持与业务培训。'],
    ['二、甲方权利与义务', '甲方保证平台信息真实、服务稳定，按约定向乙方支付服务报酬，并对乙方提交的资料保密。'],
    ['三、乙方权利与义务', '乙方应如实向客户揭示期货交易风险，不得承诺收益，不得以甲方名义从事约定以外的活动。'],
    ['四、费用与结算', '服务报酬按月结算，甲方于次月十五个工作日内向乙方指定账户支付，双方另有约定的从其约定。'],
    ['五、保密条款', '双方对合作中知悉的商业信息和客户个人信息负有保密义务，协议终止后仍然有效。'],
    ['六、期限与终止', '协议有效期一年，期满前三十日任何一方未书面提出异议的，自动续期一年。'],
    ['七、争议解决', '因本协议发生的争议，双方协商解决；协商不成的，提交甲方所在地有管辖权的人民法院诉讼解决。'],
  ]
  const page = tallPage(750)
  let head = `<rect width="750" height="220" fill="${BLUE}"/><circle cx="660" cy="30" r="140" fill="#fff" opacity="0.07"/>`
  // The glyph is called directly, without card, and place puts it at double size: 96 / 48 = 2.
  head += place(glyphs.contract('#fff'), 600, 60, 96)
  head += text(56, 110, '合作协议', { size: 54, fill: '#fff', weight: 'bold' })
  head += text(58, 164, '合作双方权利义务一览', { size: 28, fill: '#DCE6FF' })
  page.add(head, 250)
  // page.y is 250 here, set by the header's add. All three parts are built before the next add, so
  // they share that same origin.
  const parties =
    `<rect x="28" y="${page.y}" width="694" height="150" rx="20" fill="#fff"/>` +
    text(60, page.y + 62, `甲方：${OPERATOR}`, { size: 26, fill: TEXT }) +
    text(60, page.y + 112, '乙方：经甲方审核通过的合作机构或个人', { size: 26, fill: TEXT })
  page.add(parties, 174)
  for (const [title, content] of sections) {
    const top = page.y
    // The paragraph is laid out first because its bottom decides the card's height. 24 characters
    // of 26 pixels end near x 684, inside the card.
    const para = paragraph(60, top + 104, content, { size: 26, perLine: 24, fill: '#4A5264' })
    const height = para.bottom - top + 30
    page.add(
      `<rect x="28" y="${top}" width="694" height="${height}" rx="20" fill="#fff"/><rect x="28" y="${top + 34}" width="8" height="36" rx="4" fill="${BLUE}"/>` +
        text(60, top + 62, title, { size: 30, fill: TEXT, weight: 'bold' }) +
        para.body,
      height + 20,
    )
  }
  footer(page, '完整条款请点击下方「文档下载」查看')
  return page.done()
}

export async function drawPictures() {
  // s and a give the two output roots: pictures served by the service and those bundled with the
  // app.
  const s = (p) => path.join(SERVICE_ASSETS, p)
  const a = (p) => path.join(APP_STATIC, p)
  // The SVG texts are built one after another while this array is evaluated; the rendering then
  // overlaps. One failure rejects the whole call, so generate.mjs stops before its report.
  await Promise.all([
    // the home banner is the first screen's largest picture, on its path on a slow line: a
    // palette without dithering packs its smooth sky into 11 KB (19 KB in full colour, 27 KB
    // dithered), with steps too fine to see at the size shown; browsers that read AVIF get it
    // in 6.5 KB
    writePng(s('app/home/banner.png'), homeBanner(), { smooth: true }),
    writeAvif(s('app/home/banner.avif'), homeBanner()),
    writePng(s('app/home/transactionInfo.png'), transactionPicture(), { palette: true }),
    writePng(s('htmlCode/introduction.png'), introductionPicture(), { palette: true }),
    writePng(s('asset/dist/image/cooperationAgreement/list.png'), agreementPicture(), { palette: true }),
    writePng(s('app/user/headerImg.png'), silhouette('#DCE5FB', '#9DB3EC')),
    writePng(s('app/user/noMorePost.png'), emptyPosts()),
    writePng(s('futures-api/home/logo.png'), brandMark(200)),
    // the page's icon in the browser's tab and on a home screen
    writePng(a('logo.png'), brandMark(192)),
    // the installed app's icons; the square one fills any mask, the mark keeps inside its safe zone
    writePng(a('icons/icon-192.png'), brandMark(192)),
    writePng(a('icons/icon-512.png'), brandMark(512)),
    writePng(a('icons/icon-maskable-512.png'), brandMark(512, false)),
    writePng(
      a('img/banner1@2x.png'),
      legacyBanner('专业期货服务', '行情 · 策略 · 社区 一站掌握', 3, ['#3566E8', '#1238A8']),
      { palette: true },
    ),
    writePng(
      a('img/banner2.png'),
      legacyBanner('量化策略 实盘透明', '每日更新收益与净值曲线', 4, ['#2A5BDB', '#0F2F8C']),
      { palette: true },
    ),
    writePng(a('img/pufaLogo.png'), bankLogo()),
    writePng(a('img/alipayEWM.png'), demoPaymentCode()),
    writePng(a('user/bg.png'), headerBackground()),
    writePng(a('user/noLogin.png'), silhouette('#E9ECF2', '#B9C0CC')),
    writePng(a('user/headImage.png'), silhouette('#FFE6CC', '#F5A25D')),
  ])
}
