// The account service address the app is built with: `VITE_SERVICE_URL` when set, else the
// address of the service that `make start` runs beside the app (`SERVICE_HOST`, `SERVICE_PORT`),
// else nothing, and the app keeps its built-in default.

type Environment = Record<string, string | undefined>

/** Hosts a service listens on that a browser cannot call by that name: the app calls the loopback instead. */
const ANY_ADDRESS = new Set(['', '0.0.0.0', '::', '[::]'])

export function serviceUrlSetting(env: Environment = process.env): string | undefined {
  const given = (env.VITE_SERVICE_URL ?? '').trim()
  if (given !== '') return given
  const port = (env.SERVICE_PORT ?? '').trim()
  // Port 0 lets the service pick one; nobody can know it at build time.
  if (!/^[0-9]+$/.test(port) || Number(port) === 0) return undefined
  let host = (env.SERVICE_HOST ?? '').trim()
  if (ANY_ADDRESS.has(host)) host = '127.0.0.1'
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`
  return `http://${host}:${Number(port)}/`
}
