/** A run of text inside a paragraph; bold runs carry names and addresses the reader must notice. */
export type Run = string | { bold: string }

/** A block of a document: a bold sub-heading or a paragraph of runs. */
export type Block = { kind: 'subhead'; text: string } | { kind: 'paragraph'; runs: Run[] }

export interface Section {
  heading: string
  blocks: Block[]
}

export interface LegalDocument {
  title: string
  /** Paragraphs before the first section. */
  opening: Block[]
  sections: Section[]
  /** Bold lines closing the document (the contact block). */
  closing: string[]
}

export const p = (...runs: Run[]): Block => ({ kind: 'paragraph', runs })
export const sub = (text: string): Block => ({ kind: 'subhead', text })
export const b = (text: string): Run => ({ bold: text })

/** Chinese numerals for the section headings. */
export const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'] as const
