import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Limit } from '../db/limits.ts'
import { DAY } from '../http/time-text.ts'
import { CODE, fail } from '../http/envelope.ts'
import { clientAddress } from '../http/client-address.ts'

export const QUOTA_SPENT = '今日上传次数已达上限，请明天再试'

/**
 * Counts one upload against the day's quotas of the signed-in user and of the client address,
 * and of account photos, which are sent before any sign-in, against the address's own smaller
 * quota; refuses once one is spent. Called before the upload is read, so a refusal costs no disk.
 */
export async function spendUploadQuota(
  app: FastifyInstance,
  request: FastifyRequest,
  kind: 'picture' | 'accountPhoto',
): Promise<void> {
  const ctx = app.karvelo
  const { quotas } = ctx
  const user = ctx.sessionUser(request)
  const address = clientAddress(request)
  const day = { windowMs: DAY, from: 'midnight' } as const
  const limits: Limit[] = [{ key: `upload:address:${address}`, max: quotas.uploadsPerAddress, ...day }]
  if (user !== null) limits.push({ key: `upload:user:${user}`, max: quotas.uploadsPerUser, ...day })
  if (kind === 'accountPhoto')
    limits.push({ key: `upload:account-photo:address:${address}`, max: quotas.accountPhotosPerAddress, ...day })
  if (!(await app.limits.take(limits))) fail(QUOTA_SPENT, CODE.tooMany)
}
