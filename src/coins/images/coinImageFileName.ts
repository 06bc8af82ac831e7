// File name of the joined obverse-and-reverse picture of a coin.

const FALLBACK_NAME = 'moneta'
const SUFFIX = '-diritto-rovescio.jpg'

/**
 * The coin's code (or the record identifier when the code is empty, or "moneta"), without accents,
 * every run of characters other than ASCII letters, digits, "_" and "-" made one "-", trimmed of "-".
 */
export function coinImageFileName(code: string | null | undefined, recordId: string | null | undefined): string {
  const source = code ? String(code) : recordId ? String(recordId) : FALLBACK_NAME
  const base = source
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
  return (base || FALLBACK_NAME) + SUFFIX
}
