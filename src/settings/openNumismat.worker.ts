// The worker that reads an OpenNumismat collection file with SQLite (in WebAssembly, loaded only
// here), so that a large file is read off the page's thread. It answers the import's requests:
// open the file (and give its overview), the next coins with their pictures, close.
import initSqlJs from 'sql.js'
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url'
import { OpenNumismatFileError, readOpenNumismat, type OpenNumismatSource } from './openNumismatFile'

interface Request {
  id: number
  method: 'open' | 'coins' | 'close'
  args: unknown[]
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<Request>) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void; close(): void }
let source: OpenNumismatSource | null = null

scope.onmessage = async (event) => {
  const { id, method, args } = event.data
  try {
    if (method === 'open') {
      const SQL = await initSqlJs({ locateFile: () => wasmUrl })
      // The file's bytes are handed to SQLite and then let go, so the file is held once.
      source = readOpenNumismat(SQL, new Uint8Array(await (args[0] as Blob).arrayBuffer()))
      scope.postMessage({ id, result: source.overview() })
    } else if (method === 'coins') {
      if (!source) throw new Error('The collection file is not open')
      const coins = source.coins(args[0] as number, args[1] as number)
      const transfer = coins.flatMap((coin) => Object.values(coin.pictures).map((bytes) => (bytes as Uint8Array).buffer as ArrayBuffer))
      scope.postMessage({ id, result: coins }, transfer)
    } else {
      source?.close()
      source = null
      scope.postMessage({ id, result: null })
      scope.close()
    }
  } catch (error) {
    const fileError = error instanceof OpenNumismatFileError ? { reason: error.reason, version: error.version } : {}
    scope.postMessage({ id, error: { message: error instanceof Error ? error.message : String(error), ...fileError } })
  }
}
