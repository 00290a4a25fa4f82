import type { Kind, State } from './api'
import type { ContentKind } from './api'

export const KIND_NAMES: Record<Kind, string> = { account: '开户申请', withdraw: '出金申请' }
export const STATE_NAMES: Record<State, string> = { pending: '待审核', approved: '已通过', rejected: '已驳回' }
export const STATES = Object.keys(STATE_NAMES) as State[]

/** The form's fields in the order the applicant filled them in, with the form's own names. */
export const FIELD_NAMES: Record<Kind, Array<[string, string]>> = {
  account: [
    ['accountName', '姓名'],
    ['accountPin', '姓名全拼'],
    ['accountMobile', '手机号'],
    ['credentialType', '证件类型'],
    ['credentialCode', '证件号码'],
    ['bankAccount', '银行账户'],
    ['bankSubbranch', '支行信息'],
    ['applyNo', '推荐人编号'],
    ['recommendNum', '推荐码'],
  ],
  withdraw: [
    ['applyName', '姓名'],
    ['applyAccount', '交易账号'],
    ['applyMoney', '出金金额'],
  ],
}

/** The fields the service sends masked until a reviewer asks for them. */
export const SEALED = new Set(['credentialCode', 'bankAccount'])

export const ACT_NAMES: Record<string, string> = {
  'sign-in': '登录',
  'sign-in-failed': '登录失败',
  'sign-in-locked': '锁定期间登录',
  'sign-out': '退出登录',
  'password-change': '修改密码',
  'staff-add': '添加员工',
  'staff-role': '修改员工角色',
  'staff-lock': '锁定员工',
  'staff-unlock': '解锁员工',
  'staff-reset': '重置员工密码',
  'staff-remove': '删除员工',
  'add-notice': '新增公告',
  'edit-notice': '修改公告',
  'delete-notice': '删除公告',
  'add-article': '新增文章',
  'edit-article': '修改文章',
  'delete-article': '删除文章',
  'edit-switches': '修改显示开关',
  'view-sealed': '查看完整号码',
  'view-photo': '查看照片',
  approve: '通过申请',
  reject: '驳回申请',
  hide: '隐藏内容',
  restore: '恢复内容',
  mute: '禁言用户',
  unmute: '解除禁言',
  ban: '封禁用户',
  unban: '解除封禁',
  export: '导出用户数据',
}

const pad = (value: number) => String(value).padStart(2, '0')

/** A moment as the staff's own clock shows it: 2027-01-02 18:30:05. */
export function timeText(at: number): string {
  const date = new Date(at)
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

export const CONTENT_KIND_NAMES: Record<ContentKind, string> = { post: '帖子', reply: '评论与回复' }

/** How long a mute lasts, as the moderator picks it. */
export const MUTE_DURATIONS: Array<[string, number]> = [
  ['1 小时', 3_600_000],
  ['1 天', 86_400_000],
  ['7 天', 7 * 86_400_000],
  ['30 天', 30 * 86_400_000],
]
