// Reading, saving and trashing the one record a reference editor shows, and the table of
// how the editors differ (header, labels, which edits mark the record changed, when they leave).
import { putRecord, type Database } from '@/store/database'
import { getRecord } from '@/store/rawReads'
import { trashDocument } from '@/store/trash'
import { recordTimestamp, type StoredRecord } from '@/store/records'

/** Raised when the editor's id names no record, or a record of another type. */
export class ReferenceNotFoundError extends Error {
  override readonly name = 'ReferenceNotFoundError'
  constructor(
    readonly id: string,
    readonly expectedType: string,
  ) {
    super(`No ${expectedType} record with id ${id}`)
  }
}

/** Reads the record by id; it must be of the editor's type. */
export async function loadReference(db: Database, id: string, type: string): Promise<StoredRecord> {
  if (!id) throw new ReferenceNotFoundError(id, type)
  const record = await getRecord(db, id)
  if (record.type !== type) throw new ReferenceNotFoundError(id, type)
  return record
}

/** Writes the whole record with the revision it was loaded with; returns it as now stored. */
export async function saveReference<T extends StoredRecord>(db: Database, record: T, now: Date = new Date()): Promise<T> {
  const written = { ...record, lastModified: recordTimestamp(now) }
  const result = await putRecord(db, written)
  return { ...written, _rev: result.rev }
}

/** Moves the stored record to the trash (the store refuses when other records refer to it). */
export async function trashReference(db: Database, record: StoredRecord): Promise<StoredRecord> {
  return (await trashDocument(db, record)) as StoredRecord
}

export type ReferenceEditorKind = 'Authority' | 'Denomination' | 'Material' | 'Bibliography' | 'Currency'

/** A text of the screen: looked up by catalogue key, or a fixed English text. */
export type ScreenText = { key: string } | { fixed: string }

const K = (key: string): ScreenText => ({ key })

/** The shown form of a screen text in the interface language. */
export function screenText(t: (key: string) => string, text: ScreenText): string {
  return 'key' in text ? t(text.key) : text.fixed
}

export interface EditorField {
  field: string
  label: ScreenText
  placeholder: ScreenText
  multiline?: boolean
  rows?: number
  /** A narrow single-line field. */
  narrow?: boolean
  /** Hint shown under the field, with a link sign. */
  hint?: ScreenText
}

interface EditorHeader {
  kicker: ScreenText
  untitled: ScreenText
  subtitle: ScreenText
  sectionTitle: ScreenText
  sectionDescription: ScreenText
}

interface ReferenceEditorVariant {
  type: ReferenceEditorKind
  header: EditorHeader | null
  deleteLabel: ScreenText
  saveLabel: ScreenText
  leavePrompt: ScreenText
  /** The kind's list, where Back goes on the first page of the tab. */
  listPath: string
  fields: EditorField[]
}

// Every edit of every field marks the record changed, whether typed, pasted, erased or put in by
// an input method, and "save before leaving" always waits for the save.
const field = (name: string, label: ScreenText, placeholder: ScreenText, extra: Partial<EditorField> = {}): EditorField => ({
  field: name,
  label,
  placeholder,
  ...extra,
})

export const REFERENCE_EDITORS: Record<ReferenceEditorKind, ReferenceEditorVariant> = {
  Authority: {
    type: 'Authority',
    listPath: '/authorities',
    header: {
      kicker: K('authorityEdit.kicker'),
      untitled: K('authorityEdit.untitled'),
      subtitle: K('authorityEdit.subtitle'),
      sectionTitle: K('authorityEdit.details.title'),
      sectionDescription: K('authorityEdit.details.description'),
    },
    deleteLabel: K('authorityEdit.labels.delete'),
    saveLabel: K('common.save'),
    leavePrompt: K('authorityEdit.messages.saveBeforeLeave'),
    fields: [
      field('name', K('authorityEdit.labels.name'), K('authorityEdit.placeholders.name')),
      field('description', K('authorityEdit.labels.description'), K('authorityEdit.placeholders.description'), { multiline: true, rows: 5 }),
      field('uri', K('authorityEdit.labels.uri'), K('authorityEdit.placeholders.uri'), { hint: K('authorityEdit.uriHint') }),
    ],
  },
  Denomination: {
    type: 'Denomination',
    listPath: '/denominations',
    header: null,
    deleteLabel: K('common.delete'),
    saveLabel: K('common.save'),
    leavePrompt: K('common.saveBeforeLeave'),
    fields: [
      field('name', K('denominationEdit.labels.name'), K('denominationEdit.placeholders.name')),
      field('description', K('denominationEdit.labels.description'), K('denominationEdit.placeholders.description'), { multiline: true, rows: 3 }),
      field('uri', K('denominationEdit.labels.uri'), K('denominationEdit.placeholders.uri')),
    ],
  },
  Material: {
    type: 'Material',
    listPath: '/materials',
    header: null,
    deleteLabel: K('common.delete'),
    saveLabel: K('common.save'),
    leavePrompt: K('common.saveBeforeLeave'),
    fields: [
      field('name', K('materialEdit.labels.name'), K('materialEdit.placeholders.name')),
      field('description', K('materialEdit.labels.description'), K('materialEdit.placeholders.description'), { multiline: true, rows: 3 }),
      field('uri', K('materialEdit.labels.uri'), K('materialEdit.placeholders.uri')),
    ],
  },
  Bibliography: {
    type: 'Bibliography',
    listPath: '/bibliographies',
    header: {
      kicker: K('bibliographyEdit.kicker'),
      untitled: K('bibliographyEdit.untitled'),
      subtitle: K('bibliographyEdit.subtitle'),
      sectionTitle: K('bibliographyEdit.details.title'),
      sectionDescription: K('bibliographyEdit.details.description'),
    },
    deleteLabel: K('bibliographyEdit.labels.delete'),
    saveLabel: K('common.save'),
    leavePrompt: K('bibliographyEdit.messages.saveBeforeLeave'),
    fields: [
      field('name', K('bibliographyEdit.labels.abbreviation'), K('bibliographyEdit.placeholders.abbreviation')),
      field('publicationYear', K('bibliographyEdit.labels.publicationYear'), K('bibliographyEdit.placeholders.publicationYear'), { narrow: true }),
      field('title', K('bibliographyEdit.labels.title'), K('bibliographyEdit.placeholders.title')),
      field('author', K('bibliographyEdit.labels.author'), K('bibliographyEdit.placeholders.author')),
      field('publisher', K('bibliographyEdit.labels.publisher'), K('bibliographyEdit.placeholders.publisher')),
      field('description', K('bibliographyEdit.labels.description'), K('bibliographyEdit.placeholders.description'), { multiline: true, rows: 4 }),
    ],
  },
  Currency: {
    type: 'Currency',
    listPath: '/currencies',
    header: null,
    deleteLabel: K('common.delete'),
    saveLabel: K('common.save'),
    leavePrompt: K('coinEdit.messages.saveBeforeLeave'),
    fields: [field('name', K('ui.reference.currencyName'), K('ui.reference.currencyName'))],
  },
}
