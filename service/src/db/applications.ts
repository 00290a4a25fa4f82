import type SqliteDatabase from 'better-sqlite3'
import type { Sealer } from '../application-key.ts'

/** The fields that are sealed; everything else of the form stays readable for the back office. */
export interface SealedFields {
  credentialCode: string
  bankAccount: string
}

const SEALED = 'account_applications.sealed'
const DIGEST = 'account_applications.credential'

export interface AccountApplications {
  /**
   * Stores the application and answers its id; null when one for the same ID number is still
   * pending. Inside a caller's transaction it becomes part of it.
   */
  save(userId: string | null, fields: Record<string, string>, sealed: SealedFields, now?: number): number | null
  /** The whole application as submitted, sealed fields opened; for the back office. */
  read(id: number): Record<string, string> | null
  /** Seals the fields of applications stored in the clear by older versions; answers how many. */
  sealLegacy(): number
}

export function createAccountApplications(sqlite: SqliteDatabase.Database, sealer: Sealer): AccountApplications {
  const digestOf = (credentialCode: string) => sealer.digest(credentialCode.trim().toUpperCase(), DIGEST)
  const findPending = sqlite.prepare(
    'SELECT 1 FROM account_applications WHERE credential_digest = ? AND handled_at IS NULL LIMIT 1',
  )
  const insert = sqlite.prepare(
    'INSERT INTO account_applications (user_id, fields, sealed, credential_digest, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  // Immediate, so two processes cannot both find no pending twin and both insert.
  const save = sqlite.transaction(
    (userId: string | null, fields: string, sealed: string, digest: string, now: number) => {
      if (findPending.get(digest)) return null
      return Number(insert.run(userId, fields, sealed, digest, now).lastInsertRowid)
    },
  )
  const selectOne = sqlite.prepare('SELECT fields, sealed FROM account_applications WHERE id = ?')
  const selectLegacy = sqlite.prepare('SELECT id, fields FROM account_applications WHERE sealed IS NULL')
  const update = sqlite.prepare(
    'UPDATE account_applications SET fields = ?, sealed = ?, credential_digest = ? WHERE id = ?',
  )
  const seal = (values: SealedFields & Record<string, string>) => sealer.seal(JSON.stringify(values), SEALED)

  return {
    save(userId, fields, sealed, now = Date.now()) {
      const { credentialCode, bankAccount } = sealed
      return save.immediate(
        userId,
        JSON.stringify(fields),
        seal({ credentialCode, bankAccount }),
        digestOf(credentialCode),
        now,
      )
    },
    read(id) {
      const row = selectOne.get(id) as { fields: string; sealed: string | null } | undefined
      if (!row) return null
      const fields = JSON.parse(row.fields) as Record<string, string>
      return row.sealed === null
        ? fields
        : { ...fields, ...(JSON.parse(sealer.open(row.sealed, SEALED)) as SealedFields) }
    },
    sealLegacy() {
      const rows = selectLegacy.all() as Array<{ id: number; fields: string }>
      if (rows.length === 0) return 0
      // The clear texts must not linger in freed pages or in the journal.
      sqlite.pragma('secure_delete = ON')
      try {
        sqlite
          .transaction(() => {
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
              update.run(JSON.stringify(rest), seal(sealed), digestOf(sealed.credentialCode), row.id)
            }
          })
          .immediate()
        sqlite.pragma('wal_checkpoint(TRUNCATE)')
      } finally {
        sqlite.pragma('secure_delete = OFF')
      }
      return rows.length
    },
  }
}
