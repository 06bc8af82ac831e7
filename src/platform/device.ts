// The device port: keeping the phone awake while replication runs, and the status bar's colours.

export interface DevicePort {
  /** Stops the device from sleeping (the phone build); elsewhere nothing happens. */
  keepAwake(): Promise<void>
  /** Lets the device sleep again. */
  allowSleep(): Promise<void>
  /** Colours the status bar for the dark or the light theme (the phone build); never fails. */
  updateStatusBar(dark: boolean): Promise<void>
}

/** Status bar background of each theme. */
export const STATUS_BAR_COLOURS = { dark: '#0f172a', light: '#f8fafc' } as const
