// Service settings, read from environment variables. There are no built-in secrets:
// CouchDB admin credentials come only from the environment.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_UPLOAD_PACE, type UploadPace } from './uploadPace'
import { DEFAULT_WORK_LIMITS, type WorkLimits } from './workLimits'

export interface ServiceSettings {
  host: string
  port: number
  /** Folder holding the accounts file and, in PouchDB mode, the databases. */
  dataDir: string
  /** Storage allowance per account, in bytes: reported, and enforced on writes (507 beyond it). */
  quotaBytes: number
  /** Largest request body on the account databases, in bytes (413 above). */
  maxRequestBytes: number
  /** Largest attachment sent on its own to an account database, in bytes (413 above). */
  maxAttachmentBytes: number
  /** Largest size a gzip or deflate request body may inflate to, in bytes (413 above). */
  maxInflatedBytes: number
  /** Request bodies of a MiB or more handled at once on the account databases (others wait). */
  largeBodiesAtOnce: number
  /** Allowed browser origins; "*" in a pattern stands for a port, or for one label of a host name. */
  corsOrigins: string[]
  /** Largest picture accepted by background removal, in bytes. */
  maxUploadBytes: number
  /** Largest picture accepted by background removal, in pixels. */
  maxInputPixels: number
  /** Lifetime of a replication session token, in milliseconds. */
  sessionTtlMs: number
  /** How long a finished background-removal result waits to be downloaded, in milliseconds. */
  jobTtlMs: number
  /** Background-removal jobs held at once (queued, running or awaiting download), in all and per account. */
  removalQueueSize: number
  removalJobsPerAccount: number
  /** Background-removal jobs processed at once, and one-shot removals served at once. */
  removalWorkers: number
  removalOneShot: number
  /** A removal upload that sends nothing for this long is given up (408), in milliseconds. */
  uploadIdleMs: number
  /** Failed sign-ins allowed per account name and per client address before the growing delay. */
  loginFailuresPerAccount: number
  loginFailuresPerAddress: number
  /** First and longest delay after too many failed sign-ins, in milliseconds. */
  loginFirstDelayMs: number
  loginMaxDelayMs: number
  /** Threads hashing passwords, and hashes that may wait for one before the service answers busy. */
  hashWorkers: number
  hashQueue: number
  /** Registrations per client address per hour, and over all addresses per hour. */
  registrationsPerAddress: number
  registrationsPerHour: number
  /** Account databases kept open at most, and how long an unused one stays open, in milliseconds. */
  openDatabases: number
  databaseIdleMs: number
  /** Least pace of an upload (after a few seconds of grace) and its longest time in all. */
  pace: UploadPace
  /** Headers of a request must arrive within this long, in milliseconds. */
  headersTimeoutMs: number
  /** Connections open at once from one client address, and in all. */
  connectionsPerAddress: number
  maxConnections: number
  /** Live changes feeds (longpoll or continuous) one account may hold open at once. */
  liveFeedsPerAccount: number
  /** Reads that may carry attachment data served at once, one per account (the others wait unread). */
  largeReadsAtOnce: number
  /** An answer its client takes nothing of for this long is cut off, in milliseconds. */
  readStallMs: number
  /** Least pace at which a client takes an answer carrying attachment data, once the grace of uploads is over. */
  minReadBytesPerSecond: number
  /** Bounds on the work one database request may ask (revisions, leaves, list lengths). */
  work: WorkLimits
  /** A real CouchDB cluster for the account databases; PouchDB on disk when absent. */
  couchdb?: { url: string; username: string; password: string }
}

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export const DEFAULT_SETTINGS: ServiceSettings = {
  host: '127.0.0.1',
  port: 8787,
  dataDir: path.join(repositoryRoot, '.service-data'),
  quotaBytes: 100 * 1024 * 1024,
  maxRequestBytes: 40 * 1024 * 1024,
  maxAttachmentBytes: 25 * 1024 * 1024,
  maxInflatedBytes: 40 * 1024 * 1024,
  largeBodiesAtOnce: 2,
  // The web build served locally, and the desktop app's own origin (never "null").
  corsOrigins: ['http://127.0.0.1:*', 'http://localhost:*', 'app://quilvar'],
  maxUploadBytes: 20 * 1024 * 1024,
  maxInputPixels: 50_000_000,
  sessionTtlMs: 15 * 60 * 1000,
  jobTtlMs: 10 * 60 * 1000,
  removalQueueSize: 16,
  removalJobsPerAccount: 4,
  removalWorkers: 2,
  removalOneShot: 2,
  uploadIdleMs: 15_000,
  loginFailuresPerAccount: 5,
  loginFailuresPerAddress: 20,
  loginFirstDelayMs: 1000,
  loginMaxDelayMs: 5 * 60 * 1000,
  hashWorkers: 2,
  hashQueue: 256,
  registrationsPerAddress: 30,
  registrationsPerHour: 600,
  openDatabases: 256,
  databaseIdleMs: 60_000,
  pace: DEFAULT_UPLOAD_PACE,
  headersTimeoutMs: 10_000,
  connectionsPerAddress: 256,
  maxConnections: 10_000,
  liveFeedsPerAccount: 16,
  largeReadsAtOnce: 4,
  readStallMs: 15_000,
  minReadBytesPerSecond: 8192,
  work: DEFAULT_WORK_LIMITS,
}

function text(value: string | undefined): string | undefined {
  const trimmed = (value ?? '').trim()
  return trimmed === '' ? undefined : trimmed
}

function positiveInteger(name: string, value: string | undefined, fallback: number): number {
  const raw = text(value)
  if (raw === undefined) return fallback
  const parsed = Number(raw)
  if (!Number.isInteger(parsed) || parsed <= 0) throw new Error(`${name} must be a positive whole number, not "${raw}"`)
  return parsed
}

/** Settings from the environment, each falling back to its default. */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const settings: ServiceSettings = {
    host: text(env.SERVICE_HOST) ?? DEFAULT_SETTINGS.host,
    port: env.SERVICE_PORT === '0' ? 0 : positiveInteger('SERVICE_PORT', env.SERVICE_PORT, DEFAULT_SETTINGS.port),
    dataDir: path.resolve(text(env.SERVICE_DATA_DIR) ?? DEFAULT_SETTINGS.dataDir),
    quotaBytes: positiveInteger('SERVICE_QUOTA_BYTES', env.SERVICE_QUOTA_BYTES, DEFAULT_SETTINGS.quotaBytes),
    maxRequestBytes: positiveInteger('SERVICE_MAX_REQUEST_BYTES', env.SERVICE_MAX_REQUEST_BYTES, DEFAULT_SETTINGS.maxRequestBytes),
    maxAttachmentBytes: positiveInteger('SERVICE_MAX_ATTACHMENT_BYTES', env.SERVICE_MAX_ATTACHMENT_BYTES, DEFAULT_SETTINGS.maxAttachmentBytes),
    maxInflatedBytes: positiveInteger('SERVICE_MAX_INFLATED_BYTES', env.SERVICE_MAX_INFLATED_BYTES, DEFAULT_SETTINGS.maxInflatedBytes),
    largeBodiesAtOnce: positiveInteger('SERVICE_LARGE_BODIES_AT_ONCE', env.SERVICE_LARGE_BODIES_AT_ONCE, DEFAULT_SETTINGS.largeBodiesAtOnce),
    corsOrigins: text(env.SERVICE_CORS_ORIGINS)?.split(',').map((o) => o.trim()).filter(Boolean) ?? DEFAULT_SETTINGS.corsOrigins,
    maxUploadBytes: positiveInteger('SERVICE_MAX_UPLOAD_BYTES', env.SERVICE_MAX_UPLOAD_BYTES, DEFAULT_SETTINGS.maxUploadBytes),
    maxInputPixels: positiveInteger('SERVICE_MAX_INPUT_PIXELS', env.SERVICE_MAX_INPUT_PIXELS, DEFAULT_SETTINGS.maxInputPixels),
    sessionTtlMs: DEFAULT_SETTINGS.sessionTtlMs,
    jobTtlMs: DEFAULT_SETTINGS.jobTtlMs,
    removalQueueSize: positiveInteger('SERVICE_REMOVAL_QUEUE', env.SERVICE_REMOVAL_QUEUE, DEFAULT_SETTINGS.removalQueueSize),
    removalJobsPerAccount: positiveInteger('SERVICE_REMOVAL_PER_ACCOUNT', env.SERVICE_REMOVAL_PER_ACCOUNT, DEFAULT_SETTINGS.removalJobsPerAccount),
    removalWorkers: positiveInteger('SERVICE_REMOVAL_WORKERS', env.SERVICE_REMOVAL_WORKERS, DEFAULT_SETTINGS.removalWorkers),
    removalOneShot: positiveInteger('SERVICE_REMOVAL_ONE_SHOT', env.SERVICE_REMOVAL_ONE_SHOT, DEFAULT_SETTINGS.removalOneShot),
    uploadIdleMs: 1000 * positiveInteger('SERVICE_UPLOAD_IDLE_SECONDS', env.SERVICE_UPLOAD_IDLE_SECONDS, DEFAULT_SETTINGS.uploadIdleMs / 1000),
    loginFailuresPerAccount: positiveInteger('SERVICE_LOGIN_FAILURES_PER_ACCOUNT', env.SERVICE_LOGIN_FAILURES_PER_ACCOUNT, DEFAULT_SETTINGS.loginFailuresPerAccount),
    loginFailuresPerAddress: positiveInteger('SERVICE_LOGIN_FAILURES_PER_ADDRESS', env.SERVICE_LOGIN_FAILURES_PER_ADDRESS, DEFAULT_SETTINGS.loginFailuresPerAddress),
    loginFirstDelayMs: DEFAULT_SETTINGS.loginFirstDelayMs,
    loginMaxDelayMs: 1000 * positiveInteger('SERVICE_LOGIN_MAX_DELAY_SECONDS', env.SERVICE_LOGIN_MAX_DELAY_SECONDS, DEFAULT_SETTINGS.loginMaxDelayMs / 1000),
    hashWorkers: positiveInteger('SERVICE_HASH_WORKERS', env.SERVICE_HASH_WORKERS, DEFAULT_SETTINGS.hashWorkers),
    hashQueue: positiveInteger('SERVICE_HASH_QUEUE', env.SERVICE_HASH_QUEUE, DEFAULT_SETTINGS.hashQueue),
    registrationsPerAddress: positiveInteger('SERVICE_REGISTRATIONS_PER_ADDRESS', env.SERVICE_REGISTRATIONS_PER_ADDRESS, DEFAULT_SETTINGS.registrationsPerAddress),
    registrationsPerHour: positiveInteger('SERVICE_REGISTRATIONS_PER_HOUR', env.SERVICE_REGISTRATIONS_PER_HOUR, DEFAULT_SETTINGS.registrationsPerHour),
    openDatabases: positiveInteger('SERVICE_OPEN_DATABASES', env.SERVICE_OPEN_DATABASES, DEFAULT_SETTINGS.openDatabases),
    databaseIdleMs: 1000 * positiveInteger('SERVICE_DATABASE_IDLE_SECONDS', env.SERVICE_DATABASE_IDLE_SECONDS, DEFAULT_SETTINGS.databaseIdleMs / 1000),
    pace: {
      minBytesPerSecond: positiveInteger('SERVICE_MIN_UPLOAD_BYTES_PER_SECOND', env.SERVICE_MIN_UPLOAD_BYTES_PER_SECOND, DEFAULT_UPLOAD_PACE.minBytesPerSecond),
      graceMs: 1000 * positiveInteger('SERVICE_UPLOAD_GRACE_SECONDS', env.SERVICE_UPLOAD_GRACE_SECONDS, DEFAULT_UPLOAD_PACE.graceMs / 1000),
      deadlineMs: 1000 * positiveInteger('SERVICE_UPLOAD_SECONDS', env.SERVICE_UPLOAD_SECONDS, DEFAULT_UPLOAD_PACE.deadlineMs / 1000),
    },
    headersTimeoutMs: 1000 * positiveInteger('SERVICE_HEADERS_SECONDS', env.SERVICE_HEADERS_SECONDS, DEFAULT_SETTINGS.headersTimeoutMs / 1000),
    connectionsPerAddress: positiveInteger('SERVICE_CONNECTIONS_PER_ADDRESS', env.SERVICE_CONNECTIONS_PER_ADDRESS, DEFAULT_SETTINGS.connectionsPerAddress),
    maxConnections: positiveInteger('SERVICE_MAX_CONNECTIONS', env.SERVICE_MAX_CONNECTIONS, DEFAULT_SETTINGS.maxConnections),
    liveFeedsPerAccount: positiveInteger('SERVICE_LIVE_FEEDS_PER_ACCOUNT', env.SERVICE_LIVE_FEEDS_PER_ACCOUNT, DEFAULT_SETTINGS.liveFeedsPerAccount),
    largeReadsAtOnce: positiveInteger('SERVICE_LARGE_READS_AT_ONCE', env.SERVICE_LARGE_READS_AT_ONCE, DEFAULT_SETTINGS.largeReadsAtOnce),
    readStallMs: 1000 * positiveInteger('SERVICE_READ_STALL_SECONDS', env.SERVICE_READ_STALL_SECONDS, DEFAULT_SETTINGS.readStallMs / 1000),
    minReadBytesPerSecond: positiveInteger('SERVICE_MIN_READ_BYTES_PER_SECOND', env.SERVICE_MIN_READ_BYTES_PER_SECOND, DEFAULT_SETTINGS.minReadBytesPerSecond),
    work: {
      maxRevisions: positiveInteger('SERVICE_MAX_REVISIONS', env.SERVICE_MAX_REVISIONS, DEFAULT_WORK_LIMITS.maxRevisions),
      maxLeaves: positiveInteger('SERVICE_MAX_LEAVES', env.SERVICE_MAX_LEAVES, DEFAULT_WORK_LIMITS.maxLeaves),
      maxBulkDocs: positiveInteger('SERVICE_MAX_BULK_DOCS', env.SERVICE_MAX_BULK_DOCS, DEFAULT_WORK_LIMITS.maxBulkDocs),
      maxRevsDiffIds: positiveInteger('SERVICE_MAX_REVS_DIFF_IDS', env.SERVICE_MAX_REVS_DIFF_IDS, DEFAULT_WORK_LIMITS.maxRevsDiffIds),
      maxBulkGetDocs: positiveInteger('SERVICE_MAX_BULK_GET_DOCS', env.SERVICE_MAX_BULK_GET_DOCS, DEFAULT_WORK_LIMITS.maxBulkGetDocs),
      maxOpenRevs: positiveInteger('SERVICE_MAX_OPEN_REVS', env.SERVICE_MAX_OPEN_REVS, DEFAULT_WORK_LIMITS.maxOpenRevs),
      maxDocumentBytes: positiveInteger('SERVICE_MAX_DOCUMENT_BYTES', env.SERVICE_MAX_DOCUMENT_BYTES, DEFAULT_WORK_LIMITS.maxDocumentBytes),
    },
  }
  const couchUrl = text(env.COUCHDB_URL)
  if (couchUrl) {
    const username = text(env.COUCHDB_USER)
    const password = env.COUCHDB_PASSWORD ?? ''
    if (!username || password === '') {
      throw new Error('COUCHDB_URL needs COUCHDB_USER and COUCHDB_PASSWORD (the cluster admin credentials)')
    }
    settings.couchdb = { url: couchUrl.replace(/\/+$/, ''), username, password }
  }
  return settings
}
