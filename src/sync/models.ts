// Adds the account and replication operations to the `Models` façade, so screens reach them where they reach the store.
import { Models } from '@/store/models'
import { deleteAccount, deleteRemoteData, getUserInfo, loginUser, registerUser, resetPassword } from './accountClient'
import { buildSyncRemoteURL, enableSync } from './replication'

const accountOperations = { registerUser, loginUser, resetPassword, getUserInfo, deleteRemoteData, deleteAccount, enableSync, buildSyncRemoteURL }

declare module '@/store/models' {
  interface ModelsFacade {
    registerUser: typeof registerUser
    loginUser: typeof loginUser
    resetPassword: typeof resetPassword
    getUserInfo: typeof getUserInfo
    deleteRemoteData: typeof deleteRemoteData
    deleteAccount: typeof deleteAccount
    enableSync: typeof enableSync
    buildSyncRemoteURL: typeof buildSyncRemoteURL
  }
}

Object.assign(Models, accountOperations)

export { Models }
