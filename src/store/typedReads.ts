// Reads of single records, typed by what the database holds: every record as the envelope, and one
// read per record type that checks the stored `type` before handing the record on as that type.
import type { Database } from './database'
import { getRecord } from './rawReads'
import type {
  Album,
  Authority,
  Bibliography,
  ChatMessage,
  Coin,
  Currency,
  Denomination,
  Material,
  Migration,
  Mint,
  PurchaseInvoice,
  StoredRecord,
} from './records'

/** Each record type by its `type` name. */
export interface RecordTypes {
  Coin: Coin
  Album: Album
  Authority: Authority
  Mint: Mint
  Denomination: Denomination
  Material: Material
  Bibliography: Bibliography
  Currency: Currency
  PurchaseInvoice: PurchaseInvoice
  Migration: Migration
  ChatMessage: ChatMessage
}

export type RecordTypeName = keyof RecordTypes

/** A record read by type whose stored `type` is another: to its reader the record is not there (status 404). */
export class RecordTypeError extends Error {
  override readonly name = 'RecordTypeError'
  readonly status = 404
  constructor(
    readonly id: string,
    readonly expectedType: RecordTypeName,
  ) {
    super(`Record ${id} is not of type ${expectedType}`)
  }
}

export function isRecordOfType<K extends RecordTypeName>(record: StoredRecord | null | undefined, type: K): record is RecordTypes[K] {
  return record?.type === type
}

/** One record of the given type; a record of another type fails with `RecordTypeError`. */
export async function readRecordOfType<K extends RecordTypeName>(db: Database, id: string, type: K, options: PouchDB.Core.GetOptions = {}): Promise<RecordTypes[K]> {
  const record = await getRecord(db, id, options)
  if (!isRecordOfType(record, type)) throw new RecordTypeError(id, type)
  return record
}

export function readCoin(db: Database, id: string, options?: PouchDB.Core.GetOptions): Promise<Coin> {
  return readRecordOfType(db, id, 'Coin', options)
}

export function readAlbum(db: Database, id: string, options?: PouchDB.Core.GetOptions): Promise<Album> {
  return readRecordOfType(db, id, 'Album', options)
}

export function readPurchaseInvoice(db: Database, id: string, options?: PouchDB.Core.GetOptions): Promise<PurchaseInvoice> {
  return readRecordOfType(db, id, 'PurchaseInvoice', options)
}
