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
  /** Until when the user may not post or reply; 0 when never muted. */
  muted_until: Generated<number>
  /** When staff banned the user; null while they may sign in. */
  banned_at: Generated<number | null>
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
  /** When staff hid the post from every list; null while it shows. */
  hidden_at: Generated<number | null>
  hidden_reason: Generated<string | null>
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
  /** When staff hid the reply (and what hangs under it); null while it shows. */
  hidden_at: Generated<number | null>
  hidden_reason: Generated<string | null>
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
  /** When its user closed the account; the application is deleted once the retention has passed. */
  closed_at: number | null
  /** `pending`, `approved` or `rejected`. */
  state: Generated<string>
  reason: string | null
  handled_at: number | null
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
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  staff_audit: StaffAuditTable
}

// ---------------------------------------------------------------------------------------------
// Safeguards: session ends, limits, codes, once-only notices and sealed application fields.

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

// --- The operator's console: staff accounts, their sessions and the audit trail of their acts ---

export interface StaffTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  /** The second factor's secret, sealed. */
  totp_secret: string
  must_change: Generated<number>
  failed: Generated<number>
  locked_until: Generated<number>
  /** The last time step whose code was taken, so one code signs in once. */
  last_step: Generated<number>
  created_at: number
  /** The last right sign-in; null before the first. */
  signed_in_at: number | null
}

export interface StaffSessionsTable {
  token_hash: string
  staff_id: number
  csrf: string
  created_at: number
  last_used_at: number
}

export interface StaffAuditTable {
  id: Generated<number>
  staff_id: number | null
  staff_name: string
  act: string
  target: Generated<string>
  detail: Generated<string>
  address: string
  at: number
}
