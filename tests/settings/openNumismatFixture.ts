// A small OpenNumismat collection file made the way OpenNumismat lays it out (version 10 columns,
// pictures in `photos`, statuses, tags, the collector's column titles), as the bytes of the file.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { openDiskDatabase } from './sqliteDiskFile'

const COIN_COLUMNS = [
  'id INTEGER PRIMARY KEY',
  'title TEXT', 'value NUMERIC', 'unit TEXT', 'country TEXT', 'year TEXT', 'period TEXT', 'mint TEXT', 'mintmark TEXT', 'type TEXT', 'series TEXT',
  'subjectshort TEXT', 'status TEXT', 'material TEXT', 'fineness INTEGER', 'shape TEXT', 'diameter NUMERIC', 'thickness NUMERIC', 'weight NUMERIC',
  'grade TEXT', 'edge TEXT', 'edgelabel TEXT', 'obvrev TEXT', 'quality TEXT', 'mintage INTEGER', 'dateemis TEXT', 'catalognum1 TEXT', 'catalognum2 TEXT',
  'catalognum3 TEXT', 'catalognum4 TEXT', 'rarity TEXT', 'price1 NUMERIC', 'price2 NUMERIC', 'price3 NUMERIC', 'price4 NUMERIC', 'variety TEXT',
  'paydate TEXT', 'payprice NUMERIC', 'totalpayprice NUMERIC', 'saller TEXT', 'payplace TEXT', 'payinfo TEXT', 'saledate TEXT', 'saleprice NUMERIC',
  'totalsaleprice NUMERIC', 'buyer TEXT', 'saleplace TEXT', 'saleinfo TEXT', 'note TEXT', 'obverseimg INTEGER', 'obversedesign TEXT',
  'obversedesigner TEXT', 'obverseengraver TEXT', 'obversecolor TEXT', 'reverseimg INTEGER', 'reversedesign TEXT', 'reversedesigner TEXT',
  'reverseengraver TEXT', 'reversecolor TEXT', 'edgeimg INTEGER', 'subject TEXT', 'photo1 INTEGER', 'photo2 INTEGER', 'photo3 INTEGER',
  'photo4 INTEGER', 'photo5 INTEGER', 'photo6 INTEGER', 'defect TEXT', 'storage TEXT', 'features TEXT', 'createdat TEXT', 'updatedat TEXT',
  'quantity INTEGER', 'url TEXT', 'barcode TEXT', 'ruler TEXT', 'region TEXT', 'emitent TEXT', 'composition TEXT', 'material2 TEXT',
  'technique TEXT', 'axis INTEGER', 'real_weight NUMERIC', 'real_diameter NUMERIC', 'latitude REAL', 'longitude REAL', 'varietyimg INTEGER',
  'signatureimg INTEGER', 'buying_invoice TEXT', 'sale_invoice TEXT', 'image INTEGER',
]

export type FixtureCoin = Record<string, string | number | null>

/** A collection's content; coins and pictures may come one by one, for files larger than memory. */
export interface FixtureSource {
  coins: Iterable<FixtureCoin>
  /** Picture bytes by photo id. */
  photos?: Record<number, Uint8Array> | Iterable<[number, Uint8Array]>
  tags?: { id: number; tag: string; coins: number[] }[]
  fields?: Record<string, string>
  settings?: Record<string, string>
}

export interface FixtureFile extends FixtureSource {
  coins: FixtureCoin[]
  photos?: Record<number, Uint8Array>
}

type Database = InstanceType<Awaited<ReturnType<typeof sqlite3InitModule>>['oo1']['DB']>
type Value = string | number | null | Uint8Array

/** Writes the collection's tables and rows into an empty database, in one transaction. */
function fill(db: Database, file: FixtureSource) {
  const run = (sql: string, bind: Value[] = []) => db.exec({ sql, bind: bind.length > 0 ? bind : undefined })
  // Rows of one shape go through one prepared statement (a large file holds tens of thousands).
  const statements = new Map<string, ReturnType<Database['prepare']>>()
  const insert = (sql: string, bind: Value[]) => {
    let statement = statements.get(sql)
    if (!statement) statements.set(sql, (statement = db.prepare(sql)))
    statement.bind(bind).stepReset()
    statement.clearBindings()
  }
  run('BEGIN')
  try {
    run('CREATE TABLE settings (title TEXT UNIQUE, value TEXT)')
    for (const [title, value] of Object.entries({ Version: '10', Type: 'OpenNumismat', ...file.settings })) run('INSERT INTO settings VALUES (?, ?)', [title, value])
    run('CREATE TABLE fields (id INTEGER PRIMARY KEY, name TEXT, title TEXT, enabled INTEGER)')
    for (const [name, title] of Object.entries(file.fields ?? {})) run('INSERT INTO fields (name, title, enabled) VALUES (?, ?, 1)', [name, title])
    run('CREATE TABLE photos (id INTEGER PRIMARY KEY, title TEXT, image BLOB)')
    const photos = file.photos === undefined ? [] : Symbol.iterator in file.photos ? file.photos : Object.entries(file.photos).map(([id, bytes]) => [Number(id), bytes] as [number, Uint8Array])
    for (const [id, bytes] of photos) insert('INSERT INTO photos (id, title, image) VALUES (?, ?, ?)', [id, '', bytes])
    run('CREATE TABLE images (id INTEGER PRIMARY KEY, image BLOB)')
    run(`CREATE TABLE coins (${COIN_COLUMNS.join(', ')})`)
    for (const coin of file.coins) {
      const columns = Object.keys(coin)
      insert(`INSERT INTO coins (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, columns.map((column) => coin[column]))
    }
    run('CREATE TABLE tags (id INTEGER PRIMARY KEY, tag TEXT, parent_id INTEGER, position INTEGER)')
    run('CREATE TABLE coins_tags (coin_id INTEGER, tag_id INTEGER)')
    for (const tag of file.tags ?? []) {
      run('INSERT INTO tags (id, tag, parent_id, position) VALUES (?, ?, NULL, ?)', [tag.id, tag.tag, tag.id])
      for (const coin of tag.coins) run('INSERT INTO coins_tags VALUES (?, ?)', [coin, tag.id])
    }
  } finally {
    for (const statement of statements.values()) statement.finalize()
  }
  run('COMMIT')
}

/** The collection file's bytes, made in memory (small files). */
export async function openNumismatFile(file: FixtureFile): Promise<Uint8Array> {
  const sqlite3 = await sqlite3InitModule()
  const db = new sqlite3.oo1.DB()
  try {
    fill(db, file)
    return sqlite3.capi.sqlite3_js_db_export(db)
  } finally {
    db.close()
  }
}

/**
 * The collection file written page by page to `path` (which must not exist yet): memory stays
 * small however many pictures the file holds. Returns the file's size in bytes.
 */
export async function writeOpenNumismatFile(path: string, file: FixtureSource): Promise<number> {
  const { db } = await openDiskDatabase(path)
  try {
    // Written once, by this process alone: no rollback journal.
    db.exec('PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF; PRAGMA cache_size = -16384')
    fill(db, file)
    return Number(db.selectValue('PRAGMA page_count')) * Number(db.selectValue('PRAGMA page_size'))
  } finally {
    db.close()
  }
}

/** Bytes that start as a JPEG, a WebP and a PNG file do (what the reader tells them by). */
export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
export const WEBP_BYTES = new Uint8Array([...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WEBP'].map((c) => c.charCodeAt(0)), [9, 9]))
export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])
