// Reading an OpenNumismat collection file (a SQLite 3 database): what it holds, and its coins in
// turn with their pictures. The open database is handed in, so the same reader runs in the import's
// worker (on the file copied into the origin-private file system) and in tests (in memory).

/** A value SQLite gives for a column. */
export type SqlValue = string | number | bigint | Uint8Array | null

/** What the reader needs of an open SQLite database: a query's rows as objects by column name. */
export interface SqliteRows {
  rows(sql: string, params?: SqlValue[]): Record<string, SqlValue>[]
  /** Closes the database; what the opening made (a copy of the file) is removed once it resolves. */
  close(): Promise<void>
}

/** The first bytes of every SQLite 3 file. */
const SQLITE_HEADER = 'SQLite format 3\u0000'

/** True when the bytes start as a SQLite 3 file does. */
export function isSqliteFile(head: Uint8Array): boolean {
  if (head.length < SQLITE_HEADER.length) return false
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (head[i] !== SQLITE_HEADER.charCodeAt(i)) return false
  return true
}

/** The picture type its first bytes give (WebP, JPEG, PNG, GIF), or "" when none of them. */
export function pictureType(bytes: Uint8Array): string {
  const at = (i: number, text: string) => [...text].every((c, k) => bytes[i + k] === c.charCodeAt(0))
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes[0] === 0x89 && at(1, 'PNG')) return 'image/png'
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp'
  if (at(0, 'GIF8')) return 'image/gif'
  return ''
}

/** The earliest file version whose pictures live in the `photos` table as read here. */
export const OLDEST_VERSION = 3

/** Picture columns of a coin, each an id into `photos`, in the order they are taken. */
export const PICTURE_COLUMNS = ['obverseimg', 'reverseimg', 'edgeimg', 'photo1', 'photo2', 'photo3', 'photo4', 'photo5', 'photo6', 'varietyimg', 'signatureimg'] as const
export type PictureColumn = (typeof PICTURE_COLUMNS)[number]

export const STATUSES = ['demo', 'pass', 'owned', 'ordered', 'sold', 'sale', 'wish', 'missing', 'bidding', 'duplicate', 'replacement'] as const

export interface OpenNumismatOverview {
  version: number
  coins: number
  pictures: number
  /** Coins per status, for the statuses that occur. */
  statuses: Record<string, number>
  /** The collector's title of each status (from the file's settings), where given. */
  statusTitles: Record<string, string>
  /** Tags with the number of coins that carry each. */
  tags: { id: number; name: string; coins: number }[]
  /** The collector's title of each column (table `fields`), where given. */
  fieldTitles: Record<string, string>
}

/** One coin of the file: its columns by name (pictures excluded) and its pictures' bytes. */
export interface OpenNumismatCoin {
  fields: Record<string, string | number | null>
  pictures: Partial<Record<PictureColumn, Uint8Array>>
  tags: number[]
}

export interface OpenNumismatSource {
  overview(): OpenNumismatOverview
  /** Up to `limit` coins after the coin id `after`, in id order. */
  coins(after: number, limit: number): OpenNumismatCoin[]
  close(): Promise<void>
}

/** Why a file cannot be imported; the screen says it in the interface language. */
export class OpenNumismatFileError extends Error {
  constructor(readonly reason: 'notSqlite' | 'notOpenNumismat' | 'tooOld' | 'damaged' | 'tooLarge', readonly version?: number) {
    super(reason)
    this.name = 'OpenNumismatFileError'
  }
}

function rows(db: SqliteRows, sql: string, params: SqlValue[] = []): Record<string, SqlValue>[] {
  return db.rows(sql, params)
}

function tableNames(db: SqliteRows): Set<string> {
  return new Set(rows(db, "SELECT name FROM sqlite_master WHERE type = 'table'").map((row) => String(row.name)))
}

function columnsOf(db: SqliteRows, table: string): string[] {
  return rows(db, `PRAGMA table_info("${table.replace(/"/g, '""')}")`).map((row) => String(row.name))
}

/**
 * Reads the collection of a file whose first bytes are `head`, opened by `open` (only once those
 * bytes say it is SQLite). Refuses a file that is not SQLite, not an OpenNumismat collection, older
 * than version 3, or that SQLite cannot read; nothing is changed by reading.
 */
export async function readOpenNumismat(head: Uint8Array, open: () => Promise<SqliteRows>): Promise<OpenNumismatSource> {
  if (!isSqliteFile(head)) throw new OpenNumismatFileError('notSqlite')
  let db: SqliteRows
  try {
    db = await open()
  } catch (error) {
    if (error instanceof OpenNumismatFileError) throw error
    throw new OpenNumismatFileError('damaged')
  }
  let coinColumns: string[]
  const settings = new Map<string, string>()
  try {
    const tables = tableNames(db)
    if (!tables.has('settings') || !tables.has('coins')) throw new OpenNumismatFileError('notOpenNumismat')
    for (const row of rows(db, 'SELECT title, value FROM settings')) settings.set(String(row.title), row.value === null ? '' : String(row.value))
    if (settings.get('Type') !== 'OpenNumismat') throw new OpenNumismatFileError('notOpenNumismat')
    const version = Number(settings.get('Version'))
    if (!Number.isFinite(version) || version < OLDEST_VERSION) throw new OpenNumismatFileError('tooOld', Number.isFinite(version) ? version : undefined)
    if (!tables.has('photos')) throw new OpenNumismatFileError('notOpenNumismat')
    coinColumns = columnsOf(db, 'coins')
    if (!coinColumns.includes('id')) throw new OpenNumismatFileError('notOpenNumismat')
  } catch (error) {
    await db.close()
    if (error instanceof OpenNumismatFileError) throw error
    throw new OpenNumismatFileError('damaged')
  }
  const tables = tableNames(db)
  const hasTags = tables.has('tags') && tables.has('coins_tags')
  const pictureColumns = PICTURE_COLUMNS.filter((column) => coinColumns.includes(column))
  const textColumns = coinColumns.filter((column) => !(PICTURE_COLUMNS as readonly string[]).includes(column) && column !== 'image')
  const quoted = (column: string) => `"${column.replace(/"/g, '""')}"`

  const photo = (id: SqlValue): Uint8Array | undefined => {
    if (id === null || id === undefined || id === '') return undefined
    const [row] = rows(db, 'SELECT image FROM photos WHERE id = ?', [id])
    const image = row?.image
    return image instanceof Uint8Array && image.length > 0 ? image : undefined
  }

  // Every coin's tags, read once: the file need not index `coins_tags` by coin, and looking a
  // coin's tags up there one coin at a time would read the whole table for each coin.
  let tagsByCoin: Map<number, number[]> | undefined
  const tagsOf = () => {
    if (!tagsByCoin) {
      tagsByCoin = new Map()
      if (hasTags) {
        for (const link of rows(db, 'SELECT coin_id, tag_id FROM coins_tags ORDER BY coin_id, tag_id')) {
          const coin = Number(link.coin_id)
          const list = tagsByCoin.get(coin)
          if (list) list.push(Number(link.tag_id))
          else tagsByCoin.set(coin, [Number(link.tag_id)])
        }
      }
    }
    return tagsByCoin
  }

  return {
    overview() {
      const count = Number(rows(db, 'SELECT COUNT(*) AS n FROM coins')[0]?.n ?? 0)
      let pictures = 0
      for (const column of pictureColumns) pictures += Number(rows(db, `SELECT COUNT(*) AS n FROM coins WHERE ${quoted(column)} IS NOT NULL AND ${quoted(column)} <> ''`)[0]?.n ?? 0)
      const statuses: Record<string, number> = {}
      if (coinColumns.includes('status')) {
        for (const row of rows(db, 'SELECT status, COUNT(*) AS n FROM coins GROUP BY status')) statuses[row.status === null ? '' : String(row.status)] = Number(row.n)
      }
      const statusTitles: Record<string, string> = {}
      for (const status of STATUSES) {
        const title = settings.get(`${status}_status_title`)
        if (title) statusTitles[status] = title
      }
      const tags = hasTags
        ? rows(db, 'SELECT t.id AS id, t.tag AS tag, COUNT(ct.coin_id) AS n FROM tags t LEFT JOIN coins_tags ct ON ct.tag_id = t.id GROUP BY t.id ORDER BY t.position, t.id').map((row) => ({
            id: Number(row.id),
            name: String(row.tag ?? ''),
            coins: Number(row.n),
          }))
        : []
      const fieldTitles: Record<string, string> = {}
      if (tables.has('fields')) {
        for (const row of rows(db, 'SELECT name, title FROM fields')) if (row.title) fieldTitles[String(row.name)] = String(row.title)
      }
      return { version: Number(settings.get('Version')), coins: count, pictures, statuses, statusTitles, tags, fieldTitles }
    },
    coins(after, limit) {
      const found = rows(db, `SELECT ${[...textColumns, ...pictureColumns].map(quoted).join(', ')} FROM coins WHERE id > ? ORDER BY id LIMIT ?`, [after, limit])
      return found.map((row) => {
        const fields: Record<string, string | number | null> = {}
        for (const column of textColumns) {
          const value = row[column]
          fields[column] = value instanceof Uint8Array ? null : typeof value === 'bigint' ? String(value) : value
        }
        const pictures: Partial<Record<PictureColumn, Uint8Array>> = {}
        for (const column of pictureColumns) {
          const bytes = photo(row[column])
          if (bytes) pictures[column] = bytes
        }
        return { fields, pictures, tags: tagsOf().get(Number(row.id)) ?? [] }
      })
    },
    close() {
      return db.close()
    },
  }
}
