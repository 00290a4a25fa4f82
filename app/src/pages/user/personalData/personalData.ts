/*
 * Shows a signed-in user what the service holds about them and lets them close the account.
 * Loading fetches the raw answer, and heldView turns it into ready labels, counts and titles, so
 * the page handles no raw fields. Closing goes through a confirmation, then the service, and only
 * then signs out on the device.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../base/context'
import { call } from '../../../service/request'
import { CLOSE_ACCOUNT_PATH, MY_DATA_PATH } from '../../../service/rights'
import { finiteOf, recordOf, textOf } from '../../../base/values'

export const CLOSE_CONFIRM =
  '注销后，你的帖子、评论与回复、点赞、关注和消息将被删除，且不能恢复；开户与出金申请按规定封存保留一段时间后删除。确定注销账号？'

export interface HeldView {
  name: string
  mobile: string
  /** Label and count, in the order shown. */
  counts: Array<{ label: string; count: number }>
  posts: string[]
  follows: string[]
  applications: string[]
}

/**
 * Anything but an array becomes an empty list, so a missing section counts as 0 instead of
 * failing.
 */
const rows = (value: unknown) => (Array.isArray(value) ? value.map(recordOf) : [])

const APPLICATION_KIND: Record<string, string> = { account: '开户申请', withdraw: '出金申请' }
const APPLICATION_STATE: Record<string, string> = { pending: '待处理', handled: '已处理' }

/** The answer of "futures-api/user/myData" as the page shows it. */
export function heldView(data: unknown): HeldView {
  const held = recordOf(data)
  const profile = recordOf(held.profile)
  const posts = rows(held.posts)
  const replies = rows(held.replies)
  const likes = rows(held.likes)
  const follows = rows(held.follows)
  const applications = rows(held.applications)
  return {
    name: textOf(profile.name),
    mobile: textOf(profile.mobile) || '未绑定',
    counts: [
      { label: '帖子', count: posts.length },
      { label: '评论与回复', count: replies.length },
      { label: '点赞', count: likes.length },
      { label: '关注', count: follows.length },
      { label: '粉丝', count: finiteOf(held.followers) },
      { label: '消息', count: finiteOf(held.messages) },
      { label: '登录中的设备', count: finiteOf(held.sessions) },
    ],
    posts: posts.map((post) => textOf(post.title)),
    follows: follows.map((user) => textOf(user.name)),
    applications: applications.map(
      (row) =>
        `${APPLICATION_KIND[textOf(row.kind)] ?? '申请'}：${APPLICATION_STATE[textOf(row.state)] ?? textOf(row.state)}`,
    ),
  }
}

/** "个人信息与账号": what the service holds about the signed-in user, and closing the account. */
export function createPersonalDataPage(ctx: PageContext) {
  const { platform, store } = ctx
  const data = reactive({
    held: null as HeldView | null,
    closing: false,
  })
  const toast = (title: string) => platform.showToast({ title, icon: 'none' })

  async function load(): Promise<void> {
    if (!store.hasLogin) return
    // Without an answer, held keeps its earlier value, null on the first load.
    const answer = await call<unknown>(ctx, MY_DATA_PATH, { userId: store.userInfo.userId })
    if (answer) data.held = heldView(answer.data)
  }

  async function closeAccount(): Promise<void> {
    // The closing flag turns away a second request while one is under way.
    if (!store.hasLogin || data.closing) return
    let choice
    try {
      choice = await platform.showModal({
        title: '注销账号',
        content: CLOSE_CONFIRM,
        confirmText: '确定注销',
        cancelText: '取消',
      })
    } catch {
      return
    }
    if (!choice.confirm) return
    // Set only after the confirmation, so a cancelled or failed dialog has nothing to reset.
    data.closing = true
    const answer = await call(ctx, CLOSE_ACCOUNT_PATH, { userId: store.userInfo.userId })
    data.closing = false
    // No answer means the closure is not confirmed: the user stays signed in, the shown data
    // stays, and closing can be tried again.
    if (!answer) return
    // the service ended every session already; the device forgets the user as a sign-out does
    store.logout()
    data.held = null
    toast('账号已注销')
    platform.navigateBack()
  }

  return {
    data,
    store,
    onLoad() {
      void load()
    },
    closeAccount,
  }
}
