/** Small server-made pages of the development stand-ins; every outside text goes through `escapeHtml`. */

export function escapeHtml(value: unknown): string {
  // One pass over the text, so the `&` of a reference just written is not escaped again: `<b>`
  // becomes `&#60;b&#62;`. Both quote marks are covered, which makes the result fit quoted
  // attributes as well.
  return String(value).replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

/**
 * Inline styles must stay allowed because `page` writes a `<style>` element; scripts fall under
 * `default-src 'none'`. `base-uri` and `form-action` are named because they do not inherit from
 * `default-src`.
 */
export const PAGE_CSP =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"

/**
 * Only the title is escaped here. `body` and `style` go in as they are, so callers escape any text
 * they put into them.
 */
export function page(title: string, body: string, style = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:"PingFang SC","WenQuanYi Micro Hei","Microsoft YaHei",sans-serif;color:#333;background:#f5f5f5}
${style}
</style>
</head>
<body>
${body}
</body>
</html>
`
}

/** Plain text of a markup fragment, for pages that show a rich-text post without its markup. */
export function textOfMarkup(html: string): string {
  // Tags go before entities are decoded, so an escaped `&lt;b&gt;` survives as visible text.
  // `&amp;` comes last: `&amp;lt;` ends as `&lt;`, not `<`.
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim()
}

/**
 * Kept newest first, since the flash page lists the entries in this order without sorting.
 */
export const FLASH_ITEMS: ReadonlyArray<{ minutesAgo: number; text: string; important?: boolean }> = [
  { minutesAgo: 2, text: '国内商品期货夜盘开盘，螺纹钢主力合约高开0.6%，铁矿石涨1.1%。', important: true },
  { minutesAgo: 9, text: '美国上周EIA原油库存减少320万桶，预期减少150万桶。', important: true },
  { minutesAgo: 17, text: '沪铜主力合约日内涨幅扩大至1.5%，报73680元/吨。' },
  { minutesAgo: 26, text: '大商所：调整部分合约交易手续费标准，自下一交易日起执行。' },
  { minutesAgo: 38, text: '央行今日开展1500亿元7天期逆回购操作，中标利率持平。' },
  { minutesAgo: 51, text: '郑糖主力合约跌0.8%，广西新榨季开榨糖厂数量增加。' },
  { minutesAgo: 66, text: '黄金现货短线走高，日内涨幅0.4%。' },
  { minutesAgo: 83, text: '豆粕主力合约收涨1.2%，油厂开机率回升至六成以上。' },
  { minutesAgo: 97, text: '焦煤主产区安全检查趋严，部分煤矿停产整改。', important: true },
  { minutesAgo: 124, text: '统计局：11月规模以上工业增加值同比增长5.4%。' },
  { minutesAgo: 150, text: 'LME三个月期铝涨0.7%，库存降至近一年低位。' },
  { minutesAgo: 181, text: '甲醇港口库存环比下降4.2%，下游烯烃开工率稳定。' },
  { minutesAgo: 215, text: '天然气期货价格波动加剧，欧洲气价日内涨逾3%。' },
  { minutesAgo: 248, text: '交易所发布元旦假期休市安排，节前最后一个交易日无夜盘。' },
]
