// Every key the app keeps in key-value storage.
export const STORAGE_KEYS = {
  userInfo: 'userInfo',
  chatData: 'chatData',
  hasShowedPopup: 'hasShowedPopup',
  popupTimestamp: 'popupTimestamp',
  /** the first-launch acceptance of the service agreement and privacy policy */
  privacyConsent: 'privacyConsent',
} as const
