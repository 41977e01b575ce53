/*
 * Drives the gate that hands out provider slots through its limits, its queue, its breaker and its
 * pauses, without any real waiting. Each case builds its own gate on a hand-moved clock, asks for
 * slots by name and reads back the order in which the asks were granted or refused. Since a grant
 * or refusal arrives through a promise, a case has to flush or advance the clock before it looks
 * at the outcome or releases a slot. The last table checks separately how the headers of a rate
 * limit become a pause in milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { BUSY_CODE, BUSY_TEXT, Gate, MAX_PAUSE_MS, retryAfterMs, type GateClock, type GateLimits, type Slot } from '../../src/ai/gate.ts'
import type { ServiceError } from '../../src/errors.ts'

/** a clock that moves only when told, firing its timers in order */
function manualClock(): GateClock & { advance: (ms: number) => Promise<void>; pending: () => number } {
  let t = 1_000_000
  let nextId = 0
  const timers = new Map<number, { at: number; run: () => void }>()
  return {
    now: () => t,
    after(ms, run) {
      const id = nextId++
      // The due time is stored as an absolute time, so a timer set while another one fires counts
      // from that one's moment and not from the end of the advance.
      timers.set(id, { at: t + ms, run })
      // Cancelling after the timer has fired does nothing, because its entry is already gone from
      // the map.
      return () => void timers.delete(id)
    },
    async advance(ms) {
      const end = t + ms
      for (;;) {
        // The earliest due timer is looked up afresh on each pass, because a callback may add or
        // cancel timers. Equal times go by id, that is in the order they were set, so d comes
        // before e when both run out at the same moment.
        const due = [...timers].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0]
        if (!due) break
        timers.delete(due[0])
        // The clock stands at the timer's own due time while it runs, so code that calls now() in
        // the callback doesn't see the end of the advance.
        t = due[1].at
        due[1].run()
        // Promise callbacks set off by this timer run before the next timer is chosen; otherwise a
        // later one could fire before its cancellation had been made.
        await flush()
      }
      // Reached even when no timer was due, so time passes by the full amount in either case.
      t = end
      await flush()
    },
    pending: () => timers.size,
  }
}

/**
 * setImmediate calls back after the promise callbacks already queued, and those they queue in
 * turn, have run. One flush is therefore enough for a chain of settled promises.
 */
const flush = () => new Promise<void>((done) => setImmediate(done))

const LIMITS: GateLimits = { maxInFlight: 2, maxWaiting: 3, maxWaitMs: 1000, breakerFailures: 3, breakerCooldownMs: 5000 }

function setUp(limits: Partial<GateLimits> = {}) {
  // Clock, gate and records are new for each call, so no pause, failure count or queue carries
  // over between cases.
  const clock = manualClock()
  const changes: string[] = []
  const gate = new Gate({ ...LIMITS, ...limits }, clock, (state) => changes.push(state))
  /** asks for a slot and records how it ended, in order */
  const ended: string[] = []
  const ask = (name: string) => {
    // Handed back at once and filled in when the promise settles. Both fields are still null right
    // after ask(), so slot may be used after a flush and not before.
    const asked = { slot: null as Slot | null, refused: null as ServiceError | null }
    gate.acquire().then(
      (slot) => {
        asked.slot = slot
        ended.push(`${name} granted`)
      },
      (err: ServiceError) => {
        asked.refused = err
        ended.push(`${name} refused`)
      },
    )
    return asked
  }
  return { clock, gate, changes, ended, ask }
}

/**
 * The outcome that counts towards the breaker, unlike null or a busy outcome with a pause.
 */
const down = { kind: 'endpoint' } as const

describe('provider slots of one model key', () => {
  it('grants up to the limit at once and the rest first come first served as slots free', async () => {
    const { gate, ended, ask } = setUp()
    const a = ask('a')
    const b = ask('b')
    ask('c')
    ask('d')
    await flush()
    expect(ended).toEqual(['a granted', 'b granted'])
    expect(gate.counts()).toMatchObject({ inFlight: 2, waiting: 2, maxInFlight: 2, maxWaiting: 3, breaker: 'closed' })
    // b is released before a, yet c is served first: the order of asking decides, not which slot
    // came free.
    b.slot!.release('ok')
    await flush()
    a.slot!.release('ok')
    await flush()
    expect(ended).toEqual(['a granted', 'b granted', 'c granted', 'd granted'])
    expect(gate.counts()).toMatchObject({ inFlight: 2, waiting: 0 })
  })

  // With two slots taken, c waits from 0 ms and d and e from 400 ms, which fills the queue of
  // three, so f is refused on arrival. Each wait has its own 1000 ms: c ends at 1000, d and e at
  // 1400.
  it('refuses with the busy answer when the queue is full, and a waiting turn once its time is up', async () => {
    const { clock, gate, ended, ask } = setUp()
    ask('a')
    ask('b')
    ask('c')
    await clock.advance(400)
    ask('d')
    ask('e')
    const f = ask('f')
    await flush()
    expect(ended).toEqual(['a granted', 'b granted', 'f refused'])
    expect(f.refused).toMatchObject({ code: BUSY_CODE, message: BUSY_TEXT })
    expect(gate.refusesNow()).toBe(true)
    await clock.advance(600)
    expect(ended.slice(3)).toEqual(['c refused'])
    await clock.advance(400)
    expect(ended.slice(4)).toEqual(['d refused', 'e refused'])
    expect(gate.counts()).toMatchObject({ inFlight: 2, waiting: 0 })
    // no time-out is left behind
    expect(clock.pending()).toBe(0)
  })

  // With one slot, the first release lets b in. If the second were counted too, c would be granted
  // beside b and the limit of one broken.
  it('gives a slot back once only, however often it is released', async () => {
    const { gate, ended, ask } = setUp({ maxInFlight: 1 })
    const a = ask('a')
    ask('b')
    ask('c')
    await flush()
    a.slot!.release('ok')
    a.slot!.release('ok')
    await flush()
    expect(ended).toEqual(['a granted', 'b granted'])
    expect(gate.counts()).toMatchObject({ inFlight: 1, waiting: 1 })
  })

  it('opens the breaker after failures in a row, refuses everyone during the cool-down, then lets one trial decide', async () => {
    const { clock, gate, changes, ended, ask } = setUp({ maxInFlight: 3, maxWaiting: 5 })
    const first = [ask('a'), ask('b'), ask('c')]
    // All three slots are taken, so w gets its slot from the first release below; that is why
    // waiting.slot is set by the time it is used.
    const waiting = ask('w')
    await flush()
    // Two endpoint failures with a null between them leave the count at 2 of 3, so the breaker is
    // still closed after the flush.
    first[0].slot!.release(down)
    first[1].slot!.release(null)
    first[2].slot!.release(down)
    await flush()
    expect(gate.counts().breaker).toBe('closed')
    // a failure of one conversation neither counts nor resets; the third endpoint failure opens it
    waiting.slot!.release(down)
    await flush()
    expect(changes).toEqual(['open'])
    expect(gate.counts().breaker).toBe('open')
    ask('during')
    // One millisecond short of the 5000 ms cool-down. The next advance completes it, which pins
    // the edge exactly.
    await clock.advance(4999)
    expect(ended.at(-1)).toBe('during refused')
    await clock.advance(1)
    expect(gate.counts().breaker).toBe('half-open')
    const trial = ask('trial')
    ask('beside the trial')
    await flush()
    expect(ended.slice(-2)).toEqual(['trial granted', 'beside the trial refused'])
    // the trial fails: open again for a whole cool-down
    trial.slot!.release(down)
    // The new cool-down runs from the failed trial: 4000 ms is still open, and the further 1000 ms
    // makes up the 5000.
    await clock.advance(4000)
    expect(gate.counts().breaker).toBe('open')
    await clock.advance(1000)
    const second = ask('second trial')
    await flush()
    second.slot!.release('ok')
    await flush()
    // The listener is told of opening and closing; the move to half-open shows in counts() but not
    // here.
    expect(changes).toEqual(['open', 'open', 'closed'])
    ask('x')
    ask('y')
    ask('z')
    // The closed breaker restores all three slots, so x, y and z are granted and q waits instead
    // of being refused.
    ask('q')
    await flush()
    expect(ended.slice(-3)).toEqual(['x granted', 'y granted', 'z granted'])
    expect(gate.counts()).toMatchObject({ breaker: 'closed', inFlight: 3, waiting: 1 })
  })

  it('a success in between starts the count of failures again', async () => {
    const { gate, ask } = setUp({ maxInFlight: 1, breakerFailures: 2 })
    // Three failures in all, more than the threshold of 2, but no two in a row.
    for (const outcome of [down, 'ok', down, 'ok', down] as const) {
      const a = ask('a')
      await flush()
      a.slot!.release(outcome)
      await flush()
    }
    expect(gate.counts().breaker).toBe('closed')
  })

  it('sends nothing while the provider asked to wait, then serves the queue in order', async () => {
    // The waiting time of 3000 ms is longer than the 2000 ms pause, so c and d may wait it out.
    // The threshold of 10 keeps the breaker out of the case.
    const { clock, gate, ended, ask } = setUp({ maxInFlight: 2, maxWaiting: 5, maxWaitMs: 3000, breakerFailures: 10 })
    const a = ask('a')
    const b = ask('b')
    await flush()
    a.slot!.release({ kind: 'busy', retryAfterMs: 2000 })
    // This frees the second slot as well. Nothing is in flight from here on, so it is the pause
    // alone that holds c and d back.
    b.slot!.release('ok')
    ask('c')
    ask('d')
    await flush()
    expect(ended).toEqual(['a granted', 'b granted'])
    expect(gate.counts()).toMatchObject({ inFlight: 0, waiting: 2, pausedMs: 2000 })
    await clock.advance(1999)
    expect(ended).toHaveLength(2)
    await clock.advance(1)
    expect(ended.slice(2)).toEqual(['c granted', 'd granted'])
  })

  it('backs off doubling after rate limits without Retry-After, and refuses at once a wait the pause outlasts', async () => {
    const { clock, gate, ended, ask } = setUp({ maxInFlight: 1, maxWaiting: 5, maxWaitMs: 3000, breakerFailures: 10 })
    const pauses: number[] = []
    for (let i = 0; i < 3; i++) {
      const a = ask(`a${i}`)
      // Sits out the pause left by the round before, so that the slot is granted before it is
      // released. In the first round this is an advance of 0, which still flushes.
      await clock.advance(gate.counts().pausedMs)
      a.slot!.release({ kind: 'busy', retryAfterMs: null })
      pauses.push(gate.counts().pausedMs)
    }
    expect(pauses).toEqual([1000, 2000, 4000])
    // The pause of 4000 ms is longer than the 3000 ms a turn may wait, so queueing could not end
    // in a slot.
    ask('late')
    await flush()
    expect(ended.at(-1)).toBe('late refused')
    await clock.advance(4000)
    const ok = ask('after')
    await flush()
    // The success resets the back-off: the next rate limit pauses for 1000 ms again, not 8000.
    ok.slot!.release('ok')
    const again = ask('again')
    await flush()
    again.slot!.release({ kind: 'busy', retryAfterMs: null })
    expect(gate.counts().pausedMs).toBe(1000)
  })

  it('tells waiting turns at once when a pause outlasts their waiting time', async () => {
    const { gate, ended, ask } = setUp({ maxInFlight: 1, maxWaiting: 5, maxWaitMs: 3000, breakerFailures: 10 })
    const a = ask('a')
    ask('b')
    await flush()
    // b could wait 3000 ms and the pause lasts 30,000, so b is refused without the clock moving at
    // all.
    a.slot!.release({ kind: 'busy', retryAfterMs: 30_000 })
    await flush()
    expect(ended).toEqual(['a granted', 'b refused'])
    expect(gate.counts().waiting).toBe(0)
  })
})

describe('Retry-After', () => {
  // A whole second, because toUTCString drops milliseconds and the date rows would otherwise be
  // off. Month 3 is April, as months count from 0.
  const now = Date.UTC(2025, 3, 16, 6, 0, 0)
  // The first column is delay seconds or an HTTP date, the second a value in milliseconds, which
  // wins when both are given: '9' with '1500' reads as 1500. Fractions round up, 250.5 to 251, a
  // past date gives 0, and long waits are cut to MAX_PAUSE_MS. Null means that no pause could be
  // read, which is different from a pause of 0.
  it.each([
    ['7', null, 7000],
    [' 0 ', null, 0],
    [null, '250.5', 251],
    ['9', '1500', 1500],
    ['86400', null, MAX_PAUSE_MS],
    [new Date(now + 12_000).toUTCString(), null, 12_000],
    [new Date(now - 5000).toUTCString(), null, 0],
    ['-3', null, null],
    ['2025-04-16', null, null],
    ['soon', null, null],
    ['1'.repeat(100), null, null],
    [null, null, null],
  ])('reads %j (ms %j) as %j', (seconds, ms, expected) => {
    expect(retryAfterMs(seconds, ms, now)).toBe(expected)
  })
})
