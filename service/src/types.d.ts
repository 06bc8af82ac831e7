// Type declarations for the server-side packages that ship none.
declare module 'pouchdb-node' {
  const PouchDB: PouchDB.Static
  export default PouchDB
}

declare module 'express-pouchdb' {
  import type { Express } from 'express'
  interface ExpressPouchDBOptions {
    mode?: 'minimumForPouchDB' | 'fullCouchDB' | 'custom'
    overrideMode?: { include?: string[]; exclude?: string[] }
    inMemoryConfig?: boolean
  }
  function expressPouchDB(PouchDB: PouchDB.Static, options?: ExpressPouchDBOptions): Express
  export default expressPouchDB
}

declare module 'express-pouchdb/lib/create-or-delete-dbs.js' {
  export function getOrCreateDB(PouchDB: PouchDB.Static, name: string): Promise<PouchDB.Database>
  export function deleteDB(PouchDB: PouchDB.Static, name: string, options?: object): Promise<unknown>
}

declare module 'express-pouchdb/lib/utils.js' {
  const utils: { maxDocumentSizeDefault: number }
  export default utils
}
