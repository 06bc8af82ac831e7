// The host's settings, read from the process environment at start.

/** The maker's update service; manifests live below it as <system>/<processor>.json. */
export const BUILT_IN_UPDATE_URL = 'https://updates.quilvar.app/desktop/updates/'

export interface HostSettings {
  /** Windows are minimised instead of shown once their page has loaded. */
  startMinimized: boolean
  /** Each new window logs that the host runs in development mode. */
  debugProd: boolean
  /** Base address of the update service. */
  updateUrl: string
}

function isSet(value: string | undefined): boolean {
  return value !== undefined && value !== ''
}

export function hostSettings(env: Record<string, string | undefined>): HostSettings {
  const updateUrl = (env.QUILVAR_UPDATE_URL ?? '').trim()
  return {
    startMinimized: isSet(env.START_MINIMIZED),
    debugProd: env.DEBUG_PROD === 'true',
    updateUrl: updateUrl === '' ? BUILT_IN_UPDATE_URL : updateUrl,
  }
}
