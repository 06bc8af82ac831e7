// In Node tests the app's PouchDB is the real PouchDB on the memory adapter,
// with the same plugins the browser build carries (find, replication, HTTP for remote peers).
import PouchDB from 'pouchdb-core'
import memory from 'pouchdb-adapter-memory'
import http from 'pouchdb-adapter-http'
import find from 'pouchdb-find'
import replication from 'pouchdb-replication'

PouchDB.plugin(memory).plugin(http).plugin(find).plugin(replication)

export default PouchDB.defaults({ adapter: 'memory' }) as typeof PouchDB
