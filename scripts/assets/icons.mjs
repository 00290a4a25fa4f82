// Small icons: the tab bar, shortcut circles, list thumbnails, badges and controls.
import path from 'node:path'
import { glyphs, place } from './glyphs.mjs'
import { APP_STATIC, BLUE, GREY, SERVICE_ASSETS, svg, writePng } from './lib.mjs'

/**
 * Each pair is the start and end colour of a diagonal gradient. disc and tile take these keys, not
 * CSS colours; an unknown key yields undefined, and gradient throws when it destructures it.
 */
const palette = {
  blue: ['#3D6EF0', BLUE],
  orange: ['#FFB347', '#FF7A1A'],
  green: ['#3DD68C', '#12A05C'],
  purple: ['#9B7BFF', '#6A45E8'],
  teal: ['#3ED0D6', '#119BB0'],
  red: ['#FF7A70', '#E23B2E'],
  amber: ['#FFD257', '#F5A300'],
}

/**
 * The coordinates are fractions of the painted shape's bounding box, the SVG default, so one
 * definition fits any size. The id must match the url(#…) in the caller's fill; each icon is its
 * own document, so they can all use g.
 */
function gradient(id, [from, to]) {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
}

/** A coloured disc with a white glyph: shortcut rows and service boxes. */
function disc(glyph, colour, size = 96) {
  // A square of 0.56 of the diameter has a diagonal of about 0.79 of it, so the glyph's box stays
  // inside the disc at its corners as well.
  const inner = size * 0.56
  return svg(
    size,
    size,
    `${gradient('g', palette[colour])}<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2 - 1}" fill="url(#g)"/>` +
      place(glyphs[glyph]('#fff'), (size - inner) / 2, (size - inner) / 2, inner),
  )
}

/** A rounded square with a white glyph: list thumbnails. */
function tile(glyph, colour, size = 64) {
  // A rounded square has more room in its corners than a disc, so the glyph may be a little
  // larger: 38.4 of 64 pixels, with 12.8 left on each side.
  const inner = size * 0.6
  return svg(
    size,
    size,
    `${gradient('g', palette[colour])}<rect x="1" y="1" width="${size - 2}" height="${size - 2}" rx="${size * 0.24}" fill="url(#g)"/>` +
      place(glyphs[glyph]('#fff'), (size - inner) / 2, (size - inner) / 2, inner),
  )
}

/** A bare glyph in one colour, with a small margin. */
function plain(glyph, colour, size, solid = false) {
  // Here colour is a CSS colour passed straight to the glyph, not a palette key. At 81 pixels the
  // glyph takes 69.66 and leaves 5.67 on each side.
  const inner = size * 0.86
  return svg(size, size, place(glyphs[glyph](colour, solid), (size - inner) / 2, (size - inner) / 2, inner))
}

/**
 * The shapes are drawn on a fixed 64 grid that the view box keeps, so size changes only the output
 * pixels and the coordinates need no scaling.
 */
function badgeOfficial(size = 64) {
  return svg(
    size,
    size,
    `${gradient('g', palette.blue)}<path d="M32 3 L57 11 V30 C57 46 46 56 32 61 C18 56 7 46 7 30 V11 Z" fill="url(#g)"/>` +
      `<path d="M20 32 L28.5 40.5 L44 24" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
    '0 0 64 64',
  )
}

function badgeExpert(size = 64) {
  return svg(
    size,
    size,
    `${gradient('g', palette.orange)}<circle cx="32" cy="32" r="30" fill="url(#g)"/>` +
      `<path d="M32 12 L37.6 24.2 L50.8 25.6 L40.9 34.5 L43.7 47.6 L32 40.9 L20.3 47.6 L23.1 34.5 L13.2 25.6 L26.4 24.2 Z" fill="#fff"/>`,
    '0 0 64 64',
  )
}

/**
 * The view box is the glyph grid itself, so the cross goes in without place. The disc reaches 22
 * plus half its 2.5 stroke, 23.25 in all, and so stays inside the 24 available.
 */
function deleteMark(size = 40) {
  return svg(
    size,
    size,
    `<circle cx="24" cy="24" r="22" fill="#E23B2E" stroke="#fff" stroke-width="2.5"/>` + glyphs.cross('#fff'),
    '0 0 48 48',
  )
}

export async function drawIcons() {
  const s = (p) => path.join(SERVICE_ASSETS, p)
  const a = (p) => path.join(APP_STATIC, p)
  const jobs = []
  // Rendering starts as soon as put is called, and the jobs run side by side. Two calls with the
  // same path would therefore race, and either picture could end up in the file.
  const put = (file, markup) => jobs.push(writePng(file, markup))

  // Tab bar: grey outline, selected filled in the app's blue.
  for (const name of ['home', 'circle', 'account', 'user']) {
    // The list above may hold only glyphs that have a solid form; another name would give two
    // files that differ in colour alone.
    put(a(`img/${name}.png`), plain(name, GREY, 81))
    put(a(`img/${name}S.png`), plain(name, BLUE, 81, true))
  }

  // Home page.
  put(s('app/home/openAnAccount.png'), disc('idCard', 'blue'))
  put(s('app/home/service.png'), disc('headset', 'orange'))
  put(s('app/home/transaction.png'), disc('book', 'green'))
  put(s('app/home/issue.png'), disc('question', 'purple'))
  put(s('app/home/expert.png'), badgeExpert())
  put(s('app/home/official.png'), badgeOfficial())
  put(s('app/home/noPraise.png'), plain('thumb', '#9AA0AB', 48))
  put(s('app/home/praise.png'), plain('thumb', BLUE, 48, true))
  put(s('app/home/transpond.png'), plain('share', '#9AA0AB', 48))

  // Circle pages.
  put(s('app/circle/noPraise.png'), plain('thumb', '#9AA0AB', 48))
  put(s('app/circle/praise.png'), plain('thumb', BLUE, 48, true))
  put(s('app/circle/friendscircle.png'), disc('feed', 'orange', 64))
  put(s('app/circle/wechat.png'), disc('chat', 'green', 64))

  // User centre and community hub.
  put(s('app/user/tel.png'), disc('phone', 'teal'))
  put(s('app/user/service.png'), disc('headset', 'orange'))
  put(s('app/user/issue.png'), disc('question', 'purple'))
  put(s('app/user/community.png'), tile('people', 'blue'))
  put(s('app/user/strategy.png'), tile('rising', 'orange'))
  put(s('app/user/about.png'), tile('info', 'green'))
  put(s('app/user/privacyPolicy.png'), tile('shield', 'purple'))
  put(s('app/user/notice.png'), disc('bell', 'blue'))
  put(s('app/user/praise.png'), disc('thumb', 'red'))
  put(s('app/user/attention.png'), disc('userPlus', 'green'))
  // This glyph is white on a transparent ground, so it shows only on a coloured surface.
  put(s('app/user/compile.png'), plain('pencil', '#FFFFFF', 36))

  // Pictures bundled with the app.
  put(a('img/eye.png'), plain('eye', '#9AA0AB', 36))
  put(a('img/transpond.png'), plain('share', '#9AA0AB', 36))
  put(a('img/time.png'), plain('clock', BLUE, 48))
  put(a('img/weixin.png'), disc('chat', 'green'))
  put(a('img/qq.png'), disc('people', 'blue'))
  put(a('img/sinaweibo.png'), disc('megaphone', 'red'))
  put(a('img/accountIcon.png'), disc('idCard', 'blue'))
  put(a('img/investmentIcon.png'), disc('coins', 'orange'))
  put(a('img/cooperationIcon.png'), disc('contract', 'green'))
  put(a('circle/delete.png'), deleteMark())
  put(a('user/wechat.png'), tile('chat', 'green'))

  // The wait lets writePng record all files before generate.mjs calls report. If one write fails,
  // the rejection ends the run before the report, though other files may already be on disk.
  await Promise.all(jobs)
}
