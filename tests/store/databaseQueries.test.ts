// Screens list records through the store (its listing or the collection summary), never by a query of
// their own: a query without a limit stops at 25 records, and one with a limit still needs paging.
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

const root = join(__dirname, '..', '..')
const source = join(root, 'src')
const store = join(source, 'store')

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) return path === store ? [] : sourceFiles(path)
    return /\.(ts|vue)$/.test(name) ? [path] : []
  })
}

// A query takes an object (an array's `find` takes a function), on a handle named as databases are.
const QUERY_PATTERNS = [/\.find\(\s*\{/, /\b(db|database|\w+Db|\w+DB|\w+Database)\s*\??\.\s*find\s*\(/]

function queriesIn(text: string): string[] {
  return text.split('\n').filter((line) => QUERY_PATTERNS.some((pattern) => pattern.test(line)))
}

describe('database queries outside the store', () => {
  it.each([
    ['const found = await db.find({ selector: { type: entityType } })', true],
    ['const found = await appContext.db?.find(query)', true],
    ['return (await database.find({ selector }))', true],
    ['await remoteDb.find(request)', true],
    ['const x = await this.find({ selector: {} })', true],
    ['const option = options.find((option) => option.value === value)', false],
    ['rows.find((row) => row.id === cutId)', false],
    ['findDocumentReferences(db, id)', false],
  ])('are recognised: %s', (line, recognised) => {
    expect(queriesIn(line).length > 0).toBe(recognised)
  })

  it('appear nowhere in the application', () => {
    const found = sourceFiles(source).flatMap((file) => queriesIn(readFileSync(file, 'utf8')).map((line) => `${relative(root, file)}: ${line.trim()}`))
    expect(found).toEqual([])
  })
})
