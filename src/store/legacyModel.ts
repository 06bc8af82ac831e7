// The transient legacy model: the pulled coins, albums and album entries of one import, held in
// memory by their identifiers while the import runs. Nothing of it reaches the disk.
import type { LegacyEntity, LegacyRow } from './legacyWire'

export type LegacyModel = Record<LegacyEntity, Map<string, LegacyRow>>

/** Prepares an empty model. */
export async function setupModels(): Promise<LegacyModel> {
  return { coin: new Map(), album: new Map(), album_coin: new Map() }
}

/** Adds pulled records to a table; where a record is there already, the local copy wins. */
export function mergePulled(model: LegacyModel, entity: LegacyEntity, rows: readonly LegacyRow[]): void {
  const table = model[entity]
  for (const row of rows) if (!table.has(row.id)) table.set(row.id, row)
}

/** Discards the model's tables one after another. */
export function discardModels(model: LegacyModel): void {
  for (const table of Object.values(model)) table.clear()
}
