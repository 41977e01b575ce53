/*
 * Keeps the user's account data, preferences, timers and daily texts in one store, created under a
 * single storage key when this module loads. Importers read the shared state directly, and the
 * functions here change, restore or clear that same store.
 */
import { createStore } from './createStore'
import { STORAGE_KEYS } from './keys'

export interface UserState {
  user_id: number
  user_name: string
  user_key: string
  token: string
  isLogin: boolean
  user_avatar: string
  aim_id: number
  newsContent: string
  newsDate: string
  dark_mode: 'light' | 'dark'
  divinationContent: string
  divinationDate: string
  refreshFlag: '' | 'news' | 'divination' | 'fail'
  latest_version: string
  last_timestamp_ad: number
  last_timestamp_account: number
  /**
   * Starts empty, so a key not yet written reads as undefined although the type says number.
   */
  last_timestamp_submit: Record<string, number>
  user_group: number
  group_expiration: string
  screen: string
  power_level: number
  total_reward: number
  hasNewMsg: boolean
  setting_open: { global: boolean; bubble: boolean }
  ip: string
  ippos: string
}

/**
 * A function rather than a constant, so each call builds new last_timestamp_submit and
 * setting_open objects and a change to one set of defaults cannot leak into the next.
 */
const initialUser = (): UserState => ({
  user_id: 0,
  user_name: '',
  user_key: '',
  token: '',
  isLogin: false,
  user_avatar: '',
  aim_id: 0,
  newsContent: '',
  newsDate: '',
  dark_mode: 'light',
  divinationContent: '',
  divinationDate: '',
  refreshFlag: '',
  latest_version: '',
  last_timestamp_ad: 0,
  last_timestamp_account: 0,
  last_timestamp_submit: {},
  user_group: 1,
  group_expiration: '',
  screen: '',
  power_level: 0,
  total_reward: 0,
  hasNewMsg: false,
  setting_open: { global: true, bubble: true },
  ip: '',
  ippos: '',
})

// Cleared at sign-out; preferences, timers and the daily texts stay in memory.
const SIGN_OUT_FIELDS = [
  'user_id', 'user_name', 'user_key', 'token', 'isLogin', 'user_avatar', 'aim_id',
  'user_group', 'group_expiration', 'power_level', 'total_reward', 'hasNewMsg', 'ip', 'ippos',
] as const

const store = createStore<UserState>(STORAGE_KEYS.userInfo, initialUser)

export const user = store.state

/**
 * K ties the value to its field: 'dark_mode' takes 'light' or 'dark', and a number there does not
 * compile.
 */
export function setUserData<K extends keyof UserState>(key: K, data: UserState[K]): void {
  store.set(key, data)
}

export function getUserData(): void {
  store.restore()
}

/**
 * With user_group at 3 and dark_mode at 'dark', the group returns to 1, not 0, and the mode stays
 * 'dark'. It ends in remove, where resetUserFields ends in save.
 */
export function resetUserData(): void {
  store.resetFields(SIGN_OUT_FIELDS)
  store.remove()
}

/** Puts the named fields back to their initial values and saves the store. */
export function resetUserFields(fields: readonly (keyof UserState & string)[]): void {
  store.resetFields(fields)
  store.save()
}
