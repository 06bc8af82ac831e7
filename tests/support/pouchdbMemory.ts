// In Node tests the app's PouchDB is the real PouchDB on the memory adapter,
// with the same plugins the browser build carries (find, replication, HTTP for remote peers).
// Local names open memory databases; http(s) addresses open remote databases over HTTP.
import PouchDB from 'pouchdb-core'
import memory from 'pouchdb-adapter-memory'
import http from 'pouchdb-adapter-http'
import find from 'pouchdb-find'
import replication from 'pouchdb-replication'

PouchDB.plugin(memory).plugin(http).plugin(find).plugin(replication)

// The memory adapter is the one a local name opens with.
const preferred = (PouchDB as unknown as { preferredAdapters: string[] }).preferredAdapters
preferred.splice(0, preferred.length, 'memory')

export default PouchDB
