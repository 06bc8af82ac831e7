// Entry point: reads the settings from the environment and starts the service.
import { startService } from './app'
import { settingsFromEnvironment } from './settings'

const settings = settingsFromEnvironment()
const service = await startService({ settings })
const mode = service.hosting.mode === 'couchdb' ? `CouchDB at ${service.hosting.location}` : `PouchDB in ${service.hosting.location}`
console.log(`Quilvar account service listening on ${service.url} (data folder ${settings.dataDir}, databases: ${mode})`)

function stop(): void {
  service.close().finally(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
