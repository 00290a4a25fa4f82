/*
 * Maps the console's addresses to pages that load on first visit, and decides before each
 * navigation whether it may go on. The guard reads the target's `meta`, takes the member from
 * `knownMember`, and answers true or another route to go to. Its checks run in a fixed order: open
 * page, session, forced password change, then roles through `reaches`. A page with an empty
 * `roles` list is the admin's alone, while one without `roles` is for any signed-in member.
 */
import { createRouter, createWebHistory, type RouteLocationRaw } from 'vue-router'
import type { Member, StaffRole } from './api'
import { knownMember } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    /** Open without a session. */
    open?: boolean
    /** Roles beside the admin's that reach the page; unset, every member. */
    roles?: readonly StaffRole[]
  }
}

/**
 * `as const` keeps the literal role names; a plain array would widen to `string[]` and no longer
 * fit `roles`.
 */
const reviewers = ['reviewer'] as const
const editors = ['editor'] as const
const moderators = ['moderator'] as const

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/sign-in', name: 'sign-in', component: () => import('./pages/SignIn.vue'), meta: { open: true } },
    { path: '/password', name: 'password', component: () => import('./pages/Password.vue') },
    {
      path: '/',
      component: () => import('./pages/Frame.vue'),
      children: [
        { path: '', name: 'home', component: () => import('./pages/Home.vue') },
        {
          path: 'applications/:kind(account|withdraw)',
          name: 'queue',
          component: () => import('./pages/Queue.vue'),
          meta: { roles: reviewers },
        },
        {
          path: 'applications/:kind(account|withdraw)/:id(\\d+)',
          name: 'application',
          component: () => import('./pages/Application.vue'),
          meta: { roles: reviewers },
        },
        { path: 'notices', name: 'notices', component: () => import('./pages/Notices.vue'), meta: { roles: editors } },
        {
          path: 'articles',
          name: 'articles',
          component: () => import('./pages/Articles.vue'),
          meta: { roles: editors },
        },
        {
          path: 'switches',
          name: 'switches',
          component: () => import('./pages/Switches.vue'),
          meta: { roles: editors },
        },
        {
          path: 'moderation',
          name: 'moderation',
          component: () => import('./pages/Moderation.vue'),
          meta: { roles: moderators },
        },
        { path: 'users', name: 'users', component: () => import('./pages/Users.vue'), meta: { roles: moderators } },
        { path: 'audit', name: 'audit', component: () => import('./pages/Audit.vue'), meta: { roles: [] } },
        { path: 'staff', name: 'staff', component: () => import('./pages/Staff.vue'), meta: { roles: [] } },
      ],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

/** Whether the member's role reaches a page of these roles. */
export const reaches = (member: Member, roles: readonly StaffRole[] | undefined) =>
  member.role === 'admin' || roles === undefined || roles.includes(member.role)

router.beforeEach(async (to): Promise<RouteLocationRaw | true> => {
  // Has to come before the session check: the sign-in page would otherwise send a signed-out
  // visitor to itself without end.
  if (to.meta.open) return true
  const member = await knownMember()
  if (!member) return { name: 'sign-in', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  // the service answers nothing else until the first password is changed
  if (member.mustChange) return to.name === 'password' ? true : { name: 'password' }
  // `matched` holds the parent record as well as the child's, and one refusal is enough. An editor
  // opening /audit passes the frame, which sets no roles, but fails on `[]` and lands on home,
  // which sets none either, so the redirect ends there.
  if (to.matched.some((record) => !reaches(member, record.meta.roles))) return { name: 'home' }
  return true
})
