// The chat screen's scrolling: the newest line kept in view, older pages put in above without the
// view moving, the to-bottom button after the user has swiped back, and long presses handed on.
// Options in, refs out; the clock is passed in so a test can run it by hand; everything still
// planned is dropped when the owning scope ends.
import { getCurrentScope, nextTick, onScopeDispose, ref, toValue, type MaybeRefOrGetter } from 'vue'
import { createLongPress, type PressPoint, type PressTimers } from './longPress'
import { atBottom, initialSwipe, swipeEnd } from './swipeCounter'

/** The part of a scrolling element this needs. */
export interface ScrollBox {
  scrollTop: number
  readonly scrollHeight: number
  readonly clientHeight: number
  getBoundingClientRect(): { top: number; bottom: number }
}

/** Timers and frames; the page's own by default. */
export interface ChatClock extends PressTimers {
  requestAnimationFrame(step: (now: number) => void): unknown
  /** the time frames are stamped with */
  frameNow(): number
}

export const browserClock = (): ChatClock => ({
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
  requestAnimationFrame: (step) => globalThis.requestAnimationFrame(step),
  frameNow: () => performance.now(),
})

export interface UseChatScrollOptions {
  /** the element that scrolls the page */
  scroller: MaybeRefOrGetter<ScrollBox | null | undefined>
  /** the element a jump to the bottom brings to the bottom edge (the editor's root); else the very end */
  target?: () => { getBoundingClientRect(): { bottom: number } } | null | undefined
  /** a long press, handed on after `pressDelay` */
  onLongPress?: (point: PressPoint) => void
  /** ends the pull-down indicator, `refreshMs` after a pull-down */
  stopRefresh?: () => void
  clock?: ChatClock
  /** wait before a jump to the bottom */
  scrollDelay?: number
  /** how long the jump itself takes */
  scrollDuration?: number
  pressDelay?: number
  refreshMs?: number
}

export function useChatScroll(options: UseChatScrollOptions) {
  const { scrollDelay = 500, scrollDuration = 300, pressDelay = 500, refreshMs = 2000 } = options
  const clock = options.clock ?? browserClock()

  /** a finger moves or a pull-down load is under way: the list keeps still and no jump happens */
  const inPullDownMode = ref(false)
  const showToBtmBtn = ref(false)
  const swipe = ref(initialSwipe())

  let alive = true
  const timers = new Set<unknown>()
  function later(fn: () => void, ms: number): void {
    const handle = clock.setTimeout(() => {
      timers.delete(handle)
      if (alive) fn()
    }, ms)
    timers.add(handle)
  }

  // bumped by a moving finger: a scroll the screen planned gives way to the user's own
  let scrollTurn = 0
  /** distance from the bottom taken when a pull-down starts: the older page goes in above it */
  let keptFromBottom: number | null = null

  function animateScroll(el: ScrollBox, to: number, turn: number): Promise<boolean> {
    const from = el.scrollTop
    const distance = to - from
    if (Math.abs(distance) < 1) return Promise.resolve(true)
    return new Promise((resolve) => {
      const start = clock.frameNow()
      const step = (now: number) => {
        if (!alive || turn !== scrollTurn) return resolve(false)
        const t = Math.min(1, (now - start) / scrollDuration)
        el.scrollTop = from + distance * (1 - Math.pow(1 - t, 3))
        if (t < 1) clock.requestAnimationFrame(step)
        else resolve(true)
      }
      clock.requestAnimationFrame(step)
    })
  }

  function bottomOf(el: ScrollBox): number {
    const max = el.scrollHeight - el.clientHeight
    const root = options.target?.()
    if (!root) return max
    const bottom = root.getBoundingClientRect().bottom - el.getBoundingClientRect().top + el.scrollTop
    return Math.max(0, Math.min(max, bottom - el.clientHeight))
  }

  /** After the delay, scrolls to the bottom; once there the swipe count starts again. */
  function toBottom(): void {
    const turn = scrollTurn
    later(async () => {
      if (turn !== scrollTurn) return
      const el = toValue(options.scroller)
      if (el && !(await animateScroll(el, bottomOf(el), turn))) return
      swipe.value = atBottom(swipe.value)
      showToBtmBtn.value = false
      inPullDownMode.value = false
    }, scrollDelay)
  }

  /** The list has redrawn. True when a jump to the bottom follows; after a pull-down the view stays. */
  function afterUpdate(): boolean {
    if (!inPullDownMode.value) {
      toBottom()
      return true
    }
    inPullDownMode.value = false
    const kept = keptFromBottom
    keptFromBottom = null
    if (kept !== null) {
      void nextTick(() => {
        const el = toValue(options.scroller)
        if (el && alive) el.scrollTop = el.scrollHeight - kept
      })
    }
    return false
  }

  function tapToBottom(): void {
    inPullDownMode.value = false
    toBottom()
  }

  const leavePullDown = (): void => {
    inPullDownMode.value = false
  }

  /** Drops the planned jumps to the bottom: the view stays where the screen has put it. */
  function holdView(): void {
    scrollTurn++
  }

  /** Shows the newest line at once, without the animation. */
  function showNewest(): void {
    const el = toValue(options.scroller)
    if (el) el.scrollTop = el.scrollHeight
  }

  /** A pull-down: `load` brings the older page in above, which then must not move the view. */
  function pullDown(load: () => void): void {
    const el = toValue(options.scroller)
    keptFromBottom = el ? el.scrollHeight - el.scrollTop : null
    load()
    inPullDownMode.value = true
    if (options.stopRefresh) later(options.stopRefresh, refreshMs)
  }

  const press = createLongPress(
    (point) => {
      inPullDownMode.value = false
      later(() => options.onLongPress?.(point), pressDelay)
    },
    undefined,
    clock,
  )

  function onTouchStart(event: TouchEvent): void {
    swipe.value = { ...swipe.value, clientY: event.touches[0]?.clientY ?? 0 }
    press.touchstart(event)
  }

  function onTouchMove(event: TouchEvent): void {
    inPullDownMode.value = true
    scrollTurn++
    press.touchmove(event)
  }

  function onTouchEnd(event: TouchEvent): void {
    press.touchend(event)
    inPullDownMode.value = false
    const touch = event.changedTouches[0]
    if (!touch) return
    swipe.value = swipeEnd(swipe.value, touch.clientY)
    showToBtmBtn.value = swipe.value.showToBtmBtn
  }

  /** Drops everything still planned; nothing runs after it. */
  function stop(): void {
    alive = false
    press.touchcancel()
    timers.forEach((handle) => clock.clearTimeout(handle))
    timers.clear()
  }
  if (getCurrentScope()) onScopeDispose(stop)

  return {
    inPullDownMode,
    showToBtmBtn,
    swipe,
    afterUpdate,
    tapToBottom,
    leavePullDown,
    showNewest,
    holdView,
    pullDown,
    later,
    stop,
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    onTouchCancel: press.touchcancel,
    onContextMenu: press.contextmenu,
  }
}
