import { sql } from 'kysely'
import { columnsOf, type SchemaDb, hasTable, notNull } from './columns.ts'

/**
 * Which uploads a post has named, and the account photos kept apart from the post pictures.
 * Where the claims are new to a database that already holds uploads, every upload stored so far
 * counts as named, so the pictures of posts written before stay.
 */
export async function up(
  db: SchemaDb<{ uploads: { name: string }; upload_claims: { name: string; claimed_at: number } }>,
): Promise<void> {
  const { ms, keyOrdered } = columnsOf(db)
  const claimsExisted = await hasTable(db, 'upload_claims')
  await keyOrdered(
    db.schema
      .createTable('upload_claims')
      .ifNotExists()
      .addColumn('name', 'text', (col) => col.primaryKey().references('uploads.name'))
      .addColumn('claimed_at', ms, notNull),
  ).execute()
  if (!claimsExisted)
    await db
      .insertInto('upload_claims')
      .columns(['name', 'claimed_at'])
      .expression((eb) => eb.selectFrom('uploads').select(['name', eb.lit(Date.now()).as('claimed_at')]))
      .execute()
  await db.schema.createIndex('uploads_by_age').ifNotExists().on('uploads').column('created_at').execute()
  await db.schema
    .createTable('account_photos')
    .ifNotExists()
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('file', 'text', notNull)
    .addColumn('mime', 'text', notNull)
    .addColumn('size', 'integer', notNull)
    .addColumn('created_at', ms, notNull)
    .addColumn('application_id', 'integer', (col) => col.references('account_applications.id'))
    .execute()
  await db.schema
    .createIndex('account_photos_unused')
    .ifNotExists()
    .on('account_photos')
    .column('created_at')
    .where(sql.ref('application_id'), 'is', null)
    .execute()
}
