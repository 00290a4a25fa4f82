import type { Migration } from 'kysely'
import * as tables from './0001-tables.ts'
import * as uploadBookkeeping from './0002-upload-bookkeeping.ts'
import * as safeguards from './0003-safeguards.ts'
import * as uploadBytes from './0010-upload-bytes.ts'
import * as oneNumberOneUser from './0030-one-number-one-user.ts'
import * as closedAccounts from './0070-closed-accounts.ts'
import * as staff from './0080-staff.ts'
import * as moderation from './0090-moderation.ts'
import * as appendOnlyAudit from './0100-append-only-audit.ts'
import * as staffSignIns from './0110-staff-sign-ins.ts'

/** Every change of the schema, in order; the names are recorded in the database once run. */
export const migrations: Record<string, Migration> = {
  '0001-tables': tables,
  '0002-upload-bookkeeping': uploadBookkeeping,
  '0003-safeguards': safeguards,
  '0010-upload-bytes': uploadBytes,
  '0030-one-number-one-user': oneNumberOneUser,
  '0070-closed-accounts': closedAccounts,
  '0080-staff': staff,
  '0090-moderation': moderation,
  '0100-append-only-audit': appendOnlyAudit,
  '0110-staff-sign-ins': staffSignIns,
}
