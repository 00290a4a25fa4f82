// The content the app reads afresh on each load: its notices, its articles and its two display
// switches. Every call goes through the console's one caller, which holds the session's token.
import { call, query, type Page } from '../api'

export interface Notice {
  id: number
  content: string
  sort: number
}

/** 1 the important news of the home page, 2 the beginners' articles of the older home list. */
export type ArticleType = 1 | 2

export interface ArticleRow {
  id: number
  title: string
  brief: string
  pic: string
  createdAt: number
  browseNum: number
}

export interface Article {
  id: number
  type: ArticleType
  title: string
  brief: string
  pic: string
  content: string
  createdAt: number
  publishAt: number
}

export type ArticleEdit = Pick<Article, 'type' | 'title' | 'brief' | 'pic' | 'content' | 'publishAt'>

/** 1 on, 0 off. */
export interface Switches {
  userContent: 0 | 1
  account: 0 | 1
}

export const contentApi = {
  notices: () => call<{ list: Notice[] }>('GET', '/notices'),
  addNotice: (content: string, sort: number) => call<{ id: number }>('POST', '/notices', { content, sort }),
  editNotice: (id: number, content: string, sort: number) =>
    call<{ ok: true }>('POST', `/notices/${id}`, { content, sort }),
  deleteNotice: (id: number) => call<{ ok: true }>('POST', `/notices/${id}/delete`),
  articles: (type: ArticleType, page: number, pageSize: number) =>
    call<Page<ArticleRow>>('GET', `/articles${query({ type, page, pageSize })}`),
  article: (id: number) => call<Article>('GET', `/articles/${id}`),
  // both writes answer the body as the service stored it, after its sanitiser
  addArticle: (edit: ArticleEdit) => call<{ id: number; content: string }>('POST', '/articles', edit),
  editArticle: (id: number, edit: ArticleEdit) => call<{ ok: true; content: string }>('POST', `/articles/${id}`, edit),
  deleteArticle: (id: number) => call<{ ok: true }>('POST', `/articles/${id}/delete`),
  switches: () => call<Switches>('GET', '/switches'),
  setSwitches: (switches: Switches) => call<{ ok: true }>('POST', '/switches', switches),
}
