// Entry point: reads the settings from the environment and starts the service.
import { prepareDataFolder, temporaryFolder } from './dataFolder'
import { startService, type RunningService } from './app'
import { settingsFromEnvironment } from './settings'

// Everything the service writes (accounts, databases, spooled uploads) is for its user only.
process.umask(0o077)

// A promise rejected where no request handler can answer is logged; the service stays up.
process.on('unhandledRejection', (reason) => {
  console.error('Unhandled rejection:', reason)
})

let service: RunningService | undefined
let stopping = false

function stop(): void {
  // A second signal while closing ends the process at once.
  if (stopping || !service) process.exit(0)
  stopping = true
  service.close().finally(() => process.exit(0))
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop)

try {
  const settings = settingsFromEnvironment()
  await prepareDataFolder(settings.dataDir)
  // Multipart uploads to the databases are spooled in the data folder, not in the shared /tmp.
  process.env.TMPDIR = temporaryFolder(settings.dataDir)
  service = await startService({ settings })
  const mode = service.hosting.mode === 'couchdb' ? `CouchDB at ${service.hosting.location}` : `PouchDB in ${service.hosting.location}`
  console.log(`Quilvar account service listening on ${service.url} (data folder ${settings.dataDir}, databases: ${mode})`)
} catch (error) {
  console.error('Account service could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
}
