import type { Generated } from 'kysely'

/** Roles as the circle list badges read them: 2 expert, 3 official, anything else a plain user. */
export const ROLE = { normal: 1, expert: 2, official: 3 } as const

export interface UsersTable {
  user_id: string
  name: string
  avatar: string
  role: number
  sign: string
  mobile: string | null
  created_at: number
}

export interface SessionsTable extends SessionUse {
  token_hash: string
  user_id: string
  created_at: number
}

export interface StickersTable {
  id: Generated<number>
  posters_id: string
  title: string
  type: number
  content: string
  created_at: number
  read_num: number
  liked_num: number
}

export interface LikesTable {
  sticker_id: number
  user_id: string
  created_at: number
}

export interface FollowsTable {
  followers_id: string
  concern_id: string
  created_at: number
}

export interface AnswersTable {
  id: Generated<number>
  sticker_id: number
  /** The top-level reply a sub-reply hangs under, whatever its depth; null for a top-level reply. */
  parent_id: number | null
  /** The reply this one answers; null for a comment on the post. */
  target_id: number | null
  type: number
  respondents_id: string
  recipient_id: string | null
  content: string
  created_at: number
}

export interface ArticlesTable {
  id: Generated<number>
  type: number
  title: string
  brief: string
  pic: string
  content: string
  created_at: number
  publish_at: number
  browse_num: number
  share_num: number
}

export interface AppNoticesTable {
  id: Generated<number>
  content: string
  sort: number
}

export interface SwitchesTable {
  id: number
  name: string
  state: number
}

export interface MessagesTable {
  id: Generated<number>
  to_user_id: string
  from_user_id: string
  type: number
  content: string
  sticker_id: number | null
  created_at: number
  is_read: number
}

export interface UploadsTable {
  name: string
  mime: string
  size: number
  user_id: string | null
  created_at: number
}

/** An account-opening or withdrawal application: the form's fields as JSON, for the back office. */
export interface ApplicationsTable {
  id: Generated<number>
  user_id: string | null
  fields: string
  created_at: number
}

// --- Upload bookkeeping: which uploads a post has named, and the account photos kept apart ---

/** A post picture that a saved post names; unnamed uploads are removed after a day. */
export interface UploadClaimsTable {
  name: string
  claimed_at: number
}

/**
 * An ID or bank-card photo of the account form. It is shown only through its token's address
 * for a short time, and belongs to at most one application.
 */
export interface AccountPhotosTable {
  id: string
  /** sha256 of the token that the upload answered with; the token itself is never stored. */
  token_hash: string
  file: string
  mime: string
  size: number
  created_at: number
  application_id: number | null
}

/** The bytes of an upload kept in the database; `path` names it as the folder kind would. */
export interface UploadBytesTable {
  path: string
  bytes: Buffer
  created_at: number
}

export interface MetaTable {
  key: string
  value: string
}

export interface Database extends SafeguardTables {
  users: UsersTable
  sessions: SessionsTable
  stickers: StickersTable
  likes: LikesTable
  follows: FollowsTable
  answers: AnswersTable
  articles: ArticlesTable
  app_notices: AppNoticesTable
  switches: SwitchesTable
  messages: MessagesTable
  uploads: UploadsTable
  account_applications: AccountApplicationsTable
  withdraw_applications: ApplicationsTable
  meta: MetaTable
  upload_claims: UploadClaimsTable
  account_photos: AccountPhotosTable
  upload_bytes: UploadBytesTable
}

/**
 * Every list call walks one of these indexes in its own order, so a page costs its rows and a
 * count costs one index range, never the table.
 */
export const DDL = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  user_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL,
  role INTEGER NOT NULL DEFAULT 1,
  sign TEXT NOT NULL DEFAULT '',
  mobile TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(user_id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS stickers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  posters_id TEXT NOT NULL REFERENCES users(user_id),
  title TEXT NOT NULL,
  type INTEGER NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  read_num INTEGER NOT NULL DEFAULT 0,
  liked_num INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS stickers_newest ON stickers (created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS stickers_by_poster ON stickers (posters_id, created_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS likes (
  sticker_id INTEGER NOT NULL REFERENCES stickers(id),
  user_id TEXT NOT NULL REFERENCES users(user_id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (sticker_id, user_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS likes_newest ON likes (user_id, created_at DESC, sticker_id DESC);
CREATE TABLE IF NOT EXISTS follows (
  followers_id TEXT NOT NULL REFERENCES users(user_id),
  concern_id TEXT NOT NULL REFERENCES users(user_id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (followers_id, concern_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS follows_by_follower ON follows (followers_id, created_at DESC);
CREATE TABLE IF NOT EXISTS answers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sticker_id INTEGER NOT NULL REFERENCES stickers(id),
  parent_id INTEGER REFERENCES answers(id),
  target_id INTEGER REFERENCES answers(id),
  type INTEGER NOT NULL,
  respondents_id TEXT NOT NULL REFERENCES users(user_id),
  recipient_id TEXT REFERENCES users(user_id),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS answers_top ON answers (sticker_id, id) WHERE parent_id IS NULL;
CREATE INDEX IF NOT EXISTS answers_sub ON answers (parent_id, id) WHERE parent_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type INTEGER NOT NULL,
  title TEXT NOT NULL,
  brief TEXT NOT NULL,
  pic TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  publish_at INTEGER NOT NULL,
  browse_num INTEGER NOT NULL DEFAULT 0,
  share_num INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS articles_by_type ON articles (type, created_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS app_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  content TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS switches (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  state INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_user_id TEXT NOT NULL REFERENCES users(user_id),
  from_user_id TEXT NOT NULL REFERENCES users(user_id),
  type INTEGER NOT NULL,
  content TEXT NOT NULL,
  sticker_id INTEGER REFERENCES stickers(id),
  created_at INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS messages_newest ON messages (to_user_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS messages_unread ON messages (to_user_id) WHERE is_read = 0;
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  user_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS account_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT,
  fields TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS withdraw_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT,
  fields TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`

/**
 * Upload bookkeeping, created beside the tables above. On the start that first creates it,
 * every upload already stored counts as named, so pictures of posts written before it stay.
 */
export const UPLOAD_DDL = `
CREATE TABLE IF NOT EXISTS upload_claims (
  name TEXT PRIMARY KEY REFERENCES uploads(name),
  claimed_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS uploads_by_age ON uploads (created_at);
CREATE TABLE IF NOT EXISTS account_photos (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  file TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  application_id INTEGER REFERENCES account_applications(id)
);
CREATE INDEX IF NOT EXISTS account_photos_unused ON account_photos (created_at) WHERE application_id IS NULL;
`

// ---------------------------------------------------------------------------------------------
// Safeguards: session ends, limits, codes, once-only notices and sealed application fields.
// Added to databases of any age by `applySafeguards` (db/safeguards.ts) after the tables above.

export interface SessionUse {
  /** Last time the session was used, renewed at most every few minutes; it ends a set time after. */
  last_used_at: number
}

/** The ID number and bank account live sealed in `sealed`, never in `fields`. */
export interface AccountApplicationsTable extends ApplicationsTable {
  /** `credentialCode` and `bankAccount` as one sealed JSON text. */
  sealed: string | null
  /** Keyed digest of the ID number, to find a pending application for the same person. */
  credential_digest: string | null
  /** Set by the back office once the application is dealt with; null while it is pending. */
  handled_at: number | null
}

/** One counter per key and window; a key names what is counted and for whom. */
export interface LimitsTable {
  key: string
  window_start: number
  count: number
  expires_at: number
}

/** The (liker, post) pairs whose like has been announced once already. */
export interface LikeNoticesTable {
  sticker_id: number
  user_id: string
}

/** A verification code belongs to the number and to the user who asked for it. */
export interface SmsCodesTable {
  mobile: string
  user_id: string
  type: string
  /** The code, sealed: only the delivery page opens it. */
  code: string
  sent_at: number
  attempts: number
  used: number
}

export interface SafeguardTables {
  limits: LimitsTable
  like_notices: LikeNoticesTable
  sms_codes: SmsCodesTable
}

export const SAFEGUARD_DDL = `
CREATE TABLE IF NOT EXISTS limits (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS limits_expiry ON limits (expires_at);
CREATE TABLE IF NOT EXISTS like_notices (
  sticker_id INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (sticker_id, user_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sms_codes (
  mobile TEXT NOT NULL,
  user_id TEXT NOT NULL,
  type TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (mobile, user_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sms_codes_by_age ON sms_codes (sent_at);
`

/** Columns that older databases lack, with their definitions and the index that reads them. */
export const SAFEGUARD_COLUMNS = [
  { table: 'sessions', column: 'last_used_at', definition: 'INTEGER NOT NULL DEFAULT 0', backfill: 'created_at' },
  { table: 'account_applications', column: 'sealed', definition: 'TEXT' },
  { table: 'account_applications', column: 'credential_digest', definition: 'TEXT' },
  { table: 'account_applications', column: 'handled_at', definition: 'INTEGER' },
] as const

export const SAFEGUARD_INDEXES = `
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id, last_used_at);
CREATE INDEX IF NOT EXISTS sessions_by_use ON sessions (last_used_at);
CREATE INDEX IF NOT EXISTS account_applications_pending ON account_applications (credential_digest) WHERE handled_at IS NULL;
`
