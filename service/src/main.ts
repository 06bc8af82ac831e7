// Entry point: reads the settings from the environment and starts the service.
import { startService, type RunningService } from './app'
import { settingsFromEnvironment } from './settings'

let service: RunningService
try {
  const settings = settingsFromEnvironment()
  service = await startService({ settings })
  const mode = service.hosting.mode === 'couchdb' ? `CouchDB at ${service.hosting.location}` : `PouchDB in ${service.hosting.location}`
  console.log(`Quilvar account service listening on ${service.url} (data folder ${settings.dataDir}, databases: ${mode})`)
} catch (error) {
  console.error('Account service could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
}

function stop(): void {
  service.close().finally(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
