// Errors raised by the collection rules. Screens tell them apart by `code`.
import type { StoredRecord } from './records'

/** A record cannot be removed while others refer to it. */
export class ReferencedDocumentError extends Error {
  override readonly name = 'ReferencedDocumentError'
  readonly code = 'referencedDocument'
  readonly references: StoredRecord[]

  constructor(references: StoredRecord[], message: 'referencedDocument' | 'linkedCoins' = 'referencedDocument') {
    super(message)
    this.references = references
  }
}

/** A coin code is already held by another coin (trashed coins included). */
export class DuplicateCoinCodeError extends Error {
  override readonly name = 'DuplicateCoinCodeError'
  /** The offending code, trimmed, letter case as typed. */
  readonly code: string
  /** `_id` of the coin that already holds the code. */
  readonly coinId: string

  constructor(code: string, coinId: string) {
    super('Duplicate coin code: ' + code)
    this.code = code
    this.coinId = coinId
  }
}
