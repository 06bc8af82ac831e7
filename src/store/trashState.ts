// Whether a record is in the trash, and the records of a list that are or are not.

/** True when the record is in the trash: its `deletedAt` holds a non-empty value. */
export function isDeleted(record: { deletedAt?: unknown } | null | undefined): boolean {
  const value = record?.deletedAt
  return value !== undefined && value !== null && value !== ''
}

/** The records that are not in the trash, order kept. */
export function activeDocuments<T extends { deletedAt?: unknown }>(records: T[] = []): T[] {
  return records.filter((record) => !isDeleted(record))
}

/** The records that are in the trash, order kept. */
export function deletedDocuments<T extends { deletedAt?: unknown }>(records: T[] = []): T[] {
  return records.filter((record) => isDeleted(record))
}
