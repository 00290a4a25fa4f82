/*
 * Builds the list of scenarios that a harness runs against the page models: loading for the pages
 * of the page table, then the handlers listed in ACTIONS. Both builders find a page's factory
 * among the modules imported below and leave the page out when there is none. A scenario's prepare
 * step brings the page into the state that act starts from, and retry is what the user does next.
 * The query and sign-in tables serve both builders, so changing an entry there affects a page's
 * loading and its actions alike.
 */
import type { PageContext } from '../../src/base/context'
import { pages } from '../../src/base/pages'
import type { TestContext } from '../fake-platform'
import type { PageModel, Scenario } from './harness'

type Factory = (ctx: PageContext) => PageModel

/**
 * The keys are paths relative to this folder with their extension, and factoryOf has to build
 * exactly that form. Loading eagerly puts the modules themselves in the record instead of
 * functions that import them, which lets the lookup stay synchronous.
 */
const modules = import.meta.glob<Record<string, unknown>>('../../src/pages/**/*.ts', { eager: true })

/** The page-model factory of a page path: the module's one `create…Page` export. */
export function factoryOf(pagePath: string): Factory | null {
  // The page path 'pages/circle/post' becomes the key '../../src/pages/circle/post.ts'.
  const module = modules[`../../src/${pagePath}.ts`]
  if (!module) return null
  // The pattern is anchored at both ends, so createCirclePage matches and a name that merely
  // contains such a part does not. An export of a fitting name that is no function is passed over.
  const name = Object.keys(module).find((key) => /^create\w*Page$/.test(key) && typeof module[key] === 'function')
  return name ? (module[name] as Factory) : null
}

/** Queries that make each detail page load a real record of the demo data. */
export const QUERIES: Record<string, Record<string, string>> = {
  'pages/circle/postDetails': { stickersId: '32' },
  'pages/circle/postAuthor': { authorId: '10003', userId: '10006' },
  'pages/homePage/newsDetails': { articleId: '1' },
  'pages/homePage/strategyDetails': { strategyId: '1' },
  'pages/user/issueGather/issueDetails/issueDetails': { issueId: '8' },
}

/** Pages whose calls are made only for a signed-in user. */
const SIGNED_IN = new Set([
  'pages/user/community/community',
  'pages/user/community/myAttention/myAttention',
  'pages/user/community/myPraise/myPraise',
  'pages/user/community/myMessage/myMessage',
  'pages/user/community/commentsAndReplies/commentsAndReplies',
  'pages/circle/post',
  'pages/circle/bindingmobile',
  'pages/user/personalData/personalData',
])

type Handler = (...args: unknown[]) => unknown
/**
 * The function is returned detached from the page and then called on its own, so a handler used
 * here must not rely on `this`. A missing handler fails with its name instead of a bare type
 * error.
 */
const handler = (page: PageModel, name: string): Handler => {
  const fn = page[name]
  if (typeof fn !== 'function') throw new Error(`the page has no handler ${name}`)
  return fn as Handler
}
/**
 * Gives undefined both for a list the page does not have and for an empty one, so the handler it
 * feeds needs a page that has loaded at least one record.
 */
const first = (page: PageModel, list: string): unknown => ((page.data as Record<string, unknown[]>)[list] ?? [])[0]
const pull = (page: PageModel) => page.onPullDownRefresh?.()
/**
 * Starts onShow without waiting for onLoad and returns nothing, unlike reloadAwait, so a caller
 * cannot wait for the requests through its result.
 */
const reload = (page: PageModel, _ctx: TestContext, scenario?: Scenario) => {
  page.onLoad?.(scenario?.query ?? {})
  page.onShow?.()
}

/** Loading every page of the table: its start-up calls. The next action is a pull-down, or loading again. */
function loadScenarios(): Scenario[] {
  // An empty array from the callback drops the page, which is how a path without a factory is left
  // out.
  return pages.flatMap((entry) => {
    const create = factoryOf(entry.path)
    if (!create) return []
    const query = QUERIES[entry.path] ?? {}
    const scenario: Scenario = {
      name: `${entry.path} loads`,
      create,
      signedIn: SIGNED_IN.has(entry.path),
      query,
      // Loading is itself the action here, so nothing may be loaded beforehand.
      prepare: () => undefined,
      act: async (page) => {
        await page.onLoad?.(query)
        await page.onShow?.()
      },
      // A pull-down needs both the table's `pull` switch and the hook on the page model; otherwise
      // the page is loaded again. The cast holds because the query is the one field of the
      // scenario that reload reads.
      retry: (page, ctx) =>
        entry.pull && page.onPullDownRefresh ? pull(page) : reload(page, ctx, { query } as Scenario),
    }
    return [scenario]
  })
}

/**
 * What an entry leaves out is filled in by actionScenarios: signedIn comes from SIGNED_IN and
 * prepare becomes reloadAwait, while a missing retry stays undefined.
 */
interface ActionSpec {
  path: string
  name: string
  signedIn?: boolean
  act: Scenario['act']
  retry?: Scenario['retry']
  prepare?: Scenario['prepare']
}

/** The handlers the user reaches after a page has loaded. */
const ACTIONS: ActionSpec[] = [
  {
    path: 'pages/homePage/index',
    name: 'reaches the bottom of the followed posts',
    signedIn: true,
    // An own prepare replaces the default one, so it has to load the page itself before it
    // switches the tab.
    prepare: async (p, c, s) => {
      await reloadAwait(p, c, s)
      handler(p, 'ontabtap')(0)
    },
    act: (p) => p.onReachBottom?.(),
    retry: pull,
  },
  {
    path: 'pages/homePage/index',
    name: 'pulls down the followed posts',
    signedIn: true,
    prepare: async (p, c, s) => {
      await reloadAwait(p, c, s)
      handler(p, 'ontabtap')(0)
    },
    act: pull,
  },
  { path: 'pages/homePage/index', name: 'pulls down the notices', act: pull },
  {
    path: 'pages/homePage/index',
    name: 'reaches the bottom of the news',
    // Tab 3 is opened here, against tab 0 for the followed posts. With no signedIn given and the
    // path absent from SIGNED_IN, this runs signed out.
    prepare: async (p, c, s) => {
      await reloadAwait(p, c, s)
      handler(p, 'ontabtap')(3)
    },
    act: (p) => p.onReachBottom?.(),
    retry: pull,
  },
  { path: 'pages/homePage/homePage', name: 'reaches the bottom', act: (p) => p.onReachBottom?.(), retry: pull },
  { path: 'pages/circle/circle', name: 'reaches the bottom', act: (p) => p.onReachBottom?.(), retry: pull },
  {
    path: 'pages/circle/circle',
    name: 'likes a post',
    signedIn: true,
    // The post is looked up when the action runs, after prepare has filled the list. This handler
    // takes the whole record, while those of the myPraise page take an index.
    act: (p) => handler(p, 'praise')(first(p, 'postListData')),
  },
  {
    path: 'pages/circle/circle',
    name: 'takes a like back',
    signedIn: true,
    act: (p) => handler(p, 'noPraise')(first(p, 'postListData')),
  },
  {
    path: 'pages/circle/circle',
    name: 'follows an author',
    signedIn: true,
    act: (p) => handler(p, 'attention')(first(p, 'postListData')),
  },
  {
    path: 'pages/circle/circle',
    name: 'unfollows an author',
    signedIn: true,
    act: (p) => handler(p, 'noAttention')(first(p, 'postListData')),
  },
  {
    path: 'pages/circle/postDetails',
    name: 'reaches the bottom of the comments',
    act: (p) => p.onReachBottom?.(),
    retry: pull,
  },
  {
    path: 'pages/circle/postDetails',
    name: 'sends a comment',
    signedIn: true,
    // The text goes straight into the page's data before the handler runs, under the key as the
    // page spells it.
    act: (p) => {
      ;(p.data as Record<string, unknown>).conmentContent = '学习了'
      return handler(p, 'sendComment')()
    },
  },
  { path: 'pages/circle/postDetails', name: 'likes the post', signedIn: true, act: (p) => handler(p, 'praise')() },
  {
    path: 'pages/circle/postDetails',
    name: 'takes the like back',
    signedIn: true,
    act: (p) => handler(p, 'noPraise')(),
  },
  {
    path: 'pages/circle/postDetails',
    name: 'follows the author',
    signedIn: true,
    act: (p) => handler(p, 'attention')(),
  },
  {
    path: 'pages/circle/postDetails',
    name: 'unfollows the author',
    signedIn: true,
    act: (p) => handler(p, 'noAttention')(),
  },
  {
    path: 'pages/circle/post',
    name: 'publishes a post',
    signedIn: true,
    act: (p) => {
      const d = p.data as Record<string, unknown>
      d.postTitle = '标题'
      d.postContent = '正文内容'
      return handler(p, 'publish')()
    },
  },
  {
    path: 'pages/circle/bindingmobile',
    name: 'asks for a code',
    signedIn: true,
    act: (p) => {
      ;(p.data as Record<string, unknown>).mobile = '13800138000'
      return handler(p, 'send')()
    },
  },
  {
    path: 'pages/circle/bindingmobile',
    name: 'binds the number',
    signedIn: true,
    // Sets the number itself instead of counting on the scenario that asks for a code having run
    // before.
    act: (p) => {
      const d = p.data as Record<string, unknown>
      d.mobile = '13800138000'
      d.verifyCode = '123456'
      return handler(p, 'bindingmobile')()
    },
  },
  {
    path: 'pages/user/community/myAttention/myAttention',
    name: 'unfollows and follows again',
    signedIn: true,
    // Both calls name index 0, so the second reaches the same author only if the first leaves the
    // row in place. Awaiting the first keeps the two from overlapping.
    act: async (p) => {
      await handler(p, 'unfollow')(0)
      await handler(p, 'follow')(0)
    },
  },
  {
    path: 'pages/user/community/myAttention/myAttention',
    name: 'reaches the bottom',
    signedIn: true,
    act: (p) => p.onReachBottom?.(),
    retry: pull,
  },
  {
    path: 'pages/user/community/myPraise/myPraise',
    name: 'takes a like back and likes again',
    signedIn: true,
    act: async (p) => {
      await handler(p, 'cancelLiked')(0)
      await handler(p, 'praise')(0)
    },
  },
  {
    path: 'pages/user/community/myPraise/myPraise',
    name: 'reaches the bottom',
    signedIn: true,
    act: (p) => p.onReachBottom?.(),
    retry: pull,
  },
  {
    path: 'pages/user/community/myMessage/myMessage',
    name: 'reaches the bottom',
    signedIn: true,
    act: (p) => p.onReachBottom?.(),
    retry: pull,
  },
  {
    path: 'pages/account/index/index',
    name: 'applies for a withdrawal',
    signedIn: true,
    // The withdrawal form is a page model nested in the page, with its own data and handlers, so
    // both are taken from it and not from the page.
    act: (p) => {
      const w = p.withdraw as PageModel
      const d = w.data as Record<string, unknown>
      d.applyName = '林一'
      d.applyAccount = '6222020200112233445'
      d.applyMoney = '1000'
      return handler(w, 'formSubmit')()
    },
  },
  {
    path: 'pages/circle/circle',
    name: 'loads for a signed-in user',
    signedIn: true,
    // The action does the loading, so the default prepare, which would load the page once before
    // it, is switched off.
    prepare: () => undefined,
    act: reloadAwait,
    retry: pull,
  },
  {
    path: 'pages/user/index/index',
    name: 'loads for a signed-in user',
    signedIn: true,
    prepare: () => undefined,
    act: reloadAwait,
  },
  { path: 'pages/circle/post', name: 'adds a picture', signedIn: true, act: (p) => handler(p, 'chooseImage')() },
  {
    path: 'pages/account/index/index',
    name: 'adds an identity card photo',
    act: (p) => handler(p.application as PageModel, 'chooseImage')(0),
  },
  {
    path: 'pages/account/index/index',
    name: 'applies for an account',
    act: (p) => {
      const a = p.application as PageModel
      const d = a.data as Record<string, unknown>
      // Fills the existing formData object in place, so whatever else refers to that object sees
      // the values too.
      Object.assign(d.formData as object, {
        accountName: '林一',
        accountPin: 'LINYI',
        accountMobile: '13800138000',
        credentialCode: '110101199001011237',
        bankAccount: '6222020200112233445',
        bankSubbranch: '上海分行',
      })
      // The picture addresses and the consent tick lie beside formData, on the data itself.
      Object.assign(d, {
        imageList0: 'http://svc.test/uploads/a.png',
        imageList1: 'http://svc.test/uploads/b.png',
        imageList2: 'http://svc.test/uploads/c.png',
        checked: true,
      })
      return handler(a, 'formSubmit')()
    },
  },
  {
    path: 'pages/user/index/index',
    name: 'signs in with WeChat',
    // The sign-in service has to be on the platform before the handler is called.
    act: (p, ctx) => {
      ctx.platform.oauthServices = [devWeChat()]
      return handler(p, 'wechatLogin')()
    },
  },
]

/**
 * Must stay a function declaration: ACTIONS names it directly as an act while the module is still
 * being evaluated, and a const defined down here would throw at that point.
 */
async function reloadAwait(page: PageModel, _ctx: TestContext, scenario?: Scenario): Promise<void> {
  await page.onLoad?.(scenario?.query ?? {})
  await page.onShow?.()
}

function devWeChat() {
  return {
    id: 'weixin',
    authResult: null,
    authorize: async () => ({ code: 'dev:10006' }),
    getUserInfo: async () => ({ nickName: '稳健的林先生' }),
  }
}

/**
 * Turns the entries into full scenarios. An explicit signedIn wins over the table, so liking a
 * post on the circle runs signed in although the circle's path is not in SIGNED_IN.
 */
function actionScenarios(): Scenario[] {
  return ACTIONS.flatMap((spec) => {
    const create = factoryOf(spec.path)
    if (!create) return []
    const query = QUERIES[spec.path] ?? {}
    return [
      {
        name: `${spec.path} ${spec.name}`,
        create,
        signedIn: spec.signedIn ?? SIGNED_IN.has(spec.path),
        query,
        prepare: spec.prepare ?? reloadAwait,
        act: spec.act,
        retry: spec.retry,
      },
    ]
  })
}

export function scenarios(): Scenario[] {
  return [...loadScenarios(), ...actionScenarios()]
}
