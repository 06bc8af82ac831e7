// The façade through which screens reach the database opening, fresh ids and coin descriptions.
// Other subsystems add their operations to this same object (and to `ModelsFacade` by module augmentation).
import { coinToString } from './coinDescription'
import { initDB } from './initDB'
import { createUUID } from './uuid'

export interface ModelsFacade {
  initDB: typeof initDB
  createUUID: typeof createUUID
  coinToString: typeof coinToString
}

// Typed as the whole façade: the other members are added by their own subsystems at start.
export const Models = {
  initDB,
  createUUID,
  coinToString,
} as ModelsFacade
