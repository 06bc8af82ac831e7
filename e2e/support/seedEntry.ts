// Bundled into a script that browser tests add to the app's page, to read and write
// the app's own IndexedDB database directly (seeding fixtures, checking what was stored).
import PouchDB from 'pouchdb-browser'

const api = {
  async bulk(docs: object[], dbName = 'default') {
    const db = new PouchDB(dbName)
    const result = await db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[])
    await db.close()
    return result
  },
  async all(dbName = 'default', attachments = false) {
    const db = new PouchDB(dbName)
    const result = await db.allDocs({ include_docs: true, attachments, binary: false })
    await db.close()
    return result.rows.map((r) => r.doc)
  },
  async get(id: string, dbName = 'default', attachments = false) {
    const db = new PouchDB(dbName)
    try {
      return await db.get(id, { attachments })
    } finally {
      await db.close()
    }
  },
}

;(globalThis as unknown as { QuilvarSeed: typeof api }).QuilvarSeed = api
