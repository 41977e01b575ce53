// Every key the app keeps in key-value storage.
export const STORAGE_KEYS = {
  userInfo: 'userInfo',
  chatData: 'chatData',
  hasShowedPopup: 'hasShowedPopup',
  popupTimestamp: 'popupTimestamp',
} as const
