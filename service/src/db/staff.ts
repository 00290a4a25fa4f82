import crypto from 'node:crypto'
import type { Kysely, Selectable, Updateable } from 'kysely'
import type { Database, StaffAuditTable, StaffTable } from './schema.ts'
import { hashToken } from './sessions.ts'
import type { Sealer } from '../application-key.ts'
import { repositoryPlugin } from './plugin.ts'
import { engineOf } from './engine.ts'

export const STAFF_ROLES = ['reviewer', 'editor', 'moderator', 'admin'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

export const STAFF_IDLE_MS = 30 * 60_000
export const LOCK_AFTER_FAILURES = 5
export const LOCK_MS = 15 * 60_000
/** `locked_until` of a member an admin locked: until an admin unlocks them. */
export const LOCKED_BY_ADMIN = Number.MAX_SAFE_INTEGER
/** A staff name: letters, digits, dots, dashes or underscores, as the sign-in takes it. */
export const STAFF_NAME = '^[\\p{L}\\p{N}._-]{1,64}$'

const TOTP_PURPOSE = 'staff.totp'

export interface StaffMember {
  id: number
  name: string
  role: StaffRole
  mustChange: boolean
}

export interface StaffAccount extends StaffMember {
  passwordHash: string
  totpSecret: string
  failed: number
  lockedUntil: number
  lastStep: number
}

/** A member as the admins' list shows them. */
export interface StaffListing extends StaffMember {
  lockedUntil: number
  signedInAt: number | null
  createdAt: number
}

/** What an admin's change of another member came to. */
export type StaffChange = 'done' | 'missing' | 'last-admin'

export type AuditRow = Selectable<StaffAuditTable>

export interface AuditFilter {
  staffName?: string
  act?: string
  from?: number
  to?: number
}

/** Staff accounts, their sessions and the audit trail; the trail is only appended to and read. */
export interface StaffRepository {
  add(name: string, role: StaffRole, passwordHash: string, totpSecret: string, now?: number): Promise<number | null>
  byName(name: string): Promise<StaffAccount | null>
  /** Counts a wrong sign-in; the fifth in a row locks the account until `now + LOCK_MS`. */
  failed(id: number, now: number): Promise<void>
  /** A right sign-in: the count of wrong ones starts again and the code's step is spent. */
  signedIn(id: number, step: number, now?: number): Promise<void>
  setPassword(id: number, passwordHash: string): Promise<void>
  /** Every member, by name. */
  list(): Promise<StaffListing[]>
  byId(id: number): Promise<StaffMember | null>
  /**
   * The changes of a member that an admin makes; each keeps one admin who can sign in
   * ('last-admin' when it would not), and each but a new role ends the member's sessions.
   */
  setRole(id: number, role: StaffRole): Promise<StaffChange>
  /** Locks the member until an admin unlocks them (`locked` false, which also forgives wrong sign-ins). */
  setLocked(id: number, locked: boolean): Promise<StaffChange>
  /** New first-sign-in secrets: the password to change at the next sign-in and a new second factor. */
  reset(id: number, passwordHash: string, totpSecret: string): Promise<StaffChange>
  remove(id: number): Promise<StaffChange>
  openSession(staffId: number, now?: number): Promise<{ token: string; csrf: string }>
  /** The member and CSRF token of a session used within the idle time; using it keeps it alive. */
  session(token: string, now?: number): Promise<{ member: StaffMember; csrf: string } | null>
  endSession(token: string): Promise<void>
  audit(row: Omit<AuditRow, 'id' | 'target' | 'detail'> & { target?: string; detail?: string }): Promise<void>
  auditPage(filter: AuditFilter, limit: number, offset: number): Promise<{ rows: AuditRow[]; total: number }>
}

function memberOf(row: Selectable<StaffTable>): StaffMember {
  return { id: Number(row.id), name: row.name, role: row.role as StaffRole, mustChange: row.must_change === 1 }
}

export function createStaffRepository(db: Kysely<Database>, sealer: Sealer): StaffRepository {
  const filtered = (filter: AuditFilter) => {
    let query = db.selectFrom('staff_audit')
    if (filter.staffName) query = query.where('staff_name', '=', filter.staffName)
    if (filter.act) query = query.where('act', '=', filter.act)
    if (filter.from !== undefined) query = query.where('at', '>=', filter.from)
    if (filter.to !== undefined) query = query.where('at', '<', filter.to)
    return query
  }
  /**
   * Changes (or, with null, removes) a member in one transaction. One that takes an admin away
   * (`keepsAdmin` false) is refused when no other admin could sign in after it; on PostgreSQL
   * the admins' rows are locked first, so two admins taking each other away at once cannot both
   * pass (SQLite's transactions run one at a time).
   */
  const postgres = engineOf(db) === 'postgres'
  const change = (
    id: number,
    values: Updateable<StaffTable> | null,
    { endsSessions, keepsAdmin }: { endsSessions: boolean; keepsAdmin: boolean },
  ): Promise<StaffChange> =>
    db.transaction().execute(async (trx) => {
      // in one order, so two such changes at once wait for each other instead of deadlocking
      let admins = trx.selectFrom('staff').select(['id', 'locked_until']).where('role', '=', 'admin').orderBy('id')
      if (postgres) admins = admins.forUpdate()
      const adminRows = await admins.execute()
      const target = await trx.selectFrom('staff').select(['id', 'role']).where('id', '=', id).executeTakeFirst()
      if (!target) return 'missing'
      const others = adminRows.filter((row) => Number(row.id) !== id && Number(row.locked_until) < LOCKED_BY_ADMIN)
      if (target.role === 'admin' && !keepsAdmin && others.length === 0) return 'last-admin'
      if (endsSessions) await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute()
      if (values === null) await trx.deleteFrom('staff').where('id', '=', id).execute()
      else await trx.updateTable('staff').set(values).where('id', '=', id).execute()
      return 'done'
    })
  return {
    async add(name, role, passwordHash, totpSecret, now = Date.now()) {
      const taken = await db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst()
      if (taken) return null
      const row = await db
        .insertInto('staff')
        .values({
          name,
          role,
          password_hash: passwordHash,
          totp_secret: sealer.seal(totpSecret, TOTP_PURPOSE),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    },
    async byName(name) {
      const row = await db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst()
      if (!row) return null
      return {
        ...memberOf(row),
        passwordHash: row.password_hash,
        totpSecret: sealer.open(row.totp_secret, TOTP_PURPOSE),
        failed: row.failed,
        lockedUntil: Number(row.locked_until),
        lastStep: Number(row.last_step),
      }
    },
    async failed(id, now) {
      await db.transaction().execute(async (trx) => {
        const row = await trx
          .updateTable('staff')
          .set((eb) => ({ failed: eb('failed', '+', 1) }))
          .where('id', '=', id)
          .returning('failed')
          .executeTakeFirst()
        if (row && row.failed >= LOCK_AFTER_FAILURES)
          await trx
            .updateTable('staff')
            .set({ failed: 0, locked_until: now + LOCK_MS })
            .where('id', '=', id)
            .execute()
      })
    },
    async signedIn(id, step, now = Date.now()) {
      await db
        .updateTable('staff')
        .set({ failed: 0, locked_until: 0, last_step: step, signed_in_at: now })
        .where('id', '=', id)
        .execute()
    },
    async setPassword(id, passwordHash) {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('staff')
          .set({ password_hash: passwordHash, must_change: 0 })
          .where('id', '=', id)
          .execute()
      })
    },
    async list() {
      const rows = await db.selectFrom('staff').selectAll().orderBy('name').execute()
      return rows.map((row) => ({
        ...memberOf(row),
        lockedUntil: Number(row.locked_until),
        signedInAt: row.signed_in_at === null ? null : Number(row.signed_in_at),
        createdAt: Number(row.created_at),
      }))
    },
    async byId(id) {
      const row = await db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
      return row ? memberOf(row) : null
    },
    setRole: (id, role) => change(id, { role }, { endsSessions: false, keepsAdmin: role === 'admin' }),
    setLocked: (id, locked) =>
      change(id, locked ? { locked_until: LOCKED_BY_ADMIN } : { locked_until: 0, failed: 0 }, {
        endsSessions: locked,
        keepsAdmin: !locked,
      }),
    reset: (id, passwordHash, totpSecret) =>
      change(
        id,
        {
          password_hash: passwordHash,
          totp_secret: sealer.seal(totpSecret, TOTP_PURPOSE),
          must_change: 1,
          last_step: 0,
          failed: 0,
        },
        { endsSessions: true, keepsAdmin: true },
      ),
    remove: (id) => change(id, null, { endsSessions: true, keepsAdmin: false }),
    async openSession(staffId, now = Date.now()) {
      const token = crypto.randomBytes(32).toString('base64url')
      const csrf = crypto.randomBytes(24).toString('base64url')
      await db
        .deleteFrom('staff_sessions')
        .where('last_used_at', '<=', now - STAFF_IDLE_MS)
        .execute()
      await db
        .insertInto('staff_sessions')
        .values({ token_hash: hashToken(token), staff_id: staffId, csrf, created_at: now, last_used_at: now })
        .execute()
      return { token, csrf }
    },
    async session(token, now = Date.now()) {
      const tokenHash = hashToken(token)
      const row = await db
        .selectFrom('staff_sessions as s')
        .innerJoin('staff', 'staff.id', 's.staff_id')
        .selectAll('staff')
        .select(['s.csrf', 's.last_used_at'])
        .where('s.token_hash', '=', tokenHash)
        .executeTakeFirst()
      if (!row) return null
      if (Number(row.last_used_at) <= now - STAFF_IDLE_MS) {
        await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute()
        return null
      }
      await db.updateTable('staff_sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute()
      return { member: memberOf(row), csrf: row.csrf }
    },
    async endSession(token) {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute()
    },
    async audit(row) {
      await db.insertInto('staff_audit').values(row).execute()
    },
    async auditPage(filter, limit, offset) {
      const [rows, total] = await Promise.all([
        filtered(filter).selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        filtered(filter)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(total.n) }
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    staff: StaffRepository
  }
}

export const staffPlugin = repositoryPlugin('staff', (app) => createStaffRepository(app.db, app.sealer), [
  'database',
  'application-key',
])
