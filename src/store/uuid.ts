// Fresh identifiers for invoices and album note pictures.

/** A random UUID (version 4) text. */
export function createUUID(): string {
  return crypto.randomUUID()
}
