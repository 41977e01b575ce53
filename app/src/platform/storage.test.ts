/*
 * Checks, against real localStorage contents, that the device keys and the account spaces sharing
 * one storage stay apart. Each test starts from the same seeded keys with the unprefixed space in
 * use, then removes a space, reads and writes through one, or switches while a write is waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { isAccountKey } from '@/store/keys'
import { accountStorage, removeAccountKeys, storage, useAccountSpace } from './storage'

/**
 * Near misses are deliberate: `chatDataExtra` begins like an account key but must stay, and `u12:`
 * begins like `u1` until the colon.
 */
const PHONE = {
  userInfo: '{}',
  privacyConsent: 'true',
  chatData: '{"title":"雨夜"}',
  'chatData.historylist': '{"next":1,"blocks":["0"]}',
  'chatData.historylist.0': '[]',
  chatDataExtra: '1',
  'u1:chatData': '{"title":"一"}',
  'u1:chatData.historylist': '{}',
  'u12:chatData': '{"title":"十二"}',
  'guest:chatData': '{}',
}

beforeEach(() => {
  localStorage.clear()
  for (const [key, value] of Object.entries(PHONE)) localStorage.setItem(key, value)
  useAccountSpace('')
})

describe('account spaces in key-value storage', () => {
  it.each([
    ['the unprefixed space', '', ['chatData', 'chatData.historylist', 'chatData.historylist.0']],
    ['one account', 'u1:', ['u1:chatData', 'u1:chatData.historylist']],
    ['an account whose id starts like another', 'u12:', ['u12:chatData']],
    ['the guest space', 'guest:', ['guest:chatData']],
    ['a space that holds nothing', 'u7:', []],
  ])('removing %s takes its account keys and nothing else', (_case, prefix, gone) => {
    // With the empty prefix every stored name matches, so isAccountKey alone must turn down
    // `userInfo` and `u1:chatData`.
    expect(removeAccountKeys(prefix, isAccountKey)).toBe(gone.length)
    const left = Object.keys(PHONE).filter((key) => !gone.includes(key))
    expect(Object.keys(localStorage).sort()).toEqual(left.sort())
  })

  it('reads and writes the account keys behind the prefix in use, the device keys under their names', () => {
    useAccountSpace('u1:')
    expect(accountStorage.get('chatData')).toEqual({ title: '一' })
    accountStorage.set('chatData', { title: '一改' })
    expect(localStorage.getItem('u1:chatData')).toBe('{"title":"一改"}')
    expect(storage.get('chatData')).toEqual({ title: '雨夜' })
    useAccountSpace('u12:')
    expect(accountStorage.get('chatData')).toEqual({ title: '十二' })
  })

  it('a write still waiting lands in the space it was made for when the space changes', () => {
    useAccountSpace('u1:')
    let waiting: string | null = '{"title":"稍后"}'
    accountStorage.deferWrites('chatData', () => {
      // The writer stays registered after it has run, so later reads and switches call it again;
      // null makes those calls do nothing.
      if (waiting === null) return
      accountStorage.setText('chatData', waiting)
      waiting = null
    })
    // Waiting writers run before the prefix changes, so setText still places the key under `u1:`.
    useAccountSpace('u12:')
    expect(localStorage.getItem('u1:chatData')).toBe('{"title":"稍后"}')
    expect(localStorage.getItem('u12:chatData')).toBe('{"title":"十二"}')
  })
})
