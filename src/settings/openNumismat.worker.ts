// The worker that reads an OpenNumismat collection file with SQLite (in WebAssembly, loaded only
// here), so that a large file is read off the page's thread. It answers the import's requests:
// open the file (and give its overview), the next coins with their pictures, close.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { OpenNumismatFileError, readOpenNumismat, type OpenNumismatSource } from './openNumismatFile'
import { openInMemory, openThroughStorage } from './openNumismatSqlite'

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
      const file = args[0] as Blob
      const sqlite3 = await sqlite3InitModule()
      const head = new Uint8Array(await file.slice(0, 100).arrayBuffer())
      const opened = (source = await readOpenNumismat(head, async () => (await openThroughStorage(sqlite3, file)) ?? (await openInMemory(sqlite3, file))))
      scope.postMessage({ id, result: opened.overview() })
    } else if (method === 'coins') {
      if (!source) throw new Error('The collection file is not open')
      const coins = source.coins(args[0] as number, args[1] as number)
      const transfer = coins.flatMap((coin) => Object.values(coin.pictures).map((bytes) => (bytes as Uint8Array).buffer as ArrayBuffer))
      scope.postMessage({ id, result: coins }, transfer)
    } else {
      await source?.close()
      source = null
      scope.postMessage({ id, result: null })
      scope.close()
    }
  } catch (error) {
    const fileError = error instanceof OpenNumismatFileError ? { reason: error.reason, version: error.version } : {}
    scope.postMessage({ id, error: { message: error instanceof Error ? error.message : String(error), ...fileError } })
  }
}
