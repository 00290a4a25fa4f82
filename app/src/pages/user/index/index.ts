import { reactive } from 'vue'
import type { PageContext } from '../../../base/context'
import { pageLink } from '../../../base/links'
import { createChat } from '../../../service/consent'
import { call, FAILURE_TOAST, send } from '../../../service/request'
import { rightsOffered } from '../../../service/rights'
import { readSwitch, showConceal, USERCONTENT } from '../../../service/switches'
import type { LoginPayload } from '../../../store/app-store'

export const LOGOUT_PATH = 'futures-api/user/logout'

/** What "futures-api/user/weChatLogin" answers in `data`. */
interface SignInAnswer {
  /**
   * The fields are unknown because the answer comes from outside; signInPayload checks their types
   * before use.
   */
  name?: unknown
  avatarPic?: unknown
  userId?: unknown
  token?: unknown
}

/**
 * Accepts an id as text or number and gives text: 42 becomes "42" and 0 becomes "0", while an
 * empty text, NaN or a missing value gives null.
 */
const idText = (value: unknown): string | null =>
  typeof value === 'string' && value !== ''
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : null

/** The sign-in payload, or null when the answer lacks one of the three fields. */
export function signInPayload(data: unknown): LoginPayload | null {
  if (data === null || typeof data !== 'object') return null
  const answer = data as SignInAnswer
  const userId = idText(answer.userId)
  // Name and avatar must be text but may be empty; the id may not. An array gets past the object
  // test above and is turned down here.
  if (typeof answer.name !== 'string' || typeof answer.avatarPic !== 'string' || userId === null) return null
  return {
    userName: answer.name,
    userHeaderImg: answer.avatarPic,
    userId,
    token: typeof answer.token === 'string' ? answer.token : '',
  }
}

export function createUserCentrePage(ctx: PageContext) {
  const { platform, store, settings } = ctx
  const data = reactive({
    serverUrl: settings.serviceBaseUrl,
    userContent: 0 as unknown,
    /** Whether the service offers "个人信息与账号"; the entry shows only then, and only signed in. */
    rightsOffered: false,
  })
  const toast = (title: string) => platform.showToast({ title, icon: 'none' })
  const chat = createChat(ctx)

  /** The entry shows only signed in, so only a signed-in user's centre asks. */
  async function probeRights(): Promise<void> {
    if (store.hasLogin && !data.rightsOffered) data.rightsOffered = await rightsOffered(ctx)
  }

  function toMain(payload: LoginPayload) {
    store.login(payload)
    void probeRights()
  }

  /** Sign-in through the device's first sign-in service, which the app configures to be WeChat. */
  async function wechatLogin(): Promise<void> {
    let service
    try {
      service = (await platform.getOAuthServices())[0]
    } catch {
      service = undefined
    }
    if (!service) {
      toast('获取登录授权服务列表失败')
      return
    }
    // A held authorisation only means "nothing to do" while its user is still signed in;
    // after a sign-out it is renewed, so the next user can sign in.
    if (service.authResult && store.hasLogin) {
      toast('已授权')
      return
    }
    let code: string
    try {
      const result = await service.authorize({ scope: 'snsapi_userinfo', state: 'karvelo-' + Date.now().toString(36) })
      code = result.code
    } catch {
      toast('微信授权失败')
      return
    }
    const answer = await call<unknown>(ctx, 'futures-api/user/weChatLogin', { code })
    if (!answer) return
    const payload = signInPayload(answer.data)
    if (!payload) {
      toast(FAILURE_TOAST)
      return
    }
    toMain(payload)
  }

  async function wechatLogout(): Promise<void> {
    let choice
    try {
      choice = await platform.showModal({
        content: '确定退出？退出后不能再发帖评论。',
        confirmText: '确定',
        cancelText: '取消',
      })
    } catch {
      return
    }
    if (!choice.confirm) return
    // Started before the store forgets the token, which the call carries. The sign-out on the
    // device does not wait for it and goes on whatever it answers: a service without the call
    // answers 404, and a line that is down must not keep a user signed in.
    if (store.hasLogin) void send(ctx, LOGOUT_PATH)
    store.logout()
  }

  /** Records the signature line at the service; only a signed-in user has one there. */
  function updateSign(): void {
    if (!store.hasLogin) return
    void call(
      ctx,
      'futures-api/user/updateSign',
      { personalitySign: store.userSignature, userId: store.userInfo.userId },
      { silent: true },
    )
  }

  return {
    data,
    store,
    onLoad() {
      updateSign()
      void showConceal(ctx)
      data.userContent = readSwitch(ctx, USERCONTENT)
      chat.start()
      void probeRights()
    },
    onShow() {
      // asked again only while a failed line left it open
      void probeRights()
    },
    kefu: chat.kefu,
    wechatLogin,
    toMain,
    wechatLogout,
    callUp() {
      platform.makePhoneCall(settings.servicePhone)
    },
    copy() {
      return platform.setClipboardData(settings.serviceWechatId).then(
        () => toast('已复制'),
        () => toast('复制失败'),
      )
    },
    issue() {
      platform.navigateTo(pageLink('pages/user/issueGather/issueGather'))
    },
    community() {
      if (!store.hasLogin) {
        toast('请先登录！')
        return
      }
      platform.navigateTo(pageLink('pages/user/community/community'))
    },
    strategy() {
      toast('即将开通，敬请期待')
    },
    aboutUs() {
      platform.navigateTo(pageLink('pages/user/aboutUs/aboutUs'))
    },
    privacyPolicy() {
      platform.navigateTo(pageLink('pages/user/privacyPolicy/privacyPolicy'))
    },
    personalData() {
      if (!store.hasLogin) {
        toast('请先登录！')
        return
      }
      platform.navigateTo(pageLink('pages/user/personalData/personalData'))
    },
  }
}
