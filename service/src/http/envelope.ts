import type { FastifyError, FastifyInstance } from 'fastify'
import { isDatabaseAway } from '../db/availability.ts'
import { loggedUrl } from './addresses.ts'

export interface Envelope<T = unknown> {
  errorInfo: string
  errorCode: number
  data: T
  [extra: string]: unknown
}

export const SUCCESS = 'SUCCESS'

export function ok<T>(data: T, extra: Record<string, unknown> = {}): Envelope<T> {
  return { errorInfo: SUCCESS, errorCode: 0, ...extra, data }
}

/** Error codes beside the message; the app never reads them, scripts may. */
export const CODE = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  notFound: 404,
  tooMany: 429,
  internal: 500,
  unavailable: 503,
} as const

/** The answer of every call while the database server is away. */
export const BUSY = '服务繁忙，请稍后再试'

/** A refusal the user should read: answered with HTTP 200 and its Chinese message. */
export class BusinessError extends Error {
  constructor(
    message: string,
    readonly code: number = CODE.invalid,
  ) {
    super(message)
    this.name = 'BusinessError'
  }
}

export function fail(message: string, code: number = CODE.invalid): never {
  throw new BusinessError(message, code)
}

/** Chinese names of the fields, for the messages of the shared checks. */
const LABELS: Record<string, string> = {
  userId: '用户编号',
  toUserId: '用户编号',
  followersId: '关注者编号',
  concernId: '被关注者编号',
  postersId: '作者编号',
  respondentsId: '回复者编号',
  authorId: '作者编号',
  stickersId: '帖子编号',
  stickersTitle: '标题',
  stickersContent: '内容',
  answeredType: '回复类型',
  answeredContent: '回复内容',
  pageIndex: '页码',
  pageSize: '每页条数',
  articleId: '文章编号',
  articleType: '文章类型',
  code: '授权码',
  personalitySign: '个性签名',
  mobileNum: '手机号',
  mobile: '手机号',
  type: '类型',
  verifyCode: '验证码',
  user: '上传者',
  // the account forms' fields, named by their labels on the forms
  accountName: '姓名',
  accountPin: '姓名全拼',
  accountMobile: '手机号',
  credentialType: '证件类型',
  credentialCode: '证件号码',
  bankAccount: '银行账户',
  bankSubbranch: '支行信息',
  recommendNum: '证件照片',
  idCardFront: '身份证人像面',
  idCardBack: '身份证国徽面',
  bankcardPic: '银行卡照片',
  applyNo: '推荐人',
  applyName: '姓名',
  applyAccount: '交易账号',
  applyMoney: '金额',
}

export function fieldLabel(field: string): string {
  return LABELS[field] ?? field
}

interface SchemaIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** Turns the first failed schema check into one Chinese sentence. */
export function describeSchemaIssue(issue: SchemaIssue | undefined): string {
  if (!issue) return '参数错误'
  const field =
    issue.keyword === 'required'
      ? String(issue.params.missingProperty ?? '')
      : (issue.instancePath.replace(/^\//, '').split('/')[0] ?? '')
  const name = fieldLabel(field)
  switch (issue.keyword) {
    case 'required':
      return `缺少参数：${name}`
    case 'minLength':
      return `${name}不能为空`
    case 'maxLength':
      return `${name}不能超过${String(issue.params.limit)}个字`
    case 'minimum':
    case 'maximum':
      return `${name}超出范围`
    default:
      return `${name}格式不正确`
  }
}

/**
 * One error handler for every route: business refusals and failed checks answer HTTP 200 with
 * their message; anything else is logged without its request body and answered with a generic
 * message, so no inner detail leaves the process.
 */
export function installErrorHandling(app: FastifyInstance): void {
  const refusal = (errorInfo: string, errorCode: number): Envelope<null> => ({ errorInfo, errorCode, data: null })
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BusinessError) return reply.code(200).send(refusal(error.message, error.code))
    if (error.validation) {
      const message = describeSchemaIssue(error.validation[0] as SchemaIssue | undefined)
      return reply.code(200).send(refusal(message, CODE.invalid))
    }
    const status = error.statusCode ?? 500
    // a text body past its limit is not a picture: it has its own message
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(200).send(refusal('内容过长', CODE.invalid))
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_PARTS_LIMIT') {
      return reply.code(200).send(refusal('文件过大，请上传10MB以内的图片', CODE.invalid))
    }
    if (status >= 400 && status < 500) {
      const message = status === 415 ? '不支持的请求格式' : status === 404 ? '接口不存在' : '请求格式不正确'
      return reply.code(status).send(refusal(message, status))
    }
    // Nothing of the call is acknowledged: a write whose commit did not come back is not reported
    // as done, and the client may try again once the server is back.
    if (isDatabaseAway(error)) {
      request.log.warn({ url: loggedUrl(request.url) }, 'database away')
      return reply.code(503).header('retry-after', '1').send(refusal(BUSY, CODE.unavailable))
    }
    request.log.error(
      { err: { message: error.message, stack: error.stack }, url: loggedUrl(request.url) },
      'request failed',
    )
    return reply.code(500).send(refusal('服务器繁忙，请稍后再试', CODE.internal))
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/futures-api/')) return reply.code(404).send(refusal('接口不存在', CODE.notFound))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
}
