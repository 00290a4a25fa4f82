import { sql } from 'kysely'
import type { SchemaDb } from './columns.ts'

/**
 * A mobile number is bound to one user at most, which the database itself holds against
 * bindings that arrive together. Where earlier versions let two such bindings through, the
 * number stays with the lowest user id and the others are unbound, to bind again.
 */
export async function up(db: SchemaDb<{ users: { user_id: string; mobile: string | null } }>): Promise<void> {
  await db
    .updateTable('users as u')
    .set({ mobile: null })
    .where('u.mobile', 'is not', null)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('users as other')
          .select(sql.lit(1).as('one'))
          .whereRef('other.mobile', '=', 'u.mobile')
          .whereRef('other.user_id', '<', 'u.user_id'),
      ),
    )
    .execute()
  await db.schema.createIndex('users_one_per_mobile').ifNotExists().unique().on('users').column('mobile').execute()
}
