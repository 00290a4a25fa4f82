import { reactive } from 'vue'
import type { KeptStorage } from '../platform/platform'
import type { AppStore } from '../store/app-store'
import { recordOf, textOf } from '../base/values'

/** The thin notice while answers kept from an earlier run are on screen. */
export const KEPT_NOTICE = '网络不可用，显示的是上次的内容'
/** All kept answers together stay under this many characters of JSON; the oldest go first. */
export const KEPT_CAP = 1_000_000
/** A first screen whose answer takes longer than this shows the kept one meanwhile. */
export const SLOW_ANSWER_MS = 3000

/** A late answer is handed to the refresh that it caused within this long. */
const LATE_ANSWER_MS = 15000

type Fields = Record<string, string>

/**
 * Which calls are kept: the public reads that the first screens show, page 1 only. `user`
 * names the field that carries the acting user, when the answer depends on who asks; such an
 * answer is kept only when that user is the one at the device (signed in, or the default id
 * while signed out), so no list of another user is ever stored.
 */
const KEPT_CALLS: Record<string, { user?: string; firstPage?: boolean }> = {
  'futures-api/app/getAppCfgSwitch': {},
  'futures-api/app/getAppNotice': {},
  'futures-api/app/stickers/follow': { user: 'userId', firstPage: true },
  'futures-api/app/articleByType': { firstPage: true },
  'futures-api/app/stickers/list': { user: 'userId', firstPage: true },
  'futures-api/app/getTopAnswered': { firstPage: true },
  'futures-api/app/getSubAnswered': { firstPage: true },
  'futures-api/app/stickers/one': { user: 'userId' },
}

export interface KeptPlan {
  key: string
  /** The signed-in user the answer belongs to; "" for an answer anybody at the device may see. */
  owner: string
}

/** Whether this call's answer is kept, and under which key; null when it never is. */
export function keptPlan(
  path: string,
  fields: Fields,
  store: Pick<AppStore, 'hasLogin' | 'userInfo'>,
): KeptPlan | null {
  const rule = KEPT_CALLS[path]
  if (!rule) return null
  if (rule.firstPage && fields.pageIndex !== '1') return null
  if (rule.user !== undefined && fields[rule.user] !== store.userInfo.userId) return null
  const owner = rule.user !== undefined && store.hasLogin ? store.userInfo.userId : ''
  const query = Object.keys(fields)
    .sort()
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(fields[name] ?? '')}`)
    .join('&')
  return { key: `${path}?${query}`, owner }
}

interface Going {
  sent: Promise<unknown>
  /** Past the slow point: asks of the same call wait for it. */
  slow: boolean
  /** The kept answer stood in for it. */
  keptShown: boolean
}

interface IndexRow {
  owner: string
  savedAt: number
  size: number
}

const INDEX = '__index'

/** What the frame shows: whether kept answers are on screen, and fresh ones after a slow line. */
export const keptState = reactive({
  /** The last first-screen answer came from the device, not the service. */
  showingKept: false,
  /**
   * Bumped when slow answers arrived after the kept ones were shown, once none of the kept calls
   * is on its way any more: the page is to refresh, and takes them all without asking again.
   */
  freshAfterKept: 0,
  /** Kept calls sent and not yet answered. */
  onTheirWay: 0,
  /** Bumped by every answer of the service, to any call: the line works. */
  answered: 0,
})

/**
 * The kept answers: the last successful answer of each kept call, newest kept within the cap.
 * Operations run one after another, so the index never loses a write.
 */
export function createKeptAnswers(storage: KeptStorage, options: { cap?: number; now?: () => number } = {}) {
  const cap = options.cap ?? KEPT_CAP
  const now = options.now ?? Date.now
  let queue: Promise<unknown> = Promise.resolve()
  let index: Record<string, IndexRow> | null = null

  function serial<T>(run: () => Promise<T>): Promise<T> {
    const next = queue.then(run, run)
    queue = next.catch(() => undefined)
    return next
  }

  async function loadIndex(): Promise<Record<string, IndexRow>> {
    if (index) return index
    const raw = recordOf(await storage.get(INDEX))
    index = {}
    for (const [key, row] of Object.entries(raw)) {
      const r = recordOf(row)
      const size = Number(r.size)
      if (Number.isFinite(size)) index[key] = { owner: textOf(r.owner), savedAt: Number(r.savedAt) || 0, size }
    }
    return index
  }

  // answers that came in late, after the kept one was shown: the refresh they cause takes them
  const late = new Map<string, { data: unknown; at: number }>()
  let lateWaiting = false
  // the requests on their way (the latest of each call), and how many there are in all
  const onTheirWay = new Map<string, Going>()
  let going = 0

  // One refresh for all the late answers of a screen, once the line has gone quiet: a refresh
  // while some are still on their way would ask for them again, and each answer that then came
  // late would refresh again, so the calls would multiply on a slow line.
  function refreshWhenQuiet(): void {
    if (!lateWaiting || going > 0) return
    lateWaiting = false
    // the refresh takes them now, however long the slowest of them kept the others waiting
    const at = now()
    for (const entry of late.values()) entry.at = at
    keptState.freshAfterKept++
  }

  return {
    /**
     * The request of this call that is on its way and slow, or a new one from `start`: a slow
     * call is never sent again while it is on its way (one asked for again within the first
     * moments is, as a pull-down asks anew). When a kept answer stood in for it meanwhile, its
     * answer is late: `lateData` reads what the refresh is to take from it.
     */
    shared<T>(plan: KeptPlan, start: () => Promise<T>, lateData: (answer: T) => { data: unknown } | undefined) {
      const slow = onTheirWay.get(plan.key)
      if (slow?.slow) return slow.sent as Promise<T>
      const sent = start()
      const entry: Going = { sent, slow: false, keptShown: false }
      onTheirWay.set(plan.key, entry)
      going++
      keptState.onTheirWay = going
      const done = (answer: T | undefined) => {
        if (onTheirWay.get(plan.key) === entry) onTheirWay.delete(plan.key)
        going--
        keptState.onTheirWay = going
        const fresh = entry.keptShown && answer !== undefined ? lateData(answer) : undefined
        if (fresh) {
          late.set(plan.key, { data: fresh.data, at: now() })
          lateWaiting = true
        }
        refreshWhenQuiet()
      }
      sent.then(done, () => done(undefined))
      return sent
    },

    /** This call's request has been on its way past the slow point: it is not sent again. */
    passedSlowPoint(plan: KeptPlan): void {
      const entry = onTheirWay.get(plan.key)
      if (entry) entry.slow = true
    },

    /**
     * The kept answer stands in for this call's request on its way: its answer, when it comes, is
     * late. False when it has come meanwhile.
     */
    showedKept(plan: KeptPlan): boolean {
      const entry = onTheirWay.get(plan.key)
      if (!entry) return false
      entry.keptShown = true
      return true
    },

    /** The late fresh answer of this call, once; undefined when there is none or it is old. */
    takeLate(plan: KeptPlan): { data: unknown } | undefined {
      const entry = late.get(plan.key)
      late.delete(plan.key)
      return entry && now() - entry.at < LATE_ANSWER_MS ? { data: entry.data } : undefined
    },

    /** The kept answer `data` for this plan, or undefined. */
    get(plan: KeptPlan): Promise<unknown> {
      return serial(async () => {
        const rows = await loadIndex()
        if (rows[plan.key]?.owner !== plan.owner) return undefined
        const text = await storage.get(plan.key)
        if (typeof text !== 'string') return undefined
        try {
          return JSON.parse(text) as unknown
        } catch {
          return undefined
        }
      })
    },

    /** Keeps `data` as the newest answer of the plan's call, dropping the oldest past the cap. */
    put(plan: KeptPlan, data: unknown): Promise<void> {
      return serial(async () => {
        let text: string
        try {
          text = JSON.stringify(data ?? null)
        } catch {
          return
        }
        const rows = await loadIndex()
        if (text.length > cap) return
        rows[plan.key] = { owner: plan.owner, savedAt: now(), size: text.length }
        const dropped: string[] = []
        let total = Object.values(rows).reduce((sum, row) => sum + row.size, 0)
        for (const [key, row] of Object.entries(rows).sort(([, a], [, b]) => a.savedAt - b.savedAt)) {
          if (total <= cap) break
          if (key === plan.key) continue
          total -= row.size
          dropped.push(key)
          delete rows[key]
        }
        await storage.setMany([
          [plan.key, text],
          [INDEX, { ...rows }],
        ])
        if (dropped.length > 0) await storage.delMany(dropped)
      })
    },

    /** A sign-out: every answer kept for this user goes. */
    forgetUser(owner: string): Promise<void> {
      return serial(async () => {
        if (owner === '') return
        const rows = await loadIndex()
        const mine = Object.keys(rows).filter((key) => rows[key]?.owner === owner)
        if (mine.length === 0) return
        for (const key of mine) delete rows[key]
        await storage.setMany([[INDEX, { ...rows }]])
        await storage.delMany(mine)
      })
    },

    /** The keys kept now (for tests and the benchmarks). */
    keys(): Promise<string[]> {
      return serial(async () => Object.keys(await loadIndex()))
    },
  }
}

export type KeptAnswers = ReturnType<typeof createKeptAnswers>

// one set of kept answers per device store, shared by every page that reaches it
const byStorage = new WeakMap<KeptStorage, KeptAnswers>()

/** The kept answers of the device store that `platform.kept` names. */
export function keptAnswersOf(storage: KeptStorage): KeptAnswers {
  let kept = byStorage.get(storage)
  if (!kept) {
    kept = createKeptAnswers(storage)
    byStorage.set(storage, kept)
  }
  return kept
}
