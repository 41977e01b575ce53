// A new build of the app, noticed by the service worker: shown as a prompt and applied only when
// the user says so, never by itself in the middle of a chat.
import { reactive } from 'vue'

export const appUpdate = reactive({
  /** a new build is installed and waits */
  waiting: false,
  /** the user tapped the update and the page is about to reload */
  applying: false,
})

let apply: (() => Promise<void>) | null = null

/** called by the worker's registration when a new build waits; `take` activates it and reloads */
export function offerUpdate(take: () => Promise<void>): void {
  apply = take
  appUpdate.waiting = true
}

export async function applyUpdate(): Promise<void> {
  if (!apply || appUpdate.applying) return
  appUpdate.applying = true
  try {
    await apply()
  } catch {
    appUpdate.applying = false
  }
}

export function dismissUpdate(): void {
  appUpdate.waiting = false
}
