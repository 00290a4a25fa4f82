import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context.ts'

export async function registerSocialRoutes(_app: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
