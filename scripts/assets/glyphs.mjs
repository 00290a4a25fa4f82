// Line glyphs on a 48-unit grid. Each takes the ink colour and returns SVG markup; `fill` is the
// colour used for solid parts (the selected tab icons fill their shape and draw details in white).

const line = (c, w = 3, fill = 'none') =>
  `fill="${fill}" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

/**
 * The keys are looked up by string in icons.mjs and pictures.mjs, so a renamed entry makes its
 * callers call undefined and throw. An entry returns bare markup with no svg root: the caller
 * either moves it with place or embeds it in a document whose view box is 0 0 48 48. Only home,
 * circle, account, user and thumb read the second argument; the others ignore it and draw the same
 * shape either way.
 */
export const glyphs = {
  // The door comes after the house in the markup because later SVG elements paint over earlier
  // ones; in the solid form the filled house would otherwise hide it.
  home: (c, solid) =>
    solid
      ? `<path d="M7 22 L24 7 L41 22 V39 a3 3 0 0 1 -3 3 H10 a3 3 0 0 1 -3 -3 Z" ${line(c, 3, c)}/><path d="M20 42 V31 H28 V42" ${line('#fff')}/>`
      : `<path d="M7 22 L24 7 L41 22 V39 a3 3 0 0 1 -3 3 H10 a3 3 0 0 1 -3 -3 Z" ${line(c)}/><path d="M20 42 V31 H28 V42" ${line(c)}/>`,
  // One outline string serves both forms, so the selected and unselected tab icons line up exactly
  // when one replaces the other.
  circle: (c, solid) => {
    const shape =
      'M10 10 H38 a5 5 0 0 1 5 5 V31 a5 5 0 0 1 -5 5 H22 L13 43 V36 H10 a5 5 0 0 1 -5 -5 V15 a5 5 0 0 1 5 -5 Z'
    // The dots take their own colour because ink-coloured dots would vanish on the filled bubble:
    // white is passed for the solid form and the ink for the outline.
    const dots = (k) => [16, 24, 32].map((x) => `<circle cx="${x}" cy="23" r="2.6" fill="${k}"/>`).join('')
    return solid ? `<path d="${shape}" ${line(c, 3, c)}/>${dots('#fff')}` : `<path d="${shape}" ${line(c)}/>${dots(c)}`
  },
  // The flap stays a plain stroke in both forms and is drawn first, so the filled body covers the
  // lower half of the stroke where the two meet at y 14. The pocket starts and ends at x 42, the
  // right edge of the body.
  account: (c, solid) => {
    const body = 'M8 14 H38 a4 4 0 0 1 4 4 V37 a4 4 0 0 1 -4 4 H10 a4 4 0 0 1 -4 -4 V16 a2 2 0 0 1 2 -2 Z'
    const flap = 'M9 14 L31 6 L34 14'
    const pocket = 'M42 23 H33 a4 4 0 0 0 0 8 H42'
    return solid
      ? `<path d="${flap}" ${line(c)}/><path d="${body}" ${line(c, 3, c)}/><path d="${pocket}" ${line('#fff')}/><circle cx="34" cy="27" r="1.8" fill="#fff"/>`
      : `<path d="${flap}" ${line(c)}/><path d="${body}" ${line(c)}/><path d="${pocket}" ${line(c)}/><circle cx="34" cy="27" r="1.8" fill="${c}"/>`
  },
  // The solid shoulders close with Z to give the fill a bottom edge, while the outline form leaves
  // them open below.
  user: (c, solid) =>
    solid
      ? `<circle cx="24" cy="16" r="8" ${line(c, 3, c)}/><path d="M8 42 c0 -9 7 -15 16 -15 s16 6 16 15 Z" ${line(c, 3, c)}/>`
      : `<circle cx="24" cy="16" r="8" ${line(c)}/><path d="M8 42 c0 -9 7 -15 16 -15 s16 6 16 15" ${line(c)}/>`,
  headset: (c) =>
    `<path d="M11 28 V23 a13 13 0 0 1 26 0 V28" ${line(c)}/><rect x="8" y="25" width="7" height="11" rx="3" fill="${c}"/><rect x="33" y="25" width="7" height="11" rx="3" fill="${c}"/><path d="M36 36 q0 5 -7 5 h-3" ${line(c)}/>`,
  // The handset is filled with the ink in its normal form. Its thin stroke of 2 rounds the corners
  // of the filled path.
  phone: (c) =>
    `<path d="M15 8 l6 9 -3.5 4 c2 5 6 9 11 11 l4 -3.5 9 6 -3 6 c-15 1 -30 -14 -29 -29 Z" ${line(c, 2, c)}/>`,
  question: (c) =>
    `<circle cx="24" cy="24" r="17" ${line(c)}/><path d="M18.5 19 a5.5 5.5 0 1 1 8 5 c-2 1 -2.5 2.5 -2.5 4.5" ${line(c)}/><circle cx="24" cy="34" r="2.2" fill="${c}"/>`,
  idCard: (c) =>
    `<rect x="6" y="11" width="36" height="26" rx="4" ${line(c)}/><circle cx="17" cy="21" r="4" ${line(c, 2.6)}/><path d="M11 31 q6 -6 12 0" ${line(c, 2.6)}/><path d="M28 20 H36 M28 27 H34" ${line(c, 2.6)}/>`,
  rising: (c) =>
    `<path d="M7 40 H41" ${line(c)}/><path d="M9 32 L18 23 L25 29 L38 14" ${line(c)}/><path d="M31 14 H38 V21" ${line(c)}/>`,
  book: (c) =>
    `<path d="M24 13 C19 9 12 9 7 11 V38 C12 36 19 36 24 40 C29 36 36 36 41 38 V11 C36 9 29 9 24 13 Z" ${line(c)}/><path d="M24 13 V40" ${line(c)}/>`,
  people: (c) =>
    `<circle cx="18" cy="17" r="6" ${line(c)}/><path d="M6 38 c0 -7 5 -11 12 -11 s12 4 12 11" ${line(c)}/><circle cx="33" cy="18" r="5" ${line(c, 2.6)}/><path d="M34 28 c5 0 9 3 9 9" ${line(c, 2.6)}/>`,
  info: (c) =>
    `<circle cx="24" cy="24" r="17" ${line(c)}/><path d="M24 22 V33" ${line(c)}/><circle cx="24" cy="15.5" r="2.2" fill="${c}"/>`,
  shield: (c) =>
    `<path d="M24 6 L39 11 V22 C39 32 32 39 24 42 C16 39 9 32 9 22 V11 Z" ${line(c)}/><path d="M17 24 L22 29 L31 19" ${line(c)}/>`,
  bell: (c) =>
    `<path d="M12 33 V22 a12 12 0 0 1 24 0 V33 L39 36 H9 Z" ${line(c)}/><path d="M20 40 a4 4 0 0 0 8 0" ${line(c)}/><path d="M24 7 V10" ${line(c)}/>`,
  // Hand and cuff share the edge at x 16. In outline that edge shows as the line between them; in
  // the solid form both take the same ink and merge into one silhouette.
  thumb: (c, solid) => {
    const hand = 'M16 21 L22 9 c3.5 0 5.5 2.5 4.5 6 L25 20 H36 c3 0 5 2.8 4.2 5.6 L37 37 c-0.6 2.4 -2.6 4 -5 4 H16 Z'
    const cuff = 'M7 21 H16 V41 H7 Z'
    return solid
      ? `<path d="${cuff}" ${line(c, 2.6, c)}/><path d="${hand}" ${line(c, 2.6, c)}/>`
      : `<path d="${cuff}" ${line(c, 2.6)}/><path d="${hand}" ${line(c, 2.6)}/>`
  },
  star: (c) =>
    `<path d="M24 7 L29 18 L41 19.5 L32 27.5 L34.5 39.5 L24 33.5 L13.5 39.5 L16 27.5 L7 19.5 L19 18 Z" ${line(c)}/>`,
  userPlus: (c) =>
    `<circle cx="20" cy="17" r="7" ${line(c)}/><path d="M6 40 c0 -8 6 -13 14 -13 c3 0 6 0.8 8 2.2" ${line(c)}/><path d="M36 28 V42 M29 35 H43" ${line(c)}/>`,
  pencil: (c) =>
    `<path d="M10 38 L12 30 L31 11 L37 17 L18 36 Z" ${line(c)}/><path d="M27 15 L33 21" ${line(c)}/><path d="M10 41 H38" ${line(c)}/>`,
  share: (c) => `<path d="M27 9 L41 21 L27 33 V26 C17 26 11 29 7 37 C8 25 15 17 27 16 Z" ${line(c, 2.6)}/>`,
  eye: (c) =>
    `<path d="M4 24 C9 15 16 11 24 11 S39 15 44 24 C39 33 32 37 24 37 S9 33 4 24 Z" ${line(c)}/><circle cx="24" cy="24" r="6" ${line(c)}/><circle cx="24" cy="24" r="2" fill="${c}"/>`,
  clock: (c) => `<circle cx="24" cy="24" r="17" ${line(c)}/><path d="M24 14 V24 L31 29" ${line(c)}/>`,
  // The three dots are centred on x 24, at 17, 24 and 31, and are filled without a stroke, so only
  // their radius sets their size.
  chat: (c) =>
    `<path d="M24 9 C14 9 7 15 7 22.5 C7 27 9.6 30.8 13.6 33.2 L12 40 L19.6 35.6 C21 35.9 22.5 36 24 36 C34 36 41 30 41 22.5 S34 9 24 9 Z" ${line(c)}/>${[17, 24, 31].map((x) => `<circle cx="${x}" cy="22.5" r="2.4" fill="${c}"/>`).join('')}`,
  feed: (c) =>
    `<rect x="8" y="8" width="32" height="32" rx="6" ${line(c)}/><path d="M8 30 L18 21 L26 28 L31 24 L40 31" ${line(c)}/><circle cx="30" cy="16" r="3" ${line(c, 2.4)}/>`,
  megaphone: (c) =>
    `<path d="M9 20 H16 L32 11 V37 L16 28 H9 Z" ${line(c)}/><path d="M16 28 L19 38 H24 L22 29" ${line(c, 2.6)}/><path d="M37 18 q4 6 0 12" ${line(c)}/>`,
  contract: (c) =>
    `<path d="M11 6 H29 L37 14 V42 H11 Z" ${line(c)}/><path d="M29 6 V14 H37" ${line(c)}/><path d="M16 20 H31 M16 26 H31 M16 32 H23" ${line(c, 2.6)}/><circle cx="31" cy="35" r="5.5" ${line(c, 2.6)}/>`,
  coins: (c) =>
    `<ellipse cx="20" cy="14" rx="12" ry="5" ${line(c)}/><path d="M8 14 V22 c0 2.8 5.4 5 12 5 s12 -2.2 12 -5 V14" ${line(c)}/><path d="M8 22 V30 c0 2.8 5.4 5 12 5 c1.4 0 2.8 -0.1 4 -0.3" ${line(c)}/><circle cx="34" cy="33" r="9" ${line(c)}/><path d="M34 28 V38 M30.5 31 H37.5" ${line(c, 2.4)}/>`,
  // The strokes run from 16 to 32, centred on 24, which leaves room for the disc of radius 22 that
  // deleteMark draws beneath them.
  cross: (c) => `<path d="M16 16 L32 32 M32 16 L16 32" ${line(c, 4)}/>`,
  check: (c) => `<path d="M14 24 L21 31 L34 17" ${line(c, 4)}/>`,
}

/** Places a glyph of the 48 grid at (x, y) scaled to `size` pixels. */
export function place(markup, x, y, size) {
  // The translation stands before the scale, so x and y stay in the pixels of the outer document
  // and only the glyph is scaled. For a disc of 96, size is 53.76 and x is 21.12: the scale is
  // 1.12 and the glyph's centre at 24 lands on 21.12 + 26.88 = 48, the middle. Stroke widths scale
  // too, from 3 to 3.36 here.
  return `<g transform="translate(${x} ${y}) scale(${size / 48})">${markup}</g>`
}
