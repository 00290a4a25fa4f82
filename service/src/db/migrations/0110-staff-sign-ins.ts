import { columnsOf, hasColumn, type SchemaDb } from './columns.ts'

/** When each staff member last signed in, which the admins' list of staff shows; null before the first. */
export async function up(db: SchemaDb): Promise<void> {
  const { ms } = columnsOf(db)
  if (!(await hasColumn(db, 'staff', 'signed_in_at')))
    await db.schema.alterTable('staff').addColumn('signed_in_at', ms).execute()
}
