/*
 * Checks what the service leaves on disk: the modes of its files, the sealing of ID numbers and
 * bank accounts, and what a start makes of an older database. Many tests start on a folder, close,
 * change something and start on the same folder again, which reaches the same database. Services
 * from `start` or `keep` are closed after each test; one from startService must be closed by the
 * test itself before the folder is touched. Older databases are built by hand from DDL and closed
 * before the service opens them.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { DDL } from './older-schema.ts'
import { KEY_FILE } from '../src/application-key.ts'
import { hashToken } from '../src/db/sessions.ts'
import { DAY } from '../src/http/time-text.ts'
import {
  applicationForm,
  closedAfterEach,
  countRows,
  engine,
  PNG,
  readRows,
  startService,
  tempDataDir,
  type TestService,
} from './support.ts'

/**
 * Both values differ from the defaults of applicationForm, so finding one in a raw row or file
 * points to what these tests stored.
 */
const ID_NUMBER = '11010119900101123X'
const BANK_ACCOUNT = '6222020000001234567'

const { start, keep } = closedAfterEach()
/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777

/**
 * Uploads three photos one after another and sends the returned values with the form. A second
 * call with the same credentialCode meets the first one's pending application.
 */
async function apply(service: TestService, credentialCode = ID_NUMBER) {
  const photo = async () =>
    (await service.upload('/futures-api/account/pic/upload', PNG, { fields: { user: 'test' } })).data as string
  return service.call(
    '/futures-api/account/cert/application',
    applicationForm({
      credentialCode,
      bankAccount: BANK_ACCOUNT,
      idCardFront: await photo(),
      idCardBack: await photo(),
      bankcardPic: await photo(),
    }),
  )
}

/** Every text of the applications' rows as any reader of the database gets them, key or no key. */
const rawTable = async (service: TestService) => JSON.stringify(await readRows(service, 'account_applications'))

describe('the data folder', () => {
  // The SQLite file and its journals sit in the folder; a server's database files are its own.
  const databaseFile = engine === 'sqlite' ? ['karvelo.db'] : []
  const journalFiles = engine === 'sqlite' ? ['karvelo.db-wal', 'karvelo.db-shm'] : []

  it('is created owner-only, with the database, its journal files, the uploads and the key', async () => {
    // A subfolder that does not exist yet, so the service has to create it. The temporary folder
    // itself is made owner-only by mkdtemp and would prove nothing.
    const dataDir = path.join(tempDataDir(), 'data')
    const service = await start({}, dataDir)
    await service.call('/futures-api/app/addBrowseNum', { articleId: 1 })
    // The modes are read while the service runs, because SQLite normally removes the -wal and -shm
    // files when the last connection closes.
    expect(mode(dataDir)).toBe(0o700)
    for (const file of [...databaseFile, ...journalFiles, KEY_FILE])
      expect(mode(path.join(dataDir, file)), file).toBe(0o600)
    expect(mode(path.join(dataDir, 'uploads'))).toBe(0o700)
  })

  it('tightens the files of an older, world-readable database', async () => {
    const dataDir = tempDataDir()
    // The first start only lays down the files; it is closed so that the modes can be loosened
    // before the second start.
    await (await startService({}, dataDir)).close()
    for (const file of databaseFile) fs.chmodSync(path.join(dataDir, file), 0o644)
    fs.chmodSync(path.join(dataDir, 'uploads'), 0o755)
    await start({}, dataDir)
    for (const file of databaseFile) expect(mode(path.join(dataDir, file)), file).toBe(0o600)
    expect(mode(path.join(dataDir, 'uploads'))).toBe(0o700)
  })
})

describe('ID number and bank account at rest', () => {
  it('are sealed in the table and opened again for the back office', async () => {
    const service = await start()
    expect((await apply(service)).errorInfo).toBe('SUCCESS')
    const raw = await rawTable(service)
    // The name stays readable, which shows that the row is in the text and that the two checks
    // below do not pass on an empty table.
    expect(raw).toContain('张三')
    expect(raw).not.toContain(ID_NUMBER)
    expect(raw).not.toContain(BANK_ACCOUNT)
    // The highest id is the application just sent.
    const { id } = await service.db
      .selectFrom('account_applications')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(await service.app.applications.read(id)).toMatchObject({
      accountName: '张三',
      credentialCode: ID_NUMBER,
      bankAccount: BANK_ACCOUNT,
    })
  })

  it.runIf(engine === 'sqlite')(
    'of an older database stored in the clear are sealed on start, leaving no clear copy in the files',
    async () => {
      const dataDir = tempDataDir()
      const old = new SqliteDatabase(path.join(dataDir, 'karvelo.db'))
      old.pragma('journal_mode = WAL')
      old.exec(DDL)
      // The ID number is the one apply sends by default, so the application at the end of this
      // test collides with this row.
      const fields = {
        accountName: '李四',
        credentialType: '1',
        credentialCode: ID_NUMBER,
        bankAccount: BANK_ACCOUNT,
        bankSubbranch: '北京支行',
      }
      old
        .prepare('INSERT INTO account_applications (user_id, fields, created_at) VALUES (NULL, ?, 1)')
        .run(JSON.stringify(fields))
      old.close()

      const service = await start({}, dataDir)
      expect(await rawTable(service)).not.toContain(ID_NUMBER)
      // SQLite can leave old content in freed pages and in the write-ahead log after a row is
      // rewritten, so the check on the row is not enough and the raw bytes are searched. A missing
      // log counts as empty.
      for (const file of ['karvelo.db', 'karvelo.db-wal']) {
        const bytes = fs.existsSync(path.join(dataDir, file))
          ? fs.readFileSync(path.join(dataDir, file))
          : Buffer.alloc(0)
        expect(bytes.includes(Buffer.from(ID_NUMBER)), file).toBe(false)
        expect(bytes.includes(Buffer.from(BANK_ACCOUNT)), file).toBe(false)
      }
      // toEqual on all the fields shows that sealing and opening neither lose nor add one.
      expect(await service.app.applications.read(1)).toEqual(fields)
      // the migrated application is pending like a new one
      expect((await apply(service)).errorInfo).toBe('该证件号码已有正在审核的开户申请，请勿重复提交')
    },
  )

  it('are read with the key given as a setting, in hex or base64', async () => {
    const key = crypto.randomBytes(32)
    const dataDir = tempDataDir()
    const first = await startService({ applicationKey: key.toString('hex') }, dataDir)
    expect((await apply(first)).errorInfo).toBe('SUCCESS')
    await first.close()
    // With the key given as a setting, no copy of it may be written beside the data.
    expect(fs.existsSync(path.join(dataDir, KEY_FILE))).toBe(false)
    // The same 32 bytes in the other notation: 64 hex characters before, 44 base64 characters now.
    const again = await start({ applicationKey: key.toString('base64') }, dataDir)
    expect(await again.app.applications.read(1)).toMatchObject({ credentialCode: ID_NUMBER })
  })

  const otherKey = crypto.randomBytes(32).toString('hex')
  // The second column holds functions because the last case must delete the key file, which exists
  // only after the first start. Its comma expression then yields undefined, meaning no setting.
  it.each([
    ['a key that is not 32 bytes', () => 'c2hvcnQ=', /must hold 32 bytes/],
    ['another key than the data was sealed with', () => otherKey, /not the key this database was sealed with/],
    [
      'no setting and the key file gone',
      (dataDir: string) => (fs.rmSync(path.join(dataDir, KEY_FILE)), undefined),
      /is missing/,
    ],
  ])('stop the start with %s, never naming the key', async (_case, setting, message) => {
    const dataDir = tempDataDir()
    // Started without a key setting, so this start leaves the key file and a database bound to
    // that key.
    await (await startService({}, dataDir)).close()
    const applicationKey = setting(dataDir)
    // A start that wrongly succeeds is kept for closing and gives null, so the test fails on the
    // missing message instead of leaving a service open.
    const failure = await startService({ applicationKey }, dataDir).then(
      (service) => (keep(service), null),
      (error: Error) => error,
    )
    expect(failure?.message).toMatch(message)
    expect(failure?.message).not.toContain(otherKey)
    // When the key file is gone there is no key text to look for, so a NUL character, which no
    // message here should hold, stands in.
    expect(failure?.message).not.toContain(
      fs.existsSync(path.join(dataDir, KEY_FILE))
        ? fs.readFileSync(path.join(dataDir, KEY_FILE), 'utf8').trim()
        : '\u0000',
    )
  })
})

describe.runIf(engine === 'sqlite')('an older SQLite database', () => {
  it('keeps its live sessions, ends its stale ones, and does not announce an announced like again', async () => {
    const dataDir = tempDataDir()
    const old = new SqliteDatabase(path.join(dataDir, 'karvelo.db'))
    old.exec(DDL)
    const now = Date.now()
    old.prepare("INSERT INTO meta (key, value) VALUES ('seeded', '1')").run()
    for (const id of ['10005', '10006'])
      old.prepare("INSERT INTO users (user_id, name, avatar, created_at) VALUES (?, ?, '', 1)").run(id, id)
    old
      .prepare(
        "INSERT INTO stickers (id, posters_id, title, type, content, created_at) VALUES (1, '10005', 't', 1, '{}', 1)",
      )
      .run()
    // The announcement of an earlier like by 10006 to the sticker's author. No row for the like
    // itself is inserted, so the new like below has only this message to tell it that the author
    // already knows.
    old
      .prepare(
        "INSERT INTO messages (to_user_id, from_user_id, type, content, sticker_id, created_at) VALUES ('10005', '10006', 3, '', 1, 1)",
      )
      .run()
    // Sessions are stored under the token's hash, so the rows take hashToken of the texts that the
    // calls below send as bearer tokens.
    const sessions = old.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
    // One session is a day old and must survive the start; the other dates from the epoch and must
    // be ended.
    sessions.run(hashToken('a-live-session-token-0001'), '10006', now - DAY)
    sessions.run(hashToken('a-stale-session-token-001'), '10006', 0)
    old.close()

    const service = await start({}, dataDir)
    // Both calls like the same sticker as the same user, so only the token can make their answers
    // differ.
    const like = (token: string) =>
      service.call('/futures-api/app/liked', { stickersId: 1, userId: '10006' }, { token })
    expect((await like('a-stale-session-token-001')).errorInfo).toBe('请先登录')
    expect((await like('a-live-session-token-0001')).errorInfo).toBe('SUCCESS')
    // The one message is the row inserted above; a second would mean that the like was announced
    // again.
    expect(await countRows(service, 'messages', { type: 3 })).toBe(1)
  })
})
