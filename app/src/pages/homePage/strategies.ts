/**
 * The six quantitative strategies shown on the home cards and on the strategy details page.
 * Fixed content of the app, never fetched and the same for every user. The figures live in
 * strategies.json, which the asset scripts also draw the service's chart pictures from, so
 * cards, details and charts agree.
 */
import table from './strategies.json'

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

export const STRATEGY_SUBTITLE = table.subtitle
export const STRATEGY_MAKER = table.maker

// the chart pictures' seeds stay with the asset scripts
const entries: readonly StrategyEntry[] = table.strategies.map(({ id, seed: _seed, ...fields }) => ({
  strategyId: id,
  ...fields,
}))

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
