import fp from 'fastify-plugin'
import { sql, type Kysely } from 'kysely'
import type { Database } from './schema.ts'
import { createUploadRepository } from './uploads.ts'
import type { Sealer } from '../application-key.ts'
import type { Engine } from './engine.ts'

/** The fields that are sealed; everything else of the form stays readable for the back office. */
export interface SealedFields {
  credentialCode: string
  bankAccount: string
}

const SEALED = 'account_applications.sealed'
const DIGEST = 'account_applications.credential'

/** The stored applications with their sealed fields. */
interface AccountApplications {
  /**
   * Stores the application and answers its id; null when one for the same ID number is still
   * pending. Inside a caller's transaction it becomes part of it.
   */
  save(
    target: Kysely<Database>,
    userId: string | null,
    fields: Record<string, string>,
    sealed: SealedFields,
    now?: number,
  ): Promise<number | null>
  /** The whole application as submitted, sealed fields opened; for the back office. */
  read(id: number): Promise<Record<string, string> | null>
  /** Seals the fields of applications stored in the clear by older versions; answers how many. */
  sealLegacy(): Promise<number>
}

/** Spaces, dashes and the characters that show nothing: none is part of a credential number. */
const CREDENTIAL_NOISE = /[\s\p{Zs}\p{Pd}\p{Cf}\u2212]/gu

/**
 * A credential number as one person writes it many ways: full-width digits, groups split by
 * spaces or dashes, invisible characters pasted in, a small x. The pending check and the sealed
 * copy both take this form, so "110101 199003071234" is the same person as "110101199003071234".
 */
export function normalCredential(text: string): string {
  return text.normalize('NFKC').replace(CREDENTIAL_NOISE, '').toUpperCase()
}

function createAccountApplications(db: Kysely<Database>, engine: Engine, sealer: Sealer): AccountApplications {
  // earlier versions digested the trimmed, upper-cased text, which a normal form stays the same under
  const digestOf = (credentialCode: string) => sealer.digest(normalCredential(credentialCode), DIGEST)
  const seal = (values: SealedFields & Record<string, string>) => sealer.seal(JSON.stringify(values), SEALED)

  return {
    async save(target, userId, fields, sealed, now = Date.now()) {
      const { credentialCode, bankAccount } = sealed
      const digest = digestOf(credentialCode)
      // Two applications for the same person at once must not both find none pending. SQLite's
      // write transactions run one at a time; on PostgreSQL the digest is locked until commit.
      if (engine === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${digest}))`.execute(target)
      const pending = await target
        .selectFrom('account_applications')
        .select('id')
        .where('credential_digest', '=', digest)
        .where('handled_at', 'is', null)
        .limit(1)
        .executeTakeFirst()
      if (pending) return null
      const row = await target
        .insertInto('account_applications')
        .values({
          user_id: userId,
          fields: JSON.stringify(fields),
          sealed: seal({ credentialCode, bankAccount }),
          credential_digest: digest,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    },
    async read(id) {
      const row = await db
        .selectFrom('account_applications')
        .select(['fields', 'sealed'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) return null
      const fields = JSON.parse(row.fields) as Record<string, string>
      return row.sealed === null
        ? fields
        : { ...fields, ...(JSON.parse(sealer.open(row.sealed, SEALED)) as SealedFields) }
    },
    async sealLegacy() {
      const rows = await db
        .selectFrom('account_applications')
        .select(['id', 'fields'])
        .where('sealed', 'is', null)
        .execute()
      if (rows.length === 0) return 0
      // The clear texts must not linger in SQLite's freed pages or in its journal. (Only SQLite
      // databases of earlier versions hold such rows.)
      if (engine === 'sqlite') await sql`pragma secure_delete = ON`.execute(db)
      try {
        await db.transaction().execute(async (trx) => {
          for (const row of rows) {
            let parsed: Record<string, unknown> | null = null
            try {
              parsed = JSON.parse(row.fields) as Record<string, unknown>
            } catch {
              // kept whole, and sealed, since it may hold the numbers in any shape
            }
            const { credentialCode, bankAccount, ...rest } = parsed ?? {}
            const sealed = {
              credentialCode: String(credentialCode ?? ''),
              bankAccount: String(bankAccount ?? ''),
              ...(parsed ? {} : { original: row.fields }),
            }
            await trx
              .updateTable('account_applications')
              .set({
                fields: JSON.stringify(rest),
                sealed: seal(sealed),
                credential_digest: digestOf(sealed.credentialCode),
              })
              .where('id', '=', row.id)
              .where('sealed', 'is', null)
              .execute()
          }
        })
        if (engine === 'sqlite') await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db)
      } finally {
        if (engine === 'sqlite') await sql`pragma secure_delete = OFF`.execute(db)
      }
      return rows.length
    },
  }
}

class PhotoTaken extends Error {}

/**
 * Account-opening and withdrawal applications: an account application is written with the
 * hand-over of its photos, inside one transaction.
 */
export interface ApplicationRepository {
  /**
   * Writes an account application and hands its photos to it; 'stale' when a photo cannot be
   * given, 'duplicate' when one for the same ID number is pending, with nothing written.
   */
  apply(
    tokens: string[],
    userId: string | null,
    sealed: SealedFields,
    now: number,
    fieldsWith: (photoIds: string[]) => Record<string, string>,
  ): Promise<number | 'stale' | 'duplicate'>
  /** True when every photo of `tokens` could still be given to an application. */
  photosUsable(tokens: readonly string[], now: number): Promise<boolean>
  withdraw(userId: string | null, fields: Record<string, string>, now: number): Promise<void>
  /** The whole application as submitted, sealed fields opened; for the back office. */
  read(id: number): Promise<Record<string, string> | null>
  /** Seals the fields of applications stored in the clear by older versions; answers how many. */
  sealLegacy(): Promise<number>
}

export function createApplicationRepository(
  db: Kysely<Database>,
  engine: Engine,
  sealer: Sealer,
): ApplicationRepository {
  const applications = createAccountApplications(db, engine, sealer)
  return {
    read: (id) => applications.read(id),
    sealLegacy: () => applications.sealLegacy(),
    // The application and the hand-over of its photos are one transaction. Where transactions
    // run side by side (PostgreSQL), a photo found unused may be given to another application
    // before this one takes it; the hand-over then takes none and the whole application is undone.
    async apply(tokens, userId, sealed, now, fieldsWith) {
      try {
        return await db.transaction().execute(async (trx) => {
          const uploads = createUploadRepository(trx)
          const ids = await uploads.unusedAccountPhotos(tokens, now)
          if (!ids) return 'stale' as const
          const id = await applications.save(trx, userId, fieldsWith(ids), sealed, now)
          if (id === null) return 'duplicate' as const
          if (!(await uploads.giveAccountPhotos(ids, id))) throw new PhotoTaken()
          return id
        })
      } catch (error) {
        if (error instanceof PhotoTaken) return 'stale'
        throw error
      }
    },
    photosUsable: async (tokens, now) => (await createUploadRepository(db).unusedAccountPhotos(tokens, now)) !== null,
    async withdraw(userId, fields, now) {
      await db
        .insertInto('withdraw_applications')
        .values({ user_id: userId, fields: JSON.stringify(fields), created_at: now })
        .execute()
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    applications: ApplicationRepository
  }
}

/** Seals, at start, the applications an older version stored in the clear. */
export const applicationsPlugin = fp(
  async (app) => {
    const applications = createApplicationRepository(app.db, app.database.engine, app.sealer)
    await applications.sealLegacy()
    app.decorate('applications', applications)
  },
  { name: 'applications', dependencies: ['database', 'application-key'] },
)
