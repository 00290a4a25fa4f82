import { sql } from 'kysely'
import { engineOf, type SchemaDb } from './columns.ts'

/**
 * The audit trail refuses a change or removal of its rows in the database itself, so neither a
 * fault of the service nor a hand at the database's prompt rewrites what staff did; only the
 * table's owner dropping the triggers first could. Nothing of the service updates or deletes
 * these rows: a removed staff member's and a closed account's rows keep naming them by id.
 */
export async function up(db: SchemaDb): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`create or replace function staff_audit_refuse() returns trigger language plpgsql as $$
      begin
        raise exception 'staff_audit is append-only: % refused', tg_op;
      end
    $$`.execute(db)
    await sql`drop trigger if exists staff_audit_append_only on staff_audit`.execute(db)
    await sql`create trigger staff_audit_append_only before update or delete on staff_audit
      for each row execute function staff_audit_refuse()`.execute(db)
    await sql`drop trigger if exists staff_audit_no_truncate on staff_audit`.execute(db)
    await sql`create trigger staff_audit_no_truncate before truncate on staff_audit
      for each statement execute function staff_audit_refuse()`.execute(db)
    return
  }
  for (const op of ['update', 'delete'] as const)
    await sql`create trigger if not exists ${sql.raw(`staff_audit_no_${op}`)} before ${sql.raw(op)} on staff_audit
      begin
        select raise(abort, ${sql.lit(`staff_audit is append-only: ${op} refused`)});
      end`.execute(db)
}
