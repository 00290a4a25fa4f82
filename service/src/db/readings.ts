import { sql, type Kysely } from 'kysely'
import type { Database } from './schema.ts'

/** Where each kind of page keeps how often it was read. */
const READ_COUNT = { stickers: 'read_num', articles: 'browse_num' } as const

/**
 * Adds one reading to a post or an article in the database itself, so readings at the same
 * moment are all counted; a row that is gone changes nothing.
 */
export async function addReading(db: Kysely<Database>, table: keyof typeof READ_COUNT, id: number): Promise<void> {
  const column = READ_COUNT[table]
  await db
    .updateTable(table)
    .set({ [column]: sql`${sql.ref(column)} + 1` })
    .where('id', '=', id)
    .execute()
}
