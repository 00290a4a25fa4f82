// The layout's fallbacks for the oldest web views the app supports (app/.browserslistrc), added to
// every stylesheet of the build:
// - `gap` of a flex box: such a web view drops it, and the items run together. A rule's gap
//   becomes margins between its items under `.no-flex-gap`, the class the page's head puts on the
//   root when a flex box with a gap measures no gap (index.html).
// - `gap` of a grid: the oldest ones know only the prefixed `grid-gap` names.
// - the `dvh` / `svh` / `lvh` heights: a web view without them drops the whole declaration, which
//   leaves the box as tall as its content; a `vh` copy just before keeps it at the screen's height.
// (`aspect-ratio` has its fallbacks beside it in the components, as each box needs its own.)
// It also keeps text readable on narrow phones: sizes scaled with the screen's width (750 units
// to the width) never go under 12 px, where they would at 320 px wide. A web view without `max()`
// keeps the scaled size before it.
const GAPS = { gap: 'grid-gap', 'row-gap': 'grid-row-gap', 'column-gap': 'grid-column-gap' }
const NEW_HEIGHTS = /(\d|\))\s*([dsl])vh\b/
const SCALED_SIZE = /^calc\(var\(--unit\)\s*\*\s*([\d.]+)\)$/
const SMALLEST_TEXT = '12px'
// 12 px on a phone 320 px wide, in units
const SMALLEST_SCALED = (12 * 750) / 320

export const NO_FLEX_GAP = 'no-flex-gap'

function value(rule, prop) {
  let found
  rule.each((node) => {
    if (node.type === 'decl' && node.prop === prop) found = node.value
  })
  return found
}

/** [row gap, column gap] of a rule's gap declarations, later ones winning as in the browser. */
function gapsOf(decls) {
  let row
  let column
  for (const decl of decls) {
    const parts = decl.value.split(/\s+(?![^(]*\))/)
    if (decl.prop === 'gap') {
      row = parts[0]
      column = parts[1] ?? parts[0]
    } else if (decl.prop === 'row-gap') row = decl.value
    else column = decl.value
  }
  return [row, column]
}

function flexGapFallback(rule, decls, postcss) {
  const [row, column] = gapsOf(decls)
  const vertical = /column/.test(value(rule, 'flex-direction') ?? value(rule, 'flex-flow') ?? '')
  const wraps = /\bwrap\b/.test(value(rule, 'flex-wrap') ?? value(rule, 'flex-flow') ?? '')
  const under = (suffix) => rule.selectors.map((selector) => `.${NO_FLEX_GAP} ${selector}${suffix}`).join(', ')
  if (wraps) {
    // items that wrap: each keeps its space after it, and the box gives the last line's back
    const items = postcss.rule({ selector: under(' > *') })
    if (column && column !== '0') items.append({ prop: 'margin-right', value: column })
    if (row && row !== '0') items.append({ prop: 'margin-bottom', value: row })
    return items.nodes.length > 0 ? [items] : []
  }
  const space = vertical ? row : column
  if (!space || space === '0' || space === 'normal') return []
  const between = postcss.rule({ selector: under(' > * + *') })
  between.append({ prop: vertical ? 'margin-top' : 'margin-left', value: space })
  return [between]
}

/** The plugin, for the build's PostCSS step. */
export function cssFallbacks() {
  return {
    postcssPlugin: 'karvelo-css-fallbacks',
    Once(root, { postcss }) {
      root.walkDecls((decl) => {
        if (!NEW_HEIGHTS.test(decl.value)) return
        const guard = decl.parent?.parent
        if (guard?.type === 'atrule' && guard.name === 'supports' && NEW_HEIGHTS.test(guard.params)) return
        const before = decl.prev()
        if (before?.type === 'decl' && before.prop === decl.prop) return
        decl.cloneBefore({ value: decl.value.replace(new RegExp(NEW_HEIGHTS.source, 'g'), '$1vh') })
        // a custom property takes any value, so the copy before it would simply be overridden:
        // the new heights go where they are understood
        if (decl.prop.startsWith('--') && decl.parent?.type === 'rule') {
          const rule = decl.parent
          const supports = postcss.atRule({ name: 'supports', params: '(height: 1dvh)' })
          supports.append(postcss.rule({ selector: rule.selector }).append(decl.clone()))
          rule.after(supports)
          decl.remove()
        }
      })
      root.walkDecls('font-size', (decl) => {
        const scaled = SCALED_SIZE.exec(decl.value)
        if (!scaled || Number(scaled[1]) >= SMALLEST_SCALED) return
        decl.cloneBefore()
        decl.value = `max(${SMALLEST_TEXT}, ${decl.value})`
      })
      root.walkRules((rule) => {
        if (rule.selector.includes(`.${NO_FLEX_GAP}`)) return
        if (rule.parent?.type === 'atrule' && /keyframes$/i.test(rule.parent.name)) return
        const decls = rule.nodes.filter((node) => node.type === 'decl' && node.prop in GAPS)
        if (decls.length === 0) return
        if (/grid/.test(value(rule, 'display') ?? '')) {
          for (const decl of decls) decl.cloneBefore({ prop: GAPS[decl.prop] })
          return
        }
        let last = rule
        for (const added of flexGapFallback(rule, decls, postcss)) {
          last.after(added)
          last = added
        }
      })
    },
  }
}
cssFallbacks.postcss = true
