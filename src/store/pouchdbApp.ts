// The app's PouchDB: the core with the IndexedDB adapter, which is all that opening and using the
// collection needs. The build gives it to every `import … from 'pouchdb-browser'`. The HTTP adapter
// and the replicator load with the first replication (`withReplication`), selector queries with
// the first query (`withQueries`), so neither is part of the first script.
import PouchDB from 'pouchdb-core'
import idb from 'pouchdb-adapter-idb'

PouchDB.plugin(idb)

export default PouchDB
