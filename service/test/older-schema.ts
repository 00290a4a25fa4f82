/** The tables as the first versions of the service created them, for tests of adopting such a database. */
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
