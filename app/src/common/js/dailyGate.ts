// The once-a-day popup gate, on its own: the welcome and discover tabs load it at start-up, so it
// keeps clear of the markup renderer and the content filter that the other shared routines need.
import { storage } from '@/platform/storage'
import { STORAGE_KEYS } from '@/store/keys'

const POPUP_PERIOD_MS = 86400000

/** Runs `action` at most once a day; the start-up notice and the discover popup share the gate. */
export function checkPopup(action: () => void): void {
  const shown = storage.get(STORAGE_KEYS.hasShowedPopup)
  const since = Number(storage.get(STORAGE_KEYS.popupTimestamp))
  if (!shown) {
    storage.set(STORAGE_KEYS.hasShowedPopup, true)
    storage.set(STORAGE_KEYS.popupTimestamp, Date.now())
    action()
    return
  }
  // an unreadable time stamp counts as expired, or the gate would stay shut for good
  if (!Number.isFinite(since) || Date.now() - since >= POPUP_PERIOD_MS) {
    storage.remove(STORAGE_KEYS.hasShowedPopup)
    storage.remove(STORAGE_KEYS.popupTimestamp)
    action()
  }
}
