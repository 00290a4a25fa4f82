import { reactive } from 'vue'
import type { PageContext } from '../../base/context'
import { isKnownStrategy, strategyRecordFor, strategyTable } from './strategies'

export function createStrategyDetailsPage(ctx: PageContext) {
  const data = reactive({
    serverUrl: ctx.settings.serviceBaseUrl,
    strategyId: '',
    strategyData: strategyTable[1]!,
    /** The id names none of the six: no figures or charts of another strategy are shown. */
    notFound: false,
  })

  /** Chart pictures follow the id as it came, also when it names no strategy. */
  function chartUrl(kind: 'earnings' | 'netValue' | 'analyze'): string {
    return `${data.serverUrl}app/strategy/${kind}${encodeURIComponent(data.strategyId)}.png`
  }

  return {
    data,
    chartUrl,
    onLoad(query: Record<string, string>) {
      data.strategyId = query.strategyId ?? ''
      data.strategyData = strategyRecordFor(data.strategyId)
      data.notFound = !isKnownStrategy(data.strategyId)
    },
  }
}
