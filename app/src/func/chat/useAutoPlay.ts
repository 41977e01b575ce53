// Auto-play ("自动演绎"): the cast carries the scene on by itself, one normal turn after another,
// until the user taps, the chosen number of turns is reached or a turn fails. The subject never
// speaks. Turns keep the app's and the service's spacing; the wait is counted down in whole seconds.
// Options in, refs out; the clock is passed in so a test can run it by hand; everything still
// planned is dropped when the owning scope ends.
import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue'
import type { PressTimers } from './longPress'

/** The numbers of turns a run can be asked for. */
export const AUTO_PLAY_COUNTS = [3, 5, 10] as const

/** In "轮流" every third turn is the narrator's. */
export const NARRATOR_EVERY = 3

/**
 * Beyond the spacing itself: the service counts from the moment the last turn reached it, a
 * little after the app sent it, and would refuse a turn sent on the exact millisecond.
 */
export const SPACING_MARGIN_MS = 600

export type AutoPlayStop = 'tap' | 'done' | 'failed' | 'left'

/** Who speaks next: "轮流" (the rotation below) or "AI 决定" (the service is asked). */
export type AutoPlayOrder = 'rotation' | 'ai'

/** Whether `speaker` may speak on this stage: a character on it or the narrator, never the subject. */
export const maySpeak = (stage: Stage, speaker: number | null | undefined): speaker is number =>
  typeof speaker === 'number' && speaker > 0 && (stage.characters.includes(speaker) || speaker === stage.narrator)

/** Who may speak: the characters on stage in bar order (never the subject), and the narrator (0 when the cast has none). */
export interface Stage {
  characters: readonly number[]
  narrator: number
}

/**
 * The speaker of turn `index` (0-based) of a run in "轮流": the characters on stage in turn,
 * starting after the one who spoke last, and the narrator on every `NARRATOR_EVERY`-th turn.
 * Null when nobody but the subject could speak.
 */
export function rotationSpeaker(stage: Stage, index: number, lastSpeaker: number | undefined): number | null {
  const { characters, narrator } = stage
  const narratorTurn = narrator > 0 && (index + 1) % NARRATOR_EVERY === 0
  if (narratorTurn || characters.length === 0) return narrator > 0 ? narrator : null
  const start = lastSpeaker === undefined ? 0 : characters.indexOf(lastSpeaker) + 1
  // the narrator's turns do not move the rotation on
  const characterTurn = index - Math.floor((index + 1) / NARRATOR_EVERY) * (narrator > 0 ? 1 : 0)
  return characters[(start + characterTurn) % characters.length]
}

export interface UseAutoPlayOptions {
  /** the stage as it is now; read before every turn, so a character sent off stage is skipped */
  stage: () => Stage
  /** who spoke the newest line, for where the rotation starts */
  lastSpeaker: () => number | undefined
  /** one normal turn for the speaker; resolves true once its line is stored, false when it failed or was refused */
  turn: (speaker: number) => Promise<boolean>
  /** "AI 决定": asks who speaks next on the stage; null or anyone off it falls back to the rotation */
  ask?: (stage: Stage) => Promise<number | null>
  /** when the app last sent a turn (ms on the clock), undefined before the first */
  lastTurnAt: () => number | undefined
  /** the spacing between turns in ms */
  spacingMs: number
  /** told once whenever a run ends, with why */
  onStop?: (why: AutoPlayStop) => void
  /** timers and the time; the page's own by default */
  clock?: PressTimers
}

export interface AutoPlay {
  /** a run is going (waiting or in a turn) */
  running: Readonly<Ref<boolean>>
  /** whole seconds until the next turn goes out; 0 while a turn is in flight or nothing runs */
  countdown: Readonly<Ref<number>>
  /** the speaker chosen for the next (or current) turn, shown before the line arrives */
  nextSpeaker: Readonly<Ref<number | null>>
  /** turns of this run stored so far, and how many were asked for */
  played: Readonly<Ref<number>>
  total: Readonly<Ref<number>>
  /** why the last run ended; null before the first or while one runs */
  stopped: Readonly<Ref<AutoPlayStop | null>>
  /** who chooses the speakers of the run going (or of the last one) */
  order: Readonly<Ref<AutoPlayOrder>>
  /** starts a run of `count` turns; nothing when one runs */
  start: (count: number, order?: AutoPlayOrder) => void
  /** ends the run: no further turn goes out (one already in flight settles as a normal turn) */
  stop: (why?: AutoPlayStop) => void
}

const pageTimers: PressTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
}

export function useAutoPlay(options: UseAutoPlayOptions): AutoPlay {
  const clock = options.clock ?? pageTimers
  const running = ref(false)
  const countdown = ref(0)
  const nextSpeaker = ref<number | null>(null)
  const played = ref(0)
  const total = ref(0)
  const stopped = ref<AutoPlayStop | null>(null)
  const order = ref<AutoPlayOrder>('rotation')
  // each run has its own number: a turn settling after its run ended starts nothing
  let run = 0
  let timer: unknown = null
  // the rotation of a run starts after whoever spoke last as it began
  let after: number | undefined

  function clearTimer(): void {
    if (timer !== null) clock.clearTimeout(timer)
    timer = null
  }

  function stop(why: AutoPlayStop = 'tap'): void {
    if (!running.value) return
    run++
    clearTimer()
    running.value = false
    countdown.value = 0
    nextSpeaker.value = null
    stopped.value = why
    options.onStop?.(why)
  }

  /** The wait before the next turn may go out, in ms. */
  function waitMs(): number {
    const last = options.lastTurnAt()
    if (last === undefined) return 0
    return Math.max(0, last + options.spacingMs + SPACING_MARGIN_MS - clock.now())
  }

  function next(mine: number): void {
    if (mine !== run) return
    if (played.value >= total.value) return stop('done')
    if (order.value === 'ai' && options.ask) void askThen(mine)
    else waitThen(mine)
  }

  /** "AI 决定": the service's choice, shown while the wait runs; the rotation's when it answers nobody on stage. */
  async function askThen(mine: number): Promise<void> {
    let picked: number | null = null
    try {
      picked = await options.ask!(options.stage())
    } catch {
      picked = null
    }
    if (mine !== run) return
    waitThen(mine, picked)
  }

  /**
   * Counts the wait down second by second, then plays the turn. The speaker is checked anew each
   * second: one sent off stage meanwhile is not asked, the rotation's choice stands in.
   */
  function waitThen(mine: number, picked: number | null = null): void {
    const stage = options.stage()
    const speaker = maySpeak(stage, picked) ? picked : rotationSpeaker(stage, played.value, after)
    if (speaker === null) return stop('failed')
    nextSpeaker.value = speaker
    const left = waitMs()
    if (left <= 0) {
      countdown.value = 0
      void play(mine, speaker)
      return
    }
    countdown.value = Math.ceil(left / 1000)
    // wake on the next whole second of the wait, or at its end
    const step = left % 1000 || 1000
    timer = clock.setTimeout(() => {
      timer = null
      if (mine === run) waitThen(mine, picked)
    }, step)
  }

  async function play(mine: number, speaker: number): Promise<void> {
    let stored = false
    try {
      stored = await options.turn(speaker)
    } catch {
      stored = false
    }
    if (mine !== run) return
    if (!stored) return stop('failed')
    played.value++
    next(mine)
  }

  function start(count: number, how: AutoPlayOrder = 'rotation'): void {
    if (running.value) return
    const mine = ++run
    order.value = how
    running.value = true
    stopped.value = null
    played.value = 0
    total.value = Math.max(1, Math.floor(count))
    after = options.lastSpeaker()
    next(mine)
  }

  if (getCurrentScope()) onScopeDispose(() => stop('left'))

  return {
    running: readonly(running),
    countdown: readonly(countdown),
    nextSpeaker: readonly(nextSpeaker),
    played: readonly(played),
    total: readonly(total),
    stopped: readonly(stopped),
    order: readonly(order),
    start,
    stop,
  }
}
