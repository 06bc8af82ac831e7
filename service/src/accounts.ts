// Accounts: user names kept lower-cased and unique, passwords hashed with scrypt and a
// per-account salt, compared in constant time. Stored as one JSON file in the data folder.
// Each account has an identity of its own (a re-created account of the same name gets a new
// one) and a credential generation that a password change moves on: sessions are bound to
// both, so none outlives the account or the password it was issued for.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { chmod, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises'
import path from 'node:path'
import { createHashPool, HashPoolBusyError, type HashPool } from './passwordHashing'

export const MIN_USERNAME_LENGTH = 3
export const MIN_PASSWORD_LENGTH = 6
// Bounds the work a single request can ask of scrypt.
export const MAX_PASSWORD_LENGTH = 1024
// Keeps the database name ("userdb-" and two hex digits per character) within file name limits.
export const MAX_USERNAME_LENGTH = 100
// The longest e-mail address there is (a path of 256 octets, less its angle brackets).
export const MAX_EMAIL_LENGTH = 254

const KEY_LENGTH = 64
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const ACCOUNTS_FILE = 'accounts.json'

export interface Account {
  /** Identity of this account; never shared with a later account of the same name. */
  id: string
  username: string
  email: string
  salt: string
  hash: string
  createdAt: string
  /** Moves on with every password change. */
  generation: number
  /**
   * The account's database, named when it was made (accounts created before databases had names
   * of their own have none: theirs is named after the user name).
   */
  database?: string
  /** Set once the deletion of the account has begun: it is finished at the next start if need be. */
  removing?: true
}

/** What a session or a check in progress remembers of an account. */
export interface AccountIdentity {
  id: string
  username: string
  generation: number
}

interface AccountsFile {
  version: 1
  accounts: Record<string, Account>
}

/** A refusal with a status and a text for the user; `retryAfterSeconds` becomes `Retry-After`. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly error = 'bad_request',
    readonly retryAfterSeconds?: number,
  ) {
    super(message)
  }
}

export const busyError = () => new ServiceError(503, 'The service is busy; try again in a moment', 'busy', 1)

export function normalizeUsername(username: string): string {
  return username.toLowerCase()
}

// Space, format and control characters that must not begin or end a name.
const EDGE = /^[\s\p{Z}\p{Cc}\p{Cf}]+|[\s\p{Z}\p{Cc}\p{Cf}]+$/gu

/** The form in which two names count as the same: no surrounding spaces, one kind of space. */
function canonicalName(username: string): string {
  return normalizeUsername(username).replace(EDGE, '').replace(/[\s\p{Z}]/gu, ' ')
}

const outsideLatin1 = (value: string) => [...value].some((c) => c.codePointAt(0)! > 0xff)

/**
 * Checks a new user name. Basic credentials split at the first colon and carry Latin-1 only;
 * a name that begins or ends with a space or an invisible character is refused (not silently
 * trimmed, since the client goes on using the name as typed).
 */
export function checkUsername(username: unknown): string {
  if (typeof username !== 'string' || username.replace(EDGE, '').length < MIN_USERNAME_LENGTH) {
    throw new ServiceError(400, `The user name must have at least ${MIN_USERNAME_LENGTH} characters`)
  }
  if (username.replace(EDGE, '') !== username) {
    throw new ServiceError(400, 'The user name cannot begin or end with a space or an invisible character')
  }
  if (username.length > MAX_USERNAME_LENGTH) {
    throw new ServiceError(400, `The user name can have at most ${MAX_USERNAME_LENGTH} characters`)
  }
  const refused = [...username].some((c) => {
    const code = c.codePointAt(0)!
    return c === ':' || code < 0x20 || (code >= 0x7f && code <= 0x9f) || code > 0xff
  })
  if (refused) {
    throw new ServiceError(400, 'The user name contains a character that is not allowed')
  }
  return normalizeUsername(username)
}

/** The e-mail address given at registration, trimmed; empty when none. */
export function checkEmail(email: unknown): string {
  const text = typeof email === 'string' ? email.trim() : ''
  if (text.length > MAX_EMAIL_LENGTH) throw new ServiceError(400, `The e-mail address can have at most ${MAX_EMAIL_LENGTH} characters`)
  return text
}

/** Checks a new password; like names, it must fit the Latin-1 bytes of a Basic credential. */
export function checkPassword(password: unknown, label = 'password'): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new ServiceError(400, `The ${label} must have at least ${MIN_PASSWORD_LENGTH} characters`)
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new ServiceError(400, `The ${label} can have at most ${MAX_PASSWORD_LENGTH} characters`)
  }
  if (outsideLatin1(password)) {
    throw new ServiceError(400, `The ${label} contains a character that is not allowed (only Latin-1 characters can be used)`)
  }
  return password
}

export interface AccountStore {
  find(username: string): Account | undefined
  /** True while the account is stored with this identity and generation and is not being deleted. */
  isCurrent(identity: AccountIdentity): boolean
  /** True while a password change or the deletion of the account is under way. */
  isChanging(username: string): boolean
  /**
   * Stores a new account once `prepare` (making its database) has succeeded; the name counts as
   * taken meanwhile. Nothing is stored when `prepare` fails.
   */
  create(username: string, password: string, email: string, database: string, prepare?: () => Promise<void>): Promise<Account>
  /**
   * The account when this exact password was proven right for its current credential within the
   * last minutes, without hashing; else undefined (then `authenticate` decides).
   */
  recall(username: string, password: string): Account | undefined
  /**
   * The account when the password is right, else undefined; takes the same time for unknown
   * names. A password checked while the password changed, or the account is being deleted, is
   * not taken.
   */
  authenticate(username: string, password: string): Promise<Account | undefined>
  /** Sets a new password and moves the credential generation on, once written to disk. */
  setPassword(username: string, password: string): Promise<void>
  /**
   * Deletes the account: marks it as being removed on disk (from then on it opens nothing, and a
   * crash leaves it to be finished at the next start), runs `destroy` (the removal of its data),
   * then forgets it. When `destroy` fails the account stays marked, unusable, for a later `finish`.
   */
  remove(username: string, destroy: (account: Account) => Promise<void>): Promise<void>
  /** Accounts whose deletion has begun and not finished. */
  removals(): Account[]
  /** Finishes the deletion of an account marked as being removed, once its data is gone. */
  finishRemoval(username: string, destroy: (account: Account) => Promise<void>): Promise<void>
  /**
   * Gives the account a new database: `swap` runs while no other change of the account can, and
   * returns the new name, which is stored before this resolves.
   */
  replaceDatabase(username: string, swap: (account: Account) => Promise<string>): Promise<void>
  /** Every stored account. */
  all(): Account[]
  close(): Promise<void>
}

// How long a proven password is recalled without hashing it again, and how many are kept.
const RECALL_MS = 5 * 60 * 1000
const MAX_RECALLED = 10_000

// Used to spend the same scrypt time on unknown user names as on known ones.
const DUMMY = { salt: randomBytes(16).toString('base64'), hash: randomBytes(KEY_LENGTH).toString('base64') }

export interface AccountStoreOptions {
  /** Threads hashing passwords at once. */
  hashWorkers?: number
  /** Hashes that may wait for a thread; beyond that the service answers busy. */
  hashQueue?: number
}

export async function openAccountStore(dataDir: string, options: AccountStoreOptions = {}): Promise<AccountStore> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 })
  await chmod(dataDir, 0o700)
  const file = path.join(dataDir, ACCOUNTS_FILE)
  // Temporary files left by a process that was killed while writing.
  for (const name of await readdir(dataDir)) {
    if (name.startsWith(ACCOUNTS_FILE + '.') && name.endsWith('.tmp')) await rm(path.join(dataDir, name), { force: true })
  }
  let data: AccountsFile = { version: 1, accounts: {} }
  try {
    data = JSON.parse(await readFile(file, 'utf8')) as AccountsFile
    await chmod(file, 0o600)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const accounts = new Map<string, Account>(Object.entries(data.accounts ?? {}))
  const changing = new Set<string>()
  // Accounts whose deletion is under way: they no longer open anything.
  const deleting = new Set<string>()
  // Names (in their canonical form) whose registration is under way.
  const creating = new Set<string>()
  const pool: HashPool = createHashPool(options.hashWorkers ?? 2, options.hashQueue ?? 256)
  let writing: Promise<void> = Promise.resolve()

  async function derive(password: string, salt: Uint8Array): Promise<Uint8Array> {
    try {
      return await pool.derive(password, salt, KEY_LENGTH, SCRYPT_OPTIONS)
    } catch (error) {
      if (error instanceof HashPoolBusyError) throw busyError()
      throw error
    }
  }

  async function hashPassword(password: string): Promise<{ salt: string; hash: string }> {
    const salt = new Uint8Array(randomBytes(16))
    const hash = await derive(password, salt)
    return { salt: Buffer.from(salt).toString('base64'), hash: Buffer.from(hash).toString('base64') }
  }

  async function verifyPassword(password: string, salt: string, hash: string): Promise<boolean> {
    const expected = new Uint8Array(Buffer.from(hash, 'base64'))
    const actual = await derive(password, new Uint8Array(Buffer.from(salt, 'base64')))
    return expected.length === actual.length && timingSafeEqual(expected, actual)
  }

  // Writes go one after another, each to a temporary file flushed to disk and renamed over the
  // old one, so a crash leaves either the old or the new file whole.
  function save(): Promise<void> {
    const next = writing.then(async () => {
      const temporary = `${file}.${process.pid}.tmp`
      const content: AccountsFile = { version: 1, accounts: Object.fromEntries(accounts) }
      const handle = await open(temporary, 'w', 0o600)
      try {
        await handle.writeFile(JSON.stringify(content, null, 2))
        await handle.sync()
      } finally {
        await handle.close()
      }
      await rename(temporary, file)
      // The rename itself is on disk once the folder is flushed too.
      const folder = await open(dataDir, 'r').catch(() => undefined)
      if (folder) await folder.sync().catch(() => {}).finally(() => folder.close())
    })
    writing = next.catch(() => {})
    return next
  }

  // Accounts written before identities existed get one now (their names stay as stored).
  let upgraded = false
  for (const account of accounts.values()) {
    if (typeof account.id !== 'string' || account.id === '') {
      account.id = randomUUID()
      upgraded = true
    }
    if (!Number.isInteger(account.generation)) {
      account.generation = 0
      upgraded = true
    }
  }
  if (upgraded) await save()

  // Digests of recently proven credentials (never the passwords), tied to the account's identity
  // and generation, so a changed password or a re-created account is never recalled. Clients that
  // send Basic on every request (status polls, replication without sessions) then cost a digest
  // instead of an scrypt each.
  const recalled = new Map<string, number>()
  const recallKey = (account: Account, password: string) =>
    createHash('sha256').update(`${account.id}\0${account.generation}\0${account.salt}\0${password}`).digest('hex')

  function remember(account: Account, password: string): void {
    const now = Date.now()
    if (recalled.size >= MAX_RECALLED) {
      for (const [key, until] of recalled) if (until <= now) recalled.delete(key)
      for (const key of recalled.keys()) {
        if (recalled.size < MAX_RECALLED) break
        recalled.delete(key)
      }
    }
    recalled.set(recallKey(account, password), now + RECALL_MS)
  }

  function claim(name: string): void {
    if (changing.has(name)) throw new ServiceError(409, 'Another change of this account is under way', 'conflict')
    changing.add(name)
  }

  return {
    find: (username) => accounts.get(normalizeUsername(username)),

    isCurrent(identity) {
      const account = accounts.get(identity.username)
      return account !== undefined && account.id === identity.id && account.generation === identity.generation && !deleting.has(identity.username) && !account.removing
    },

    isChanging: (username) => changing.has(normalizeUsername(username)),

    async create(username, password, email, database, prepare) {
      const name = normalizeUsername(username)
      const taken = () => {
        const key = canonicalName(name)
        if (accounts.has(name) || creating.has(key) || [...accounts.keys()].some((other) => canonicalName(other) === key)) {
          throw new ServiceError(409, 'This user name is already taken', 'conflict')
        }
      }
      // The password is hashed before the name is looked at, so a taken name is answered after
      // the same time as a new one.
      const { salt, hash } = await hashPassword(password)
      taken()
      const key = canonicalName(name)
      creating.add(key)
      try {
        // The database first: a crash before the account is stored leaves a database that no
        // account names, removed at the next start, never an account without its database.
        await prepare?.()
        const account: Account = { id: randomUUID(), username: name, email, salt, hash, createdAt: new Date().toISOString(), generation: 0, database }
        accounts.set(name, account)
        try {
          await save()
        } catch (error) {
          accounts.delete(name)
          throw error
        }
        return account
      } finally {
        creating.delete(key)
      }
    },

    recall(username, password) {
      const name = normalizeUsername(username)
      const account = accounts.get(name)
      if (!account || deleting.has(name) || account.removing) return undefined
      const key = recallKey(account, password)
      const until = recalled.get(key)
      if (until === undefined) return undefined
      if (until <= Date.now()) {
        recalled.delete(key)
        return undefined
      }
      return account
    },

    async authenticate(username, password) {
      if (password.length > MAX_PASSWORD_LENGTH) return undefined
      const name = normalizeUsername(username)
      const account = accounts.get(name)
      const generation = account?.generation
      const ok = await verifyPassword(password, account?.salt ?? DUMMY.salt, account?.hash ?? DUMMY.hash)
      if (!ok || !account) return undefined
      if (accounts.get(name) !== account || account.generation !== generation || deleting.has(name) || account.removing) return undefined
      remember(account, password)
      return account
    },

    async setPassword(username, password) {
      const name = normalizeUsername(username)
      const account = accounts.get(name)
      if (!account) throw new ServiceError(404, 'Unknown account', 'not_found')
      claim(name)
      try {
        const { salt, hash } = await hashPassword(password)
        const before = { salt: account.salt, hash: account.hash, generation: account.generation }
        Object.assign(account, { salt, hash, generation: account.generation + 1 })
        try {
          await save()
        } catch (error) {
          Object.assign(account, before)
          throw error
        }
      } finally {
        changing.delete(name)
      }
    },

    async remove(username, destroy) {
      const name = normalizeUsername(username)
      const account = accounts.get(name)
      if (!account) return
      claim(name)
      deleting.add(name)
      try {
        account.removing = true
        try {
          await save()
        } catch (error) {
          delete account.removing
          throw error
        }
        await destroy(account)
        accounts.delete(name)
        await save()
      } finally {
        deleting.delete(name)
        changing.delete(name)
      }
    },

    removals: () => [...accounts.values()].filter((account) => account.removing === true),

    async finishRemoval(username, destroy) {
      const name = normalizeUsername(username)
      const account = accounts.get(name)
      if (!account?.removing) return
      claim(name)
      try {
        await destroy(account)
        if (accounts.get(name) === account) accounts.delete(name)
        await save()
      } finally {
        changing.delete(name)
      }
    },

    async replaceDatabase(username, swap) {
      const name = normalizeUsername(username)
      const account = accounts.get(name)
      if (!account || account.removing) throw new ServiceError(404, 'Unknown account', 'not_found')
      claim(name)
      try {
        const before = account.database
        account.database = await swap(account)
        try {
          await save()
        } catch (error) {
          account.database = before
          throw error
        }
      } finally {
        changing.delete(name)
      }
    },

    all: () => [...accounts.values()],

    async close() {
      await writing
      await pool.close()
    },
  }
}
