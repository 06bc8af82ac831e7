// What the settings subsystem sets up at start: the stored theme, and the request for persistent
// storage once the open collection holds its first coin.
import { watch } from 'vue'
import { appContext } from '@/shell/appContext'
import { askForPersistenceOnFirstCoin } from './storagePersistence'
import { installTheme } from './theme'

export function installSettings(): void {
  installTheme()
  let stop: (() => void) | null = null
  watch(
    () => appContext.db,
    (db) => {
      stop?.()
      stop = db ? askForPersistenceOnFirstCoin(db) : null
    },
    { immediate: true },
  )
}
