// Sums the results of every suite into one closing line: "N passed, N failed".
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

const dir = process.argv[2] ?? '.test-summary'
let passed = 0
let failed = 0

const vitest = join(dir, 'vitest.json')
if (existsSync(vitest)) {
  const r = JSON.parse(readFileSync(vitest, 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += r.numFailedTests ?? 0
  // A test file that failed without a failing test (it did not load, or a hook threw) counts once;
  // vitest's own suite count also holds every describe block around a failing test.
  for (const file of r.testResults ?? []) {
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed')) failed += 1
  }
}
const pw = join(dir, 'playwright.json')
if (existsSync(pw)) {
  const r = JSON.parse(readFileSync(pw, 'utf8'))
  passed += (r.stats?.expected ?? 0) + (r.stats?.flaky ?? 0)
  failed += r.stats?.unexpected ?? 0
}
// Type check, lint and build count as one check each.
for (const f of readdirSync(dir).filter((f) => f.endsWith('.step'))) {
  const name = f.replace(/\.step$/, '')
  const ok = readFileSync(join(dir, f), 'utf8').trim() === 'ok'
  if (name === 'unit' || name === 'e2e') {
    if (!ok && !existsSync(join(dir, name === 'unit' ? 'vitest.json' : 'playwright.json'))) failed += 1
    continue
  }
  if (ok) passed += 1
  else failed += 1
}
console.log(`${passed} passed, ${failed} failed`)
