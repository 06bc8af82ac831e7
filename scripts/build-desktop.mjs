// Builds the desktop application into release/app/: the desktop build of the page as dist/
// (the folder the host loads), the host as main.cjs and its preload as preload.cjs (one
// CommonJS file each; Electron is the runtime's own module), and the package.json the
// runtime and the packager read.
import { build } from 'esbuild'
import { spawnSync } from 'node:child_process'
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.join(root, 'release', 'app')

const page = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_BUILD: 'desktop' } })
if (page.status !== 0) process.exit(page.status ?? 1)

await rm(out, { recursive: true, force: true })
await mkdir(out, { recursive: true })
const common = { bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['electron'], logLevel: 'warning' }
await build({ ...common, entryPoints: [path.join(root, 'desktop', 'main.ts')], outfile: path.join(out, 'main.cjs') })
await build({ ...common, entryPoints: [path.join(root, 'desktop', 'preload.ts')], outfile: path.join(out, 'preload.cjs') })
await cp(path.join(root, 'dist-desktop'), path.join(out, 'dist'), { recursive: true })

const project = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'))
const manifest = {
  name: project.name,
  productName: 'Quilvar',
  version: project.version,
  description: 'A personal catalogue for one collector\'s coins',
  author: 'Quilvar',
  main: 'main.cjs',
}
await writeFile(path.join(out, 'package.json'), JSON.stringify(manifest, null, 2) + '\n')
console.log(`Desktop application built in ${path.relative(root, out)}/`)
