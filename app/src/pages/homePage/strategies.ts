/**
 * The six quantitative strategies shown on the home cards and on the strategy details page.
 * Fixed content of the app, never fetched and the same for every user; the figures are the ones
 * the service's chart pictures are drawn from (scripts/assets/strategies.json), so cards,
 * details and charts agree.
 */

/** The details of one strategy; every figure is a text shown as it stands. */
export interface StrategyRecord {
  /** The strategy's name: the heading of its details and the name on its card. */
  title: string
  /** 当前权益 */
  data1: string
  /** 交易天数 */
  data2: string
  /** 订阅人数 */
  data3: string
  /** 收益率 */
  data4: string
  /** 最大回撤 */
  data5: string
  /** 7日收益率 */
  data6: string
  /** 交易胜率 */
  data7: string
  /** 日均风险度 */
  data8: string
  /** 交易频率 */
  data9: string
  /** beside the return curve */
  data10: string
  /** beside the net value curve */
  data11: string
}

/** A strategy as the app holds it: the details' figures, and what the cards say about it. */
interface StrategyEntry extends Omit<StrategyRecord, 'title'> {
  strategyId: number
  name: string
  description: string
  /** One line on why the strategy is recommended. */
  reason: string
  /** Whether the maker line carries the quantitative tag. */
  quant: boolean
}

/** A strategy with the figures its card shows, taken from its details so the two agree. */
export interface Strategy extends StrategyEntry {
  subscribers: number
  cumulativeReturn: string
  sevenDayReturn: string
  equity: string
}

export const STRATEGY_SUBTITLE = '精选量化模型，实盘运行、数据透明'
export const STRATEGY_MAKER = 'Karvelo投研团队'

const entries: readonly StrategyEntry[] = [
  {
    strategyId: 1,
    name: '稳健趋势一号',
    description: '多品种趋势跟踪，严格止损，追求稳健增长',
    reason: '回撤可控，适合长期稳健配置',
    quant: true,
    data1: '1385200',
    data2: '243天',
    data3: '1286',
    data4: '+38.52%',
    data5: '8.76%',
    data6: '+1.23%',
    data7: '+56.40%',
    data8: '32.15%',
    data9: '3.42次/日',
    data10: '今日+1680.35',
    data11: '今日净值1.3852',
  },
  {
    strategyId: 2,
    name: '黑色系套利',
    description: '螺纹、热卷、铁矿石之间的价差回归套利',
    reason: '对冲方向风险，净值曲线平滑',
    quant: true,
    data1: '1213700',
    data2: '198天',
    data3: '954',
    data4: '+21.37%',
    data5: '4.12%',
    data6: '+0.48%',
    data7: '+63.25%',
    data8: '18.60%',
    data9: '5.16次/日',
    data10: '今日+582.90',
    data11: '今日净值1.2137',
  },
  {
    strategyId: 3,
    name: '贵金属波段',
    description: '黄金、白银中短线波段交易，捕捉避险行情',
    reason: '与股市相关性低，分散组合风险',
    quant: false,
    data1: '1158600',
    data2: '176天',
    data3: '637',
    data4: '+15.86%',
    data5: '11.34%',
    data6: '-0.72%',
    data7: '+48.90%',
    data8: '41.28%',
    data9: '1.85次/日',
    data10: '今日-936.47',
    data11: '今日净值1.1586',
  },
  {
    strategyId: 4,
    name: '农产品多因子',
    description: '基差、库存、季节性多因子选品，多空双向',
    reason: '因子分散，季节行情表现突出',
    quant: true,
    data1: '1274400',
    data2: '221天',
    data3: '812',
    data4: '+27.44%',
    data5: '9.05%',
    data6: '+2.06%',
    data7: '+54.70%',
    data8: '28.43%',
    data9: '2.67次/日',
    data10: '今日+2315.08',
    data11: '今日净值1.2744',
  },
  {
    strategyId: 5,
    name: '股指日内',
    description: '股指期货日内高频择时，当日不留仓',
    reason: '不持隔夜仓，规避跳空风险',
    quant: true,
    data1: '1096300',
    data2: '152天',
    data3: '425',
    data4: '+9.63%',
    data5: '6.27%',
    data6: '-0.35%',
    data7: '+51.80%',
    data8: '22.96%',
    data9: '12.40次/日',
    data10: '今日-412.66',
    data11: '今日净值1.0963',
  },
  {
    strategyId: 6,
    name: '能化跨期',
    description: '原油、PTA、甲醇跨期价差与趋势组合',
    reason: '收益弹性大，适合进取型投资者',
    quant: true,
    data1: '1451800',
    data2: '265天',
    data3: '1573',
    data4: '+45.18%',
    data5: '12.60%',
    data6: '+3.14%',
    data7: '+58.35%',
    data8: '36.72%',
    data9: '4.08次/日',
    data10: '今日+3842.16',
    data11: '今日净值1.4518',
  },
]

/** The strategies in their order, as the cards show them. */
export const strategies: readonly Strategy[] = entries.map((s) => ({
  ...s,
  subscribers: Number(s.data3),
  cumulativeReturn: s.data4,
  sevenDayReturn: s.data6,
  equity: s.data1,
}))

function recordOf(s: StrategyEntry): StrategyRecord {
  const { strategyId: _id, name, description: _description, reason: _reason, quant: _quant, ...figures } = s
  return { title: name, ...figures }
}

/** The strategy table of the details page, keys 1 to 6. */
export const strategyTable: Readonly<Record<number, StrategyRecord>> = Object.fromEntries(
  entries.map((s) => [s.strategyId, recordOf(s)]),
)

/** The cards of the "推荐" tab, in their order. */
export const recommendedStrategies: readonly Strategy[] = [1, 2, 6].map((id) => strategies[id - 1]!)

/** The record for a strategy id as it came in a query: compared by value, strategy 1 for anything but 1 to 6. */
export function strategyRecordFor(strategyId: unknown): StrategyRecord {
  return strategyTable[isKnownStrategy(strategyId) ? Number(String(strategyId).trim()) : 1]!
}

/** Whether an id names one of the six strategies, compared by value ("2" is strategy 2). */
export function isKnownStrategy(strategyId: unknown): boolean {
  const text = String(strategyId ?? '').trim()
  const id = Number(text)
  return text !== '' && Number.isInteger(id) && id >= 1 && id <= 6
}
