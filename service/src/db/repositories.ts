import fp from 'fastify-plugin'
import type { CodeStore } from './codes.ts'
import type { Limits } from './limits.ts'
import type { ServiceContext } from '../context.ts'
import { createUserRepository, type UserRepository } from './users.ts'
import { createArticleRepository, type ArticleRepository } from './articles.ts'
import { createApplicationRepository, type ApplicationRepository } from './applications.ts'
import { createPostRepository, type PostRepository } from './posts.ts'
import { createReplyRepository, type ReplyRepository } from './replies.ts'
import { createSocialRepository, type SocialRepository } from './social.ts'
import { createMessageRepository, type MessageRepository } from './messages.ts'
import { createCirclePages, type CirclePages } from './circle-pages.ts'
import { createAccountRepository, type AccountRepository } from './accounts.ts'

/** The data layer the routes see: named operations per area, and no SQL outside it. */
export interface Repositories {
  posts: PostRepository
  /** The circle's list of newest posts, read through answers kept for a moment. */
  circle: CirclePages
  replies: ReplyRepository
  social: SocialRepository
  messages: MessageRepository
  users: UserRepository
  articles: ArticleRepository
  applications: ApplicationRepository
  /** What is held about one user, and closing the account. */
  accounts: AccountRepository
  codes: CodeStore
  limits: Limits
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
  }
}

export function createRepositories(ctx: ServiceContext): Repositories {
  const { db } = ctx
  const posts = createPostRepository(db, { oneWriter: !ctx.sharedDatabase })
  return {
    posts,
    circle: createCirclePages(posts, ctx.stamp),
    replies: createReplyRepository(db),
    social: createSocialRepository(db),
    messages: createMessageRepository(db),
    users: createUserRepository(db),
    articles: createArticleRepository(db),
    applications: createApplicationRepository(db, ctx.accountApplications),
    accounts: createAccountRepository(db),
    codes: ctx.codes,
    limits: ctx.limits,
  }
}

/** Hangs the repositories on the instance as `app.repos`, for every route registered after it. */
export const repositoriesPlugin = fp<{ ctx: ServiceContext }>(
  async (app, opts) => {
    app.decorate('repos', createRepositories(opts.ctx))
  },
  { name: 'karvelo-repositories' },
)
