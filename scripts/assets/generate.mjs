// Draws every picture the app and the service ship. Usage: node scripts/assets/generate.mjs [group…]
// Groups: icons, pictures, charts, demo, pdf (default: all).
import { drawCharts } from './charts.mjs'
import { drawDemo } from './demo.mjs'
import { drawIcons } from './icons.mjs'
import { report } from './lib.mjs'
import { drawPdf } from './pdf.mjs'
import { drawPictures } from './pictures.mjs'

const groups = {
  icons: drawIcons,
  pictures: drawPictures,
  charts: drawCharts,
  demo: drawDemo,
  pdf: drawPdf,
}

const wanted = process.argv.slice(2)
const names = wanted.length > 0 ? wanted : Object.keys(groups)
for (const name of names) {
  const run = groups[name]
  if (!run) throw new Error(`unknown group "${name}"; known: ${Object.keys(groups).join(', ')}`)
  await run()
}
report()
