// Every key the app keeps in key-value storage.
export const STORAGE_KEYS = {
  /** who is signed in, with the device's theme and display switches (device-wide) */
  userInfo: 'userInfo',
  /** the dialogue store: the open conversation, its lines, drafts and bubble style (per account) */
  chatData: 'chatData',
  hasShowedPopup: 'hasShowedPopup',
  popupTimestamp: 'popupTimestamp',
  /** the first-launch acceptance of the service agreement and privacy policy */
  privacyConsent: 'privacyConsent',
  /** which account took over the phone's first local data, and the last account signed in (device-wide) */
  localAccounts: 'localAccounts',
} as const

/** The keys kept in each account's own space; every other key is the device's. */
export const ACCOUNT_KEYS: readonly string[] = [STORAGE_KEYS.chatData]

/** Whether a key (a store's key, or one of the blocks kept under it) belongs to an account's space. */
export function isAccountKey(key: string): boolean {
  return ACCOUNT_KEYS.some((owned) => key === owned || key.startsWith(`${owned}.`))
}
