import type { Platform } from '../platform/platform'
import { recordOf, textOf } from '../base/values'
import type { AppStore } from '../store/app-store'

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
  /** The user who typed it, or "" when typed signed out; a draft goes with its writer's sign-out. */
  owner: string
  /** The run of the app it was typed in: a draft typed signed out goes only to a sign-in of that run. */
  visit: string
  savedAt: number
  value: T
}

/** Whose drafts a page keeps now: the signed-in user's id, or "" while nobody is signed in. */
export function draftOwner(store: Pick<AppStore, 'hasLogin' | 'userInfo'>): string {
  return store.hasLogin ? store.userInfo.userId : ''
}

// One run of the app is one platform object; a test that starts the app again makes a new one.
const visits = new WeakMap<object, string>()
function visitOf(platform: object): string {
  let visit = visits.get(platform)
  if (visit === undefined) {
    visit = Math.random().toString(36).slice(2) + Date.now().toString(36)
    visits.set(platform, visit)
  }
  return visit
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
  const visit = visitOf(platform)
  const read = (key: string): unknown => platform.getStorageSync(key) ?? null
  // a removed draft is written as null, which reads as none
  const write = (key: string, value: unknown) => void platform.setStorage(key, value ?? null)
  const mine = (entry: unknown, owner: string): entry is Owned<unknown> =>
    entry !== null && typeof entry === 'object' && recordOf(entry).owner === owner
  const owned = <T>(owner: string, value: T): Owned<T> => ({ owner, visit, savedAt: now(), value })
  const replies = () => recordOf(read(DRAFT_REPLIES)) as Record<string, Owned<ReplyDraft>>
  /**
   * Rewrites every draft through `change`, which answers the entry to keep (or null to drop it);
   * only the kinds that change are written.
   */
  const each = (change: (entry: Owned<unknown>) => Owned<unknown> | null) => {
    for (const key of [DRAFT_POST, DRAFT_APPLICATION]) {
      const entry = read(key)
      if (entry === null || typeof entry !== 'object') continue
      const next = change(entry as Owned<unknown>)
      if (next !== entry) write(key, next)
    }
    const all = replies()
    let changed = false
    const left: Array<[string, Owned<unknown>]> = []
    for (const [stickersId, entry] of Object.entries(all)) {
      const next = entry !== null && typeof entry === 'object' ? change(entry) : null
      if (next !== entry) changed = true
      if (next) left.push([stickersId, next])
    }
    if (changed) write(DRAFT_REPLIES, left.length > 0 ? Object.fromEntries(left) : null)
  }

  return {
    /** The compose page's draft of `owner`, or null. */
    readPost(owner: string): PostDraft | null {
      const entry = read(DRAFT_POST)
      return mine(entry, owner) ? readPost(entry.value) : null
    },
    savePost(owner: string, draft: PostDraft): void {
      const empty = draft.postTitle === '' && draft.postContent === '' && draft.imageList.length === 0
      write(DRAFT_POST, empty ? null : owned(owner, { ...draft, imageList: [...draft.imageList] }))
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
      else all[stickersId] = owned(owner, { ...draft })
      // only the latest few posts keep a reply
      const kept = Object.entries(all)
        .sort(([, a], [, b]) => (Number(recordOf(b).savedAt) || 0) - (Number(recordOf(a).savedAt) || 0))
        .slice(0, MAX_REPLY_DRAFTS)
      write(DRAFT_REPLIES, kept.length > 0 ? Object.fromEntries(kept) : null)
    },

    /** The account application as `owner` last typed it ("" signed out), or null. */
    readApplication(owner: string): ApplicationDraft | null {
      const entry = read(DRAFT_APPLICATION)
      return mine(entry, owner) ? texts<ApplicationDraft>(entry.value, APPLICATION_FIELDS) : null
    },
    saveApplication(owner: string, draft: ApplicationDraft): void {
      // only the fields named here are written: never the credential number or the bank account
      const value = texts<ApplicationDraft>(draft, APPLICATION_FIELDS)
      const empty = APPLICATION_FIELDS.every((field) => field === 'credentialType' || value[field] === '')
      write(DRAFT_APPLICATION, empty ? null : owned(owner, value))
    },
    clearApplication(): void {
      write(DRAFT_APPLICATION, null)
    },

    /**
     * A sign-out at `at`: the drafts that the user wrote go with it, and so do those typed signed
     * out until then, which nobody may find after it.
     */
    forgetUser(owner: string, at: number = now()): void {
      each((entry) => {
        const { owner: writer, savedAt } = recordOf(entry)
        return writer === owner || (writer === '' && !(Number(savedAt) > at)) ? null : entry
      })
    },

    /**
     * A sign-in: what was typed signed out in this run is the new user's from now on; what was
     * typed signed out in an earlier run is offered to nobody any more.
     */
    claimFor(owner: string): void {
      if (owner === '') return
      each((entry) => {
        const record = recordOf(entry)
        if (record.owner !== '') return entry
        return record.visit === visit ? { ...entry, owner } : null
      })
    },
  }
}

export type Drafts = ReturnType<typeof createDrafts>
