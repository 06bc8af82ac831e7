// What the settings subsystem sets up at start: the stored theme, and the request for persistent
// storage once the open collection holds its first coin.
import { watch } from 'vue'
import { appContext } from '@/shell/appContext'
import { afterFirstScreen } from '@/shell/afterFirstScreen'
import { askForPersistenceOnFirstCoin } from './storagePersistence'
import { installTheme } from './theme'

export function installSettings(): void {
  installTheme()
  let stop: (() => void) | null = null
  // Whether the collection holds a coin reads the collection summary, a moment on a large
  // collection: the look waits until the first screen had its time.
  let watching = 0
  watch(
    () => appContext.db,
    (db) => {
      stop?.()
      stop = null
      const current = ++watching
      if (!db) return
      void afterFirstScreen().then(() => {
        if (current === watching && appContext.db === db) stop = askForPersistenceOnFirstCoin(db)
      })
    },
    { immediate: true },
  )
}
