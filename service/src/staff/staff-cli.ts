import path from 'node:path'
import { SERVICE_ROOT } from '../app.ts'
import { ApplicationKeyError, createSealer, loadApplicationKey } from '../application-key.ts'
import { createMetaRepository } from '../db/meta.ts'
import { openDatabase } from '../db/database.ts'
import { createStaffRepository, STAFF_NAME, STAFF_ROLES, type StaffRole } from '../db/staff.ts'
import { readSettings, SettingError } from '../settings.ts'
import { hashPassword, newTotpSecret, oneTimePassword, otpauthAddress } from './secrets.ts'

/**
 * `npm run staff -- add NAME --role ROLE`: a staff account of the operator's console. Its
 * one-time password and second-factor secret are printed here once and never again: the
 * database keeps a digest of the one and the other sealed.
 */
const USAGE = `usage: npm run staff -- add NAME --role ${STAFF_ROLES.join('|')}`

function fail(line: string): never {
  console.error(line)
  process.exit(1)
}

const [command, name, flag, role, ...rest] = process.argv.slice(2)
if (command !== 'add' || !name || flag !== '--role' || rest.length > 0) fail(USAGE)
if (!STAFF_ROLES.includes(role as StaffRole)) fail(`Karvelo: the role is one of ${STAFF_ROLES.join(', ')}.`)
if (!new RegExp(STAFF_NAME, 'u').test(name))
  fail('Karvelo: a staff name is 1 to 64 letters, digits, dots, dashes or underscores.')

let settings
try {
  settings = readSettings(process.env)
} catch (error) {
  if (error instanceof SettingError) fail(`Karvelo: ${error.message}.`)
  throw error
}
const dataDir = path.resolve(settings.DATA_DIR ?? path.join(SERVICE_ROOT, '..', 'data'))
const { db } = await openDatabase(dataDir, {
  url: settings.DATABASE_URL,
  demoData: settings.DEMO_DATA ?? settings.DATABASE_URL === undefined,
})
try {
  // the key the service seals with, refused when it is not the one this database was sealed with
  const meta = createMetaRepository(db)
  const known = await meta.read('application_key_check')
  const sealer = createSealer(loadApplicationKey(dataDir, settings.APPLICATION_KEY, known === undefined))
  const recorded = known ?? (await meta.claim('application_key_check', sealer.check))
  if (recorded !== sealer.check)
    throw new ApplicationKeyError('APPLICATION_KEY is not the key this database was sealed with')
  const password = oneTimePassword()
  const secret = newTotpSecret()
  const id = await createStaffRepository(db, sealer).add(name, role as StaffRole, await hashPassword(password), secret)
  if (id === null) fail(`Karvelo: a staff account named ${name} exists already.`)
  console.log(`Staff account ${name} (${role}) added.`)
  console.log(`One-time password (changed at the first sign-in): ${password}`)
  console.log(`Second factor, for an authenticator app: ${otpauthAddress(name, secret)}`)
} finally {
  await db.destroy()
}
