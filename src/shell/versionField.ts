// One field of a record changed on both sides, as the collector sees its two versions side by side.
import { t } from './i18n'

export interface VersionField {
  field: string
  label: string
  mine: string
  stored: string
  /** Display addresses of a picture field's two versions (null: no picture). */
  minePicture?: string | null
  storedPicture?: string | null
}

/** The version the collector chose for each field. */
export type VersionChoices = Record<string, 'mine' | 'stored'>

/** A value as text for the side-by-side choice. */
export function versionText(value: unknown): string {
  if (value === undefined || value === null || value === '') return t('recordEditor.conflict.empty')
  return typeof value === 'string' ? value : JSON.stringify(value)
}
