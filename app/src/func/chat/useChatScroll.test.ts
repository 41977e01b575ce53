/*
 * Drives the chat's scrolling without a browser: touches and redraws go in, and the tests read
 * back the box's scrollTop, the refs and the recorded presses and refresh stops. Time stands still
 * until a test calls advance, so each one can look just before and just after a delay runs out.
 * Unless a test overrides them, the composable's own delays apply: 500 ms before a jump, 300 ms
 * for the jump, 500 ms before a press is handed on and 2000 ms before the refresh stops.
 */
import { effectScope, nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { useChatScroll, type ChatClock, type ScrollBox, type UseChatScrollOptions } from './useChatScroll'

/** A clock run by hand: timers fire and frames are drawn only when the test moves time on. */
function manualClock() {
  let now = 0
  let nextHandle = 1
  const timers = new Map<number, { at: number; fn: () => void }>()
  let frames: ((now: number) => void)[] = []
  const clock: ChatClock = {
    setTimeout(fn, ms) {
      const handle = nextHandle++
      timers.set(handle, { at: now + ms, fn })
      return handle
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    now: () => now,
    requestAnimationFrame: (step) => void frames.push(step),
    frameNow: () => now,
  }
  /** Moves time on in 16 ms frames, firing timers and drawing frames as they fall due. */
  async function advance(ms: number): Promise<void> {
    const end = now + ms
    while (now < end) {
      now = Math.min(end, now + 16)
      // Goes through a copy, so a timer set by a callback waits for a later frame. Timers come
      // before frames: a jump whose delay ends here draws its first step in this same frame, at
      // progress 0.
      for (const [handle, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(handle)
          timer.fn()
        }
      }
      // The list is swapped before the steps run, so a step that asks for another frame lands in
      // the new list and is drawn 16 ms later.
      const due = frames
      frames = []
      due.forEach((step) => step(now))
      // let awaited scrolls go on
      for (let i = 0; i < 3; i++) await Promise.resolve()
    }
  }
  return { clock, advance, pending: () => timers.size + frames.length }
}

/** A scroller 2000 px tall showing 800 px, at the top. */
function scroller(): ScrollBox & { scrollHeight: number } {
  // The furthest real scroll position is 2000 - 800 = 1200, but scrollTop is a plain field here
  // and nothing clamps what is written to it.
  return { scrollTop: 0, scrollHeight: 2000, clientHeight: 800, getBoundingClientRect: () => ({ top: 0, bottom: 800 }) }
}

function setUp(over: Partial<UseChatScrollOptions> = {}) {
  const time = manualClock()
  const box = scroller()
  const pressed: unknown[] = []
  let refreshStopped = 0
  const scope = effectScope()
  const scroll = scope.run(() =>
    useChatScroll({
      scroller: () => box,
      clock: time.clock,
      onLongPress: (point) => pressed.push(point),
      stopRefresh: () => refreshStopped++,
      ...over,
    }),
  )!
  // The count is handed out through a function, since a plain number would be copied while still
  // 0.
  return { scroll, box, time, pressed, scope, refreshStopped: () => refreshStopped }
}

const touch = (y: number) => ({ touches: [{ clientX: 100, clientY: y }], changedTouches: [{ clientX: 100, clientY: y }], target: null, cancelable: true, preventDefault() {} }) as unknown as TouchEvent
/**
 * A lifted finger is no longer in touches; onTouchEnd finds it in changedTouches.
 */
const lifted = (y: number) => ({ touches: [], changedTouches: [{ clientX: 100, clientY: y }], target: null, cancelable: true, preventDefault() {} }) as unknown as TouchEvent

/** A swipe from y 400 by `dy` px (positive: the finger moves down, back towards older lines). */
function swipe(scroll: ReturnType<typeof useChatScroll>, dy: number): void {
  scroll.onTouchStart(touch(400))
  scroll.onTouchMove(touch(400 + dy))
  scroll.onTouchEnd(lifted(400 + dy))
}

describe('to-bottom button', () => {
  // The button shows at a count of three. An upward swipe takes one off, 3 - 1 = 2, which hides
  // it, and one more downward swipe brings it back.
  it.each([
    ['three downward swipes show it', [60, 60, 60], true, 3],
    ['an upward swipe hides it again', [60, 60, 60, -60], false, 2],
    ['a fourth downward swipe after that shows it again', [60, 60, 60, -60, 60], true, 3],
    ['a swipe of exactly 50 px changes nothing', [60, 60, 50], false, 2],
  ])('%s', (_name, moves, shown, upcount) => {
    const { scroll } = setUp()
    for (const dy of moves) swipe(scroll, dy)
    expect(scroll.showToBtmBtn.value).toBe(shown)
    expect(scroll.swipe.value.upcount).toBe(upcount)
    expect(scroll.inPullDownMode.value).toBe(false)
  })

  it('a tap on it scrolls to the bottom after the delay, then hides it and starts the count again', async () => {
    const { scroll, box, time } = setUp()
    for (const dy of [60, 60, 60]) swipe(scroll, dy)
    scroll.tapToBottom()
    // 480 ms is short of the 500 ms delay. The timer then fires on the frame at 512 ms and the
    // jump is complete by 816, within the 880 reached below.
    await time.advance(480)
    expect(box.scrollTop).toBe(0)
    await time.advance(400)
    expect(box.scrollTop).toBe(1200)
    expect([scroll.showToBtmBtn.value, scroll.swipe.value.upcount]).toEqual([false, 0])
  })
})

describe('keeping the newest line in view', () => {
  it('a redraw scrolls to the bottom over the scroll time, ending exactly there', async () => {
    const { scroll, box, time } = setUp()
    expect(scroll.afterUpdate()).toBe(true)
    // The jump starts on the frame at 512 ms, so at 650 it is 138 of 300 ms in, well on its way
    // but not there.
    await time.advance(500 + 150)
    expect(box.scrollTop).toBeGreaterThan(0)
    expect(box.scrollTop).toBeLessThan(1200)
    await time.advance(200)
    expect(box.scrollTop).toBe(1200)
  })

  it('ends with the target at the bottom edge when one is given', async () => {
    // The target's bottom at 1500 less the 800 px view gives 700, which is below the limit of 1200
    // and so is used as it is.
    const { scroll, box, time } = setUp({ target: () => ({ getBoundingClientRect: () => ({ bottom: 1500 }) }) })
    scroll.afterUpdate()
    await time.advance(900)
    expect(box.scrollTop).toBe(700)
  })

  it('a finger that moves during the wait wins over the planned scroll', async () => {
    const { scroll, box, time } = setUp()
    scroll.afterUpdate()
    await time.advance(200)
    scroll.onTouchStart(touch(400))
    // The move raises scrollTurn, so the timer still fires at its time but finds its turn outdated
    // and returns. No touchend follows, which is why the pull-down mode is still on at the end.
    scroll.onTouchMove(touch(420))
    await time.advance(1000)
    expect(box.scrollTop).toBe(0)
    expect(scroll.inPullDownMode.value).toBe(true)
  })

  it('a redraw after a pull-down keeps the view where it was while the older page goes in above', async () => {
    const { scroll, box, time, refreshStopped } = setUp()
    box.scrollTop = 300
    let loaded = 0
    // Keeps the distance from the bottom, 2000 - 300 = 1700. After the box grows to 5000 the view
    // belongs at 5000 - 1700 = 3300.
    scroll.pullDown(() => loaded++)
    expect([loaded, scroll.inPullDownMode.value]).toEqual([1, true])
    box.scrollHeight = 5000
    expect(scroll.afterUpdate()).toBe(false)
    // The position is put back in a nextTick callback, not inside afterUpdate.
    await nextTick()
    expect(box.scrollTop).toBe(3300)
    expect(scroll.inPullDownMode.value).toBe(false)
    await time.advance(1900)
    expect([box.scrollTop, refreshStopped()]).toEqual([3300, 0])
    await time.advance(200)
    expect(refreshStopped()).toBe(1)
  })

  it('shows the newest line at once on request', () => {
    const { scroll, box } = setUp()
    scroll.showNewest()
    expect(box.scrollTop).toBe(2000)
  })
})

describe('long press', () => {
  it('leaves the pull-down mode and hands the press on after the delay', async () => {
    const { scroll, time, pressed } = setUp()
    scroll.onTouchStart(touch(300))
    // Two waits follow each other: the hold time of createLongPress, then the 500 ms pressDelay.
    // At 400 ms the second cannot be over yet.
    await time.advance(400)
    expect(pressed).toHaveLength(0)
    expect(scroll.inPullDownMode.value).toBe(false)
    await time.advance(500)
    expect(pressed).toEqual([expect.objectContaining({ clientY: 300 })])
  })

  it('a finger that moves away is no press', async () => {
    const { scroll, time, pressed } = setUp()
    scroll.onTouchStart(touch(300))
    scroll.onTouchMove(touch(340))
    await time.advance(1500)
    expect(pressed).toHaveLength(0)
  })
})

describe('clean-up', () => {
  it('when the scope ends nothing planned runs: no scroll, no press, no refresh stop', async () => {
    const { scroll, box, time, pressed, scope, refreshStopped } = setUp()
    // Must come before pullDown: once the pull-down mode is on, afterUpdate plans no jump and
    // there would be none to drop.
    scroll.afterUpdate()
    scroll.pullDown(() => undefined)
    scroll.onTouchStart(touch(300))
    scope.stop()
    // Counts the long press's timer too, as it runs on the same clock.
    expect(time.pending()).toBe(0)
    await time.advance(3000)
    expect([box.scrollTop, pressed.length, refreshStopped()]).toEqual([0, 0, 0])
  })
})
