import type { Platform } from '../platform/platform'
import { recordOf, textOf } from '../service/values'

/** Storage keys of the drafts: one per kind, so that writes of two pages never cross. */
export const DRAFT_POST = 'DRAFT_POST'
export const DRAFT_REPLIES = 'DRAFT_REPLIES'
export const DRAFT_APPLICATION = 'DRAFT_APPLICATION'
/** The toast when a page finds its draft again. */
export const DRAFT_RESTORED = '已恢复草稿'
/** Replies being typed are kept for this many posts, the latest first. */
export const MAX_REPLY_DRAFTS = 20

/** A post being written on the compose page. */
export interface PostDraft {
  postTitle: string
  postContent: string
  /** Addresses of pictures already uploaded. */
  imageList: string[]
}

/** A reply being typed under a post, with the comment it answers. */
export interface ReplyDraft {
  conmentContent: string
  commentType: number
  replyId: string
  inputPlaceholder: string
}

/**
 * The account application as typed, without the credential number and the bank account,
 * which never go onto the device.
 */
export interface ApplicationDraft {
  accountName: string
  accountPin: string
  accountMobile: string
  bankSubbranch: string
  credentialType: string
  applyNo: string
}

interface Owned<T> {
  /** The user who typed it; drafts of a signed-in user go with the sign-out. */
  owner: string
  savedAt: number
  value: T
}

type DraftPlatform = Pick<Platform, 'getStorageSync' | 'setStorage'>

/** A draft read back from storage is untrusted like an answer: fields of the wrong kind read as empty. */
function texts<T extends object>(value: unknown, fields: readonly (keyof T & string)[]): T {
  const record = recordOf(value)
  return Object.fromEntries(fields.map((field) => [field, textOf(record[field])])) as T
}

const POST_FIELDS = ['postTitle', 'postContent'] as const
const APPLICATION_FIELDS = [
  'accountName',
  'accountPin',
  'accountMobile',
  'bankSubbranch',
  'credentialType',
  'applyNo',
] as const

function readPost(value: unknown): PostDraft {
  const images = recordOf(value).imageList
  return {
    ...texts<Pick<PostDraft, 'postTitle' | 'postContent'>>(value, POST_FIELDS),
    imageList: Array.isArray(images) ? images.filter((src): src is string => typeof src === 'string').slice(0, 9) : [],
  }
}

function readReply(value: unknown): ReplyDraft {
  const record = recordOf(value)
  const kind = Number(record.commentType)
  return {
    conmentContent: textOf(record.conmentContent),
    commentType: kind === 2 || kind === 3 ? kind : 1,
    replyId: textOf(record.replyId),
    inputPlaceholder: textOf(record.inputPlaceholder),
  }
}

/**
 * The drafts on the device. Each page reads its own once when it opens and writes it on every
 * change; an empty draft is removed. A draft written by one user is never handed to another.
 */
export function createDrafts(platform: DraftPlatform, now: () => number = Date.now) {
  const read = (key: string): unknown => platform.getStorageSync(key) ?? null
  // a removed draft is written as null, which reads as none
  const write = (key: string, value: unknown) => void platform.setStorage(key, value ?? null)
  const mine = (entry: unknown, owner: string): entry is Owned<unknown> =>
    entry !== null && typeof entry === 'object' && recordOf(entry).owner === owner
  const replies = () => recordOf(read(DRAFT_REPLIES)) as Record<string, Owned<ReplyDraft>>

  return {
    /** The compose page's draft of `owner`, or null. */
    readPost(owner: string): PostDraft | null {
      const entry = read(DRAFT_POST)
      return mine(entry, owner) ? readPost(entry.value) : null
    },
    savePost(owner: string, draft: PostDraft): void {
      const empty = draft.postTitle === '' && draft.postContent === '' && draft.imageList.length === 0
      write(DRAFT_POST, empty ? null : { owner, savedAt: now(), value: { ...draft, imageList: [...draft.imageList] } })
    },
    clearPost(): void {
      write(DRAFT_POST, null)
    },

    /** The reply being typed under post `stickersId` by `owner`, or null. */
    readReply(owner: string, stickersId: string): ReplyDraft | null {
      const entry = replies()[stickersId]
      return mine(entry, owner) ? readReply(entry.value) : null
    },
    saveReply(owner: string, stickersId: string, draft: ReplyDraft): void {
      const all = { ...replies() }
      if (draft.conmentContent === '') delete all[stickersId]
      else all[stickersId] = { owner, savedAt: now(), value: { ...draft } }
      // only the latest few posts keep a reply
      const kept = Object.entries(all)
        .sort(([, a], [, b]) => (Number(recordOf(b).savedAt) || 0) - (Number(recordOf(a).savedAt) || 0))
        .slice(0, MAX_REPLY_DRAFTS)
      write(DRAFT_REPLIES, kept.length > 0 ? Object.fromEntries(kept) : null)
    },

    /** The account application as last typed, or null. */
    readApplication(): ApplicationDraft | null {
      const entry = read(DRAFT_APPLICATION)
      return entry !== null && typeof entry === 'object'
        ? texts<ApplicationDraft>(recordOf(entry).value, APPLICATION_FIELDS)
        : null
    },
    saveApplication(draft: ApplicationDraft): void {
      // only the fields named here are written: never the credential number or the bank account
      const value = texts<ApplicationDraft>(draft, APPLICATION_FIELDS)
      const empty = APPLICATION_FIELDS.every((field) => field === 'credentialType' || value[field] === '')
      write(DRAFT_APPLICATION, empty ? null : { owner: '', savedAt: now(), value })
    },
    clearApplication(): void {
      write(DRAFT_APPLICATION, null)
    },

    /** A sign-out: the drafts that the user wrote go with it. */
    forgetUser(owner: string): void {
      if (mine(read(DRAFT_POST), owner)) write(DRAFT_POST, null)
      const left = Object.entries(replies()).filter(([, entry]) => !mine(entry, owner))
      write(DRAFT_REPLIES, left.length > 0 ? Object.fromEntries(left) : null)
    },
  }
}

export type Drafts = ReturnType<typeof createDrafts>
