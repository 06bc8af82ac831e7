/*
 * Checks that the listed members of Models are the very function objects of the store, account
 * client and replication modules, compared with toBe so that a wrapper would fail, while
 * createUUID is called and checked to return a string.
 */
import { describe, expect, it } from 'vitest'
import { Models } from '@/sync/models'
import * as accountClient from '@/sync/accountClient'
import * as replication from '@/sync/replication'
import { initDB } from '@/store/initDB'
import { coinToString } from '@/store/coinDescription'

describe('the Models façade', () => {
  it('reaches the store operations and every account and replication operation', () => {
    expect(Models.initDB).toBe(initDB)
    expect(Models.coinToString).toBe(coinToString)
    expect(typeof Models.createUUID()).toBe('string')
    // The const assertion keeps these names literal, so a misspelled one fails type checking.
    for (const name of ['registerUser', 'loginUser', 'resetPassword', 'getUserInfo', 'deleteRemoteData', 'deleteAccount'] as const) {
      expect(Models[name]).toBe(accountClient[name])
    }
    expect(Models.enableSync).toBe(replication.enableSync)
    expect(Models.buildSyncRemoteURL).toBe(replication.buildSyncRemoteURL)
  })
})
