// A new version of the installed web app: announced quietly, and taken in by a reload only when
// the collector asks and no work would be lost (unsaved edits, a running save, import or export).
import { reactive } from 'vue'
import type { WebAppPort } from '@/platform'
import { isBusy as workUnderWay } from './busyWork'

export interface AppUpdateState {
  /** A new version is ready: the notice is shown. */
  available: boolean
  /** Reload was asked while work was under way: the notice says the update waits. */
  waitingForWork: boolean
}

/** What Reload did: reloaded, let the new version take over (the reload follows), or waits for work. */
export type ReloadOutcome = 'reloaded' | 'activating' | 'busy'

interface AppUpdateDeps {
  port: Pick<WebAppPort, 'watchForUpdates' | 'activateUpdate'>
  isBusy?: () => boolean
  reload?: () => void
}

export function createAppUpdate(deps: AppUpdateDeps) {
  const isBusy = deps.isBusy ?? (() => workUnderWay())
  const reload = deps.reload ?? (() => window.location.reload())
  const state = reactive<AppUpdateState>({ available: false, waitingForWork: false })
  // The new version serves this page already (taken over here or from another window).
  let active = false
  let reloadAsked = false

  function start(): void {
    deps.port.watchForUpdates({
      onUpdateReady: () => {
        state.available = true
      },
      onUpdateActive: () => {
        active = true
        state.available = true
        // Another window let the new version in: this one reloads only when its collector asks.
        if (reloadAsked && !isBusy()) reload()
      },
    })
  }

  /** Reload: takes the new version in, unless a reload now would lose or cut work. */
  async function reloadNow(): Promise<ReloadOutcome> {
    if (isBusy()) {
      state.waitingForWork = true
      return 'busy'
    }
    state.waitingForWork = false
    if (active) {
      reload()
      return 'reloaded'
    }
    reloadAsked = true
    await deps.port.activateUpdate()
    return 'activating'
  }

  return { state, start, reloadNow }
}
