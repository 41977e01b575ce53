// How many provider requests one model key has in flight. Turns beyond the limit wait in a bounded
// queue, first come first served, for at most the configured time; a provider that asks to be left
// alone (429, Retry-After) is paused, and one that keeps failing is left alone for a cool-down
// (the breaker) while every turn of its key is refused at once.
import { ServiceError } from '../errors.ts'
import type { ProviderTrouble } from './provider.ts'

/** what every turn refused for want of a slot is answered */
export const BUSY_TEXT = '当前使用人数较多，请稍后再试'
export const BUSY_CODE = 503

export interface GateLimits {
  /** most provider requests in flight */
  maxInFlight: number
  /** most turns waiting for a slot */
  maxWaiting: number
  /** longest a turn waits for a slot */
  maxWaitMs: number
  /** failures in a row that open the breaker */
  breakerFailures: number
  /** how long the breaker stays open before one trial request */
  breakerCooldownMs: number
}

/** The time source and timers of a gate; tests drive their own. */
export interface GateClock {
  now(): number
  /** calls `run` after `ms`; the answer cancels it */
  after(ms: number, run: () => void): () => void
}

export const systemClock: GateClock = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms)
    timer.unref?.()
    return () => clearTimeout(timer)
  },
}

// the longest pause a Retry-After may ask for; longer answers are read as this
export const MAX_PAUSE_MS = 60_000
// pause after a 429 without Retry-After: doubled for each one in a row
const BACKOFF_FIRST_MS = 1_000

export type BreakerState = 'closed' | 'open' | 'half-open'

export interface GateCounts {
  inFlight: number
  waiting: number
  maxInFlight: number
  maxWaiting: number
  breaker: BreakerState
  /** ms until the provider may be asked again after a 429; 0 when it may */
  pausedMs: number
}

/** How the request made with a slot went, for the pause and the breaker. */
export type SlotOutcome = 'ok' | ProviderTrouble

export interface Slot {
  /** gives the slot back; call once */
  release(outcome: SlotOutcome): void
}

interface Waiter {
  deadline: number
  grant: (slot: Slot) => void
  refuse: (err: ServiceError) => void
  cancel: () => void
}

const busy = () => new ServiceError(BUSY_CODE, BUSY_TEXT)

/**
 * Reads a Retry-After (delay seconds or an HTTP date) or retry-after-ms header; null when absent or
 * unreadable. Never more than MAX_PAUSE_MS.
 */
export function retryAfterMs(seconds: string | null | undefined, ms: string | null | undefined, now: number): number | null {
  if (typeof ms === 'string' && /^\s*\d{1,9}(\.\d{1,3})?\s*$/.test(ms)) return Math.min(MAX_PAUSE_MS, Math.ceil(Number(ms)))
  if (typeof seconds !== 'string' || seconds.length > 64) return null
  if (/^\s*\d{1,9}\s*$/.test(seconds)) return Math.min(MAX_PAUSE_MS, Number(seconds) * 1000)
  // the IMF-fixdate form, e.g. "Wed, 16 Apr 2025 06:00:12 GMT"
  if (!/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/.test(seconds.trim())) return null
  const at = Date.parse(seconds)
  return Number.isFinite(at) ? Math.min(MAX_PAUSE_MS, Math.max(0, at - now)) : null
}

export class Gate {
  private inFlight = 0
  private readonly queue = new Map<number, Waiter>()
  private nextId = 0
  private pausedUntil = 0
  private busyInRow = 0
  private failuresInRow = 0
  private breaker: BreakerState = 'closed'
  private openUntil = 0
  private trialOut = false
  private cancelWake: (() => void) | null = null

  constructor(
    readonly limits: GateLimits,
    private readonly clock: GateClock = systemClock,
    /** told when the breaker opens or closes, for the log */
    private readonly onBreaker: (state: BreakerState) => void = () => undefined,
  ) {}

  counts(): GateCounts {
    const now = this.clock.now()
    return {
      inFlight: this.inFlight,
      waiting: this.queue.size,
      maxInFlight: this.limits.maxInFlight,
      maxWaiting: this.limits.maxWaiting,
      breaker: this.state(now),
      pausedMs: Math.max(0, this.pausedUntil - now),
    }
  }

  /** Whether a turn asking now would be refused without waiting: the breaker open, the queue full. */
  refusesNow(): boolean {
    return this.decide(this.clock.now()) === 'refuse'
  }

  /** A slot now, or once one is free within the waiting time; refused with the busy answer otherwise. */
  acquire(): Promise<Slot> {
    const now = this.clock.now()
    const decision = this.decide(now)
    if (decision === 'refuse') return Promise.reject(busy())
    if (decision === 'trial') {
      // one trial request at a time decides whether the breaker closes; the others are refused meanwhile
      this.breaker = 'half-open'
      this.trialOut = true
      return Promise.resolve(this.grant(true))
    }
    if (decision === 'grant') return Promise.resolve(this.grant(false))
    const deadline = now + this.limits.maxWaitMs
    return new Promise<Slot>((grant, refuse) => {
      const id = this.nextId++
      const cancel = this.clock.after(this.limits.maxWaitMs, () => {
        if (this.queue.delete(id)) refuse(busy())
      })
      this.queue.set(id, { deadline, grant, refuse, cancel })
      this.wakeAtPauseEnd()
    })
  }

  /** for a service that closes: the turns still waiting are told it is busy, and no timer is left behind */
  shutDown(): void {
    this.cancelWake?.()
    this.cancelWake = null
    for (const [id, waiter] of this.queue) this.refuseWaiter(id, waiter)
  }

  private decide(now: number): 'grant' | 'trial' | 'wait' | 'refuse' {
    const state = this.state(now)
    if (state === 'open') return 'refuse'
    if (state === 'half-open') return this.trialOut || this.inFlight >= this.limits.maxInFlight ? 'refuse' : 'trial'
    if (this.queue.size === 0 && this.inFlight < this.limits.maxInFlight && now >= this.pausedUntil) return 'grant'
    if (this.queue.size >= this.limits.maxWaiting || this.limits.maxWaitMs === 0) return 'refuse'
    // a pause that outlasts the waiting time cannot end in a slot
    return this.pausedUntil > now + this.limits.maxWaitMs ? 'refuse' : 'wait'
  }

  private state(now: number): BreakerState {
    if (this.breaker === 'open' && now >= this.openUntil) return 'half-open'
    return this.breaker
  }

  private grant(trial: boolean): Slot {
    this.inFlight++
    let released = false
    return {
      release: (outcome) => {
        if (released) return
        released = true
        this.inFlight--
        if (trial) this.trialOut = false
        this.settle(outcome, trial)
        this.pump()
      },
    }
  }

  private settle(outcome: SlotOutcome, trial: boolean): void {
    const now = this.clock.now()
    if (outcome === null) return
    if (outcome === 'ok') {
      this.failuresInRow = 0
      this.busyInRow = 0
      if (trial || this.breaker !== 'closed') this.close()
      return
    }
    this.failuresInRow++
    if (outcome.kind === 'busy') {
      this.busyInRow++
      const pause = outcome.retryAfterMs ?? Math.min(MAX_PAUSE_MS, BACKOFF_FIRST_MS * 2 ** Math.min(16, this.busyInRow - 1))
      this.pausedUntil = Math.max(this.pausedUntil, now + pause)
      // turns that would still be waiting when the pause ends are told now
      for (const [id, waiter] of this.queue) {
        if (waiter.deadline < this.pausedUntil) this.refuseWaiter(id, waiter)
      }
    }
    if (trial || this.failuresInRow >= this.limits.breakerFailures) this.open(now)
  }

  private open(now: number): void {
    this.breaker = 'open'
    this.openUntil = now + this.limits.breakerCooldownMs
    for (const [id, waiter] of this.queue) this.refuseWaiter(id, waiter)
    this.onBreaker('open')
  }

  private close(): void {
    if (this.breaker === 'closed') return
    this.breaker = 'closed'
    this.onBreaker('closed')
  }

  private refuseWaiter(id: number, waiter: Waiter): void {
    this.queue.delete(id)
    waiter.cancel()
    waiter.refuse(busy())
  }

  private pump(): void {
    const now = this.clock.now()
    if (this.breaker !== 'closed') return
    if (now < this.pausedUntil) return this.wakeAtPauseEnd()
    for (const [id, waiter] of this.queue) {
      if (this.inFlight >= this.limits.maxInFlight) break
      this.queue.delete(id)
      waiter.cancel()
      waiter.grant(this.grant(false))
    }
  }

  private wakeAtPauseEnd(): void {
    const wait = this.pausedUntil - this.clock.now()
    if (wait <= 0 || this.cancelWake) return
    this.cancelWake = this.clock.after(wait, () => {
      this.cancelWake = null
      this.pump()
    })
  }
}

export interface BreakerLog {
  warn(fields: object, msg: string): void
}

/** The gate of one model key's settings; its breaker's changes go to the log. */
export function makeGate(model: GateLimits & { key: string }, clock: GateClock = systemClock, log?: BreakerLog): Gate {
  return new Gate(model, clock, (state) => log?.warn({ model: model.key, breaker: state }, state === 'open' ? 'provider left alone for a cool-down' : 'provider answers again'))
}
