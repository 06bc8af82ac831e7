// Adds the account operations to the `Models` façade, so screens reach them where they reach the store.
import { Models } from '@/store/models'
import { deleteAccount, deleteRemoteData, getUserInfo, loginUser, registerUser, resetPassword } from './accountClient'

const accountOperations = { registerUser, loginUser, resetPassword, getUserInfo, deleteRemoteData, deleteAccount }

declare module '@/store/models' {
  interface ModelsFacade {
    registerUser: typeof registerUser
    loginUser: typeof loginUser
    resetPassword: typeof resetPassword
    getUserInfo: typeof getUserInfo
    deleteRemoteData: typeof deleteRemoteData
    deleteAccount: typeof deleteAccount
  }
}

Object.assign(Models, accountOperations)

export { Models }
