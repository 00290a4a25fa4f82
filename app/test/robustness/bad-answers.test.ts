import fc from 'fast-check'
import { afterAll, describe, expect, it } from 'vitest'
import { BAD_ANSWERS, closeReferenceService, discover, generatedData, goodBodyOf, hasState, runCase } from './harness'
import { scenarios } from './scenarios'

// Every call a page makes, on load and on each action, gets every kind of bad answer in turn;
// the page must not throw, must leave no rejection behind, must show the failure toast where
// the call has one, and must work again on the user's next action.

const GENERATED_RUNS = 20
const all = scenarios()
const built = all.filter((scenario) => hasState(scenario.create))
let tried = 0
const failures: string[] = []
const callsOf = new Map<string, string[]>()

afterAll(async () => {
  await closeReferenceService()
  const skipped = all.length - built.length
  console.log(
    [
      `bad answers: ${tried} cases tried over ${built.length} page actions${skipped ? ` (${skipped} on pages with no data and no call skipped)` : ''}, ${failures.length} failures`,
      `  calls answered badly: ${[...new Set([...callsOf.values()].flat())].length} distinct paths`,
      ...[...callsOf].map(
        ([name, paths]) => `  ${name}: ${paths.map((p) => p.replace(/^futures-api\//, '')).join(', ') || '(no call)'}`,
      ),
      ...failures.slice(0, 60).map((failure) => `  ${failure}`),
    ].join('\n'),
  )
})

describe.each(built.map((scenario) => [scenario.name, scenario] as const))('%s', (_name, scenario) => {
  it('survives every bad answer to each of its calls', async () => {
    const discovery = await discover(scenario)
    const mine: string[] = []
    callsOf.set(scenario.name, discovery.actionPaths)
    for (const path of discovery.actionPaths) {
      for (const bad of BAD_ANSWERS) {
        tried++
        mine.push(...(await runCase(scenario, discovery, path, bad)))
      }
      const good = goodBodyOf(discovery, path)
      await fc.assert(
        fc.asyncProperty(generatedData(good), async (data) => {
          tried++
          const found = await runCase(scenario, discovery, path, {
            kind: 'generated',
            name: `generated data ${JSON.stringify(data).slice(0, 60)}`,
            data,
          })
          mine.push(...found)
          return true
        }),
        { numRuns: GENERATED_RUNS },
      )
    }
    failures.push(...mine)
    expect(mine).toEqual([])
  }, 60_000)
})
