import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context.ts'

export async function registerDevRoutes(_app: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
