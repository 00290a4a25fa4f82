import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { ServiceContext } from '../context.ts'
import { CODE, fail, ok } from '../http/envelope.ts'
import { DAY } from '../http/time-text.ts'
import { clientAddress } from '../http/client-address.ts'
import { originOf } from '../http/addresses.ts'
import { text } from '../http/fields.ts'
import { answers, nothing } from '../http/answers.ts'
import { MOBILE } from './user-routes.ts'
import { ACCOUNT_PHOTO_PATH, accountPhotoToken } from '../uploads/upload-store.ts'
import { normalCredential } from '../db/applications.ts'

/** Applications one client address may send in a day, of each form. */
export const APPLICATIONS_PER_ADDRESS_DAY = 10
export const DUPLICATE_APPLICATION = '该证件号码已有正在审核的开户申请，请勿重复提交'
/** An account photo that is unknown, already given to an application, or past its day. */
export const STALE_PHOTO = '证件照片已失效，请重新上传'
/** A resident identity card's number has 15 or 18 characters. */
export const WRONG_ID_NUMBER = '请输入正确的身份证号码'

const optional = (max: number) => text(max)
/** A form field counts as given unless it is missing or the empty text. */
const given = (value: string | undefined): value is string => typeof value === 'string' && value !== ''

/**
 * The account-opening and withdrawal applications. Both forms need no sign-in; the service
 * repeats the forms' own checks, in the forms' order and with their messages, and stores the
 * application for the back office, the ID number and bank account sealed.
 */
export async function registerAccountRoutes(server: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>()
  const { applications, limits } = app

  // Counted once the form's checks pass, so a person correcting a typo spends nothing.
  async function withinDailyLimit(request: FastifyRequest, form: 'account' | 'withdraw') {
    const key = `application:${form}:address:${clientAddress(request)}`
    if (!(await limits.take([{ key, max: APPLICATIONS_PER_ADDRESS_DAY, windowMs: DAY, from: 'midnight' }]))) {
      fail('今日提交次数已达上限，请明天再试', CODE.tooMany)
    }
  }

  app.post(
    '/futures-api/account/cert/application',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            accountName: optional(50),
            accountPin: optional(100),
            accountMobile: optional(20),
            credentialType: optional(2),
            credentialCode: optional(30),
            bankAccount: optional(30),
            bankSubbranch: optional(100),
            recommendNum: optional(100),
            idCardFront: optional(300),
            idCardBack: optional(300),
            bankcardPic: optional(300),
            applyNo: optional(30),
          },
        },
        response: answers(nothing),
      },
    },
    async (request) => {
      const body: typeof request.body = request.body ?? {}
      if (!given(body.accountName)) fail('请输入姓名')
      if (!given(body.accountPin)) fail('请输入姓名全拼')
      if (!given(body.accountMobile)) fail('请输入手机号码')
      if (!MOBILE.test(body.accountMobile)) fail('请输入正确的手机号码')
      if (body.credentialType !== '1' && body.credentialType !== '2') fail('请选择证件类型')
      if (!given(body.credentialCode)) fail('请输入证件号码')
      const credentialCode = normalCredential(body.credentialCode)
      if (credentialCode === '') fail('请输入证件号码')
      if (body.credentialType === '1' && credentialCode.length !== 15 && credentialCode.length !== 18)
        fail(WRONG_ID_NUMBER)
      if (!given(body.bankAccount)) fail('请输入银行卡号')
      if (!given(body.bankSubbranch)) fail('请输入支行信息')
      const base = originOf(request)
      // Only photos uploaded through this form stand here, each once: a post picture never does.
      const photo = (address: string | undefined, message: string) => {
        if (!given(address)) fail(message)
        const token = accountPhotoToken(base, address)
        if (!token) fail('证件照片须为本表单上传的图片')
        return token
      }
      const tokens = [
        photo(body.idCardFront, '请上传身份证人像面／护照正面'),
        photo(body.idCardBack, '请上传身份证国徽面／护照反面'),
        photo(body.bankcardPic, '请上传银行卡照片'),
      ]
      if (new Set(tokens).size !== tokens.length) fail('每张证件照片只能使用一次')
      if (!(await applications.photosUsable(tokens, Date.now()))) fail(STALE_PHOTO)
      await withinDailyLimit(request, 'account')
      const { accountName, accountPin, accountMobile, credentialType, bankSubbranch } = body
      const sealed = { credentialCode, bankAccount: body.bankAccount }
      // checked again inside, where nothing can take a photo between the check and the hand-over
      const written = await applications.apply(
        tokens,
        ctx.sessionUser(request),
        sealed,
        Date.now(),
        ([idCardFront, idCardBack, bankcardPic]) => ({
          accountName,
          accountPin,
          accountMobile,
          credentialType,
          bankSubbranch,
          idCardFront: `${ACCOUNT_PHOTO_PATH}${idCardFront}`,
          idCardBack: `${ACCOUNT_PHOTO_PATH}${idCardBack}`,
          bankcardPic: `${ACCOUNT_PHOTO_PATH}${bankcardPic}`,
          applyNo: body.applyNo ?? '',
        }),
      )
      if (written === 'stale') fail(STALE_PHOTO)
      if (written === 'duplicate') fail(DUPLICATE_APPLICATION)
      return ok(null)
    },
  )

  app.post(
    '/futures-api/account/withdraw/application',
    {
      schema: {
        body: {
          type: 'object',
          properties: { applyName: optional(50), applyAccount: optional(20), applyMoney: optional(10) },
        },
        response: answers(nothing),
      },
    },
    async (request) => {
      const body: typeof request.body = request.body ?? {}
      const { applyName, applyAccount, applyMoney } = body
      if (!given(applyName)) fail('请输入姓名')
      if (!given(applyAccount)) fail('请输入交易账号')
      if (!/^[0-9]+$/.test(applyAccount)) fail('交易账号请输入数字')
      if (!given(applyMoney)) fail('请输入金额')
      if (!/^[1-9][0-9]*$/.test(applyMoney)) fail('金额请输入整数')
      await withinDailyLimit(request, 'withdraw')
      await applications.withdraw(ctx.sessionUser(request), { applyName, applyAccount, applyMoney }, Date.now())
      return ok(null)
    },
  )
}
