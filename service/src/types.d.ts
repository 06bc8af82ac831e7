// Type declarations for the server-side packages that ship none.
declare module 'pouchdb-node' {
  const PouchDB: PouchDB.Static
  export default PouchDB
}
