// Long press on touch screens (a finger held still) and, for a mouse, the context-menu click.

export interface PressPoint {
  target: EventTarget | null
  clientX: number
  clientY: number
}

export const LONG_PRESS_MS = 400
const SLOP_PX = 10

/** The timers a long press waits with; the page's own unless a test hands in its clock. */
export interface PressTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  now(): number
}

const pageTimers: PressTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
}

export function createLongPress(onPress: (point: PressPoint) => void, delay = LONG_PRESS_MS, timers: PressTimers = pageTimers) {
  let timer: unknown
  let start: PressPoint | null = null
  let firedAt = 0
  let firedThisTouch = false

  const cancel = () => {
    if (timer !== undefined) timers.clearTimeout(timer)
    timer = undefined
    start = null
  }
  const fire = (point: PressPoint) => {
    firedAt = timers.now()
    onPress(point)
  }
  const end = (event?: TouchEvent) => {
    // the lifted finger of a long press is no tap: no click may follow and close the menu
    if (firedThisTouch && event?.cancelable) event.preventDefault()
    firedThisTouch = false
    cancel()
  }

  return {
    touchstart(event: TouchEvent) {
      cancel()
      firedThisTouch = false
      const touch = event.touches[0]
      if (!touch || event.touches.length > 1) return
      const point = { target: event.target, clientX: touch.clientX, clientY: touch.clientY }
      start = point
      timer = timers.setTimeout(() => {
        timer = undefined
        firedThisTouch = true
        fire(point)
      }, delay)
    },
    touchmove(event: TouchEvent) {
      const touch = event.touches[0]
      if (!start || !touch) return
      if (Math.abs(touch.clientX - start.clientX) > SLOP_PX || Math.abs(touch.clientY - start.clientY) > SLOP_PX) cancel()
    },
    touchend: end,
    touchcancel: end,
    contextmenu(event: MouseEvent) {
      // the platform's own menu never shows; a touch long press already fired reports once
      event.preventDefault()
      if (timers.now() - firedAt < 1000) return
      fire({ target: event.target, clientX: event.clientX, clientY: event.clientY })
    },
  }
}

/** The chat line an event happened on: its element id, or null off the lines. */
export function lineIdOf(target: EventTarget | null): string | null {
  const el = target instanceof Element ? target.closest('[data-line-id]') : null
  return el?.getAttribute('data-line-id') ?? null
}
