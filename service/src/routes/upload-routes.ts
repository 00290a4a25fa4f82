import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

export async function registerUploadRoutes(_app: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
