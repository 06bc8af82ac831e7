// The façade through which screens reach the database opening, fresh ids and coin descriptions.
// Other subsystems add their operations to this same object (and to `ModelsFacade` by module augmentation).
import { coinToString } from './coinDescription'
import { initDB } from './database'
import { createUUID } from './uuid'

export interface ModelsFacade {
  initDB: typeof initDB
  createUUID: typeof createUUID
  coinToString: typeof coinToString
}

export const Models: ModelsFacade = {
  initDB,
  createUUID,
  coinToString,
}
