// Accounts: user names kept lower-cased and unique, passwords hashed with scrypt and a
// per-account salt, compared in constant time. Stored as one JSON file in the data folder.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import path from 'node:path'

export const MIN_USERNAME_LENGTH = 3
export const MIN_PASSWORD_LENGTH = 6
// Bounds the work a single request can ask of scrypt.
export const MAX_PASSWORD_LENGTH = 1024
// Keeps the database name ("userdb-" and two hex digits per character) within file name limits.
export const MAX_USERNAME_LENGTH = 100

const KEY_LENGTH = 64
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

export interface Account {
  username: string
  email: string
  salt: string
  hash: string
  createdAt: string
}

interface AccountsFile {
  version: 1
  accounts: Record<string, Account>
}

/** A refusal with a status and a text for the user. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly error = 'bad_request',
  ) {
    super(message)
  }
}

function derive(password: string, salt: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, SCRYPT_OPTIONS, (error, key) => (error ? reject(error) : resolve(new Uint8Array(key))))
  })
}

export async function hashPassword(password: string): Promise<{ salt: string; hash: string }> {
  const salt = new Uint8Array(randomBytes(16))
  const hash = await derive(password, salt)
  return { salt: Buffer.from(salt).toString('base64'), hash: Buffer.from(hash).toString('base64') }
}

export async function verifyPassword(password: string, salt: string, hash: string): Promise<boolean> {
  const expected = new Uint8Array(Buffer.from(hash, 'base64'))
  const actual = await derive(password, new Uint8Array(Buffer.from(salt, 'base64')))
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

export function normalizeUsername(username: string): string {
  return username.toLowerCase()
}

/** Checks a new user name; a name Basic authentication cannot carry is refused. */
export function checkUsername(username: unknown): string {
  if (typeof username !== 'string' || username.trim().length < MIN_USERNAME_LENGTH) {
    throw new ServiceError(400, `The user name must have at least ${MIN_USERNAME_LENGTH} characters`)
  }
  if (username.length > MAX_USERNAME_LENGTH) {
    throw new ServiceError(400, `The user name can have at most ${MAX_USERNAME_LENGTH} characters`)
  }
  // Basic credentials split at the first colon and carry Latin-1 only.
  const refused = [...username].some((c) => c === ':' || c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f || c.charCodeAt(0) > 0xff)
  if (refused) {
    throw new ServiceError(400, 'The user name contains a character that is not allowed')
  }
  return normalizeUsername(username)
}

export function checkPassword(password: unknown, label = 'password'): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new ServiceError(400, `The ${label} must have at least ${MIN_PASSWORD_LENGTH} characters`)
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new ServiceError(400, `The ${label} can have at most ${MAX_PASSWORD_LENGTH} characters`)
  }
  return password
}

export interface AccountStore {
  find(username: string): Account | undefined
  create(username: string, password: string, email: string): Promise<Account>
  /** The account when the password is right, else undefined; takes the same time for unknown names. */
  authenticate(username: string, password: string): Promise<Account | undefined>
  setPassword(username: string, password: string): Promise<void>
  remove(username: string): Promise<void>
}

// Used to spend the same scrypt time on unknown user names as on known ones.
const DUMMY = { salt: randomBytes(16).toString('base64'), hash: randomBytes(KEY_LENGTH).toString('base64') }

export async function openAccountStore(dataDir: string): Promise<AccountStore> {
  await mkdir(dataDir, { recursive: true })
  const file = path.join(dataDir, 'accounts.json')
  let data: AccountsFile = { version: 1, accounts: {} }
  try {
    data = JSON.parse(await readFile(file, 'utf8')) as AccountsFile
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const accounts = new Map<string, Account>(Object.entries(data.accounts ?? {}))
  let writing: Promise<void> = Promise.resolve()

  // Writes go one after another, each to a temporary file renamed over the old one.
  function save(): Promise<void> {
    const next = writing.then(async () => {
      const temporary = `${file}.${process.pid}.tmp`
      const content: AccountsFile = { version: 1, accounts: Object.fromEntries(accounts) }
      await writeFile(temporary, JSON.stringify(content, null, 2), { mode: 0o600 })
      await rename(temporary, file)
    })
    writing = next.catch(() => {})
    return next
  }

  return {
    find: (username) => accounts.get(normalizeUsername(username)),

    async create(username, password, email) {
      const name = normalizeUsername(username)
      if (accounts.has(name)) throw new ServiceError(409, 'This user name is already taken', 'conflict')
      const { salt, hash } = await hashPassword(password)
      // Checked again: another registration may have won while the hash was computed.
      if (accounts.has(name)) throw new ServiceError(409, 'This user name is already taken', 'conflict')
      const account: Account = { username: name, email, salt, hash, createdAt: new Date().toISOString() }
      accounts.set(name, account)
      await save()
      return account
    },

    async authenticate(username, password) {
      if (password.length > MAX_PASSWORD_LENGTH) return undefined
      const account = accounts.get(normalizeUsername(username))
      const ok = await verifyPassword(password, account?.salt ?? DUMMY.salt, account?.hash ?? DUMMY.hash)
      return ok && account ? account : undefined
    },

    async setPassword(username, password) {
      const account = accounts.get(normalizeUsername(username))
      if (!account) throw new ServiceError(404, 'Unknown account', 'not_found')
      Object.assign(account, await hashPassword(password))
      await save()
    },

    async remove(username) {
      accounts.delete(normalizeUsername(username))
      await save()
    },
  }
}
