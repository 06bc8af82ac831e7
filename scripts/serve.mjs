// Serves a built web app on 127.0.0.1 (see buildServer.mjs): `node scripts/serve.mjs [folder] [port]`.
import { createBuildServer } from './buildServer.mjs'

const folder = process.argv[2] ?? 'dist'
const port = Number(process.argv[3] ?? 4173)

createBuildServer(() => folder).listen(port, '127.0.0.1', () => {
  console.log(`Quilvar web app: http://127.0.0.1:${port}/`)
})
