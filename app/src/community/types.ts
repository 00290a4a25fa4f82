/** Ids travel as text in queries and form fields; the service may send them as numbers. */
export type Id = string | number

/** The body of a post written in the app, once decoded from its JSON text. */
export interface PostBody {
  picture: string[]
  content: string
}

/** A post (the service calls it a sticker) as the lists and the single-post answer carry it. */
export interface PostRecord {
  stickersId: Id
  stickersTitle: string
  /** 1: written in the app, content is JSON; 2: rich text, content is HTML. */
  stickersType: number
  /** The JSON text (type 1, until prepared), its decoded body (type 1, prepared) or HTML (type 2). */
  stickersContent: string | PostBody
  stickersDate: string
  readNum: number
  likedNum: number
  liked?: unknown
  postersId: Id
  postersName: string
  postersPic: string
  authorRole?: number
  role?: number
}

/** Fields the feed and the home list add to a post; the service never sends them. */
export interface PageFields {
  attentionStatus?: boolean
  /** Type 2 on list pages: the HTML with its image tags taken out. */
  stickersContentText?: string
  /** Type 2 on list pages: the image tags in order; absent when there are none. */
  stickersContentImg?: string[]
  firstFloorComment?: TopReply[]
  commentCount?: number
}

export type Post = PostRecord & PageFields

/** A comment on the post itself. */
export interface TopReply {
  answeredId: Id
  respondentsId: Id
  respondentsName: string
  respondentsPic: string
  dateLater: string
  answeredContent: string
  /** Feed only: its first sub-replies and their total. */
  subAnswered?: SubReply[]
  subAnsweredCount?: number
  /** Post details only: next sub-reply page, the sub-replies shown and the number of pages. */
  subCommentPageIndex?: number
  subComment?: SubReply[]
  count?: number
}

/** A reply to a comment (kind 2) or to another reply under it (kind 3). */
export interface SubReply {
  answeredId: Id
  answeredType: number
  respondentsId: Id
  respondentsName: string
  recipientId?: Id
  recipientName?: string
  answeredContent: string
}

/** A page of replies: the rows asked for and the number of rows over all pages. */
export interface ReplyPage<T> {
  list: T[]
  count: number
}

/** The author page's record of one user and their posts. */
export interface AuthorInfo {
  authorName: string
  authorPic: string
  authorRole: number
  authorSign: string
  stickers: Post[]
}
