/*
 * Drives automatic play with a hand-run clock and a fake turn function, so waits of many seconds
 * pass without real time. A test starts a run, then alternates between flushing promises, which
 * settles turns and answers, and advancing the clock, which ends the waits. The time of the last
 * turn is fed back through lastTurnAt, and that is what spaces the next one. The recorded speakers
 * and stop reasons show the order played and how the run ended.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { rotationSpeaker, SPACING_MARGIN_MS, useAutoPlay, type AutoPlayStop, type Stage } from './useAutoPlay'

/** Timers run by hand: `advance` fires what falls due, in order. */
function fakeClock(start = 1_000_000) {
  let now = start
  let seq = 0
  const due = new Map<number, { at: number; fn: () => void }>()
  return {
    now: () => now,
    setTimeout(fn: () => void, ms: number) {
      due.set(++seq, { at: now + ms, fn })
      return seq
    },
    clearTimeout(handle: unknown) {
      due.delete(handle as number)
    },
    pending: () => due.size,
    advance(ms: number) {
      const end = now + ms
      // Looks for the earliest timer again on each pass, because a callback may set or clear
      // others. One it adds inside the window still fires in this call, and one due exactly at the
      // end fires too.
      for (;;) {
        const [id, first] = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? []
        if (!first || first.at > end) break
        due.delete(id!)
        // The clock stands at the timer's own due time while its callback runs, so times recorded
        // there are exact and a follow-up timer counts from that moment, not from the end of the
        // window.
        now = first.at
        first.fn()
      }
      now = end
    },
  }
}

/**
 * Uses the real setTimeout, so pending promise callbacks run while the fake clock stands still.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
const SPACING = 10_000

/** A run over a fake turn: each turn is recorded and settles when the test says. */
function harness(stage: Stage = { characters: [11, 12], narrator: 5 }, last?: number) {
  const clock = fakeClock()
  const spoken: { speaker: number; at: number }[] = []
  const stops: AutoPlayStop[] = []
  let lastSent: number | undefined
  let settle: ((stored: boolean) => void) | null = null
  // Read at the moment a turn is sent: true or false settles it at once, while 'hold' keeps it in
  // flight until settle is called.
  let nextOutcome: boolean | 'hold' = true
  // The scope stands in for the screen's component: stopping it is how a test leaves the screen.
  const scope = effectScope()
  const play = scope.run(() =>
    useAutoPlay({
      stage: () => stage,
      lastSpeaker: () => last,
      lastTurnAt: () => lastSent,
      spacingMs: SPACING,
      clock,
      onStop: (why) => stops.push(why),
      turn: (speaker) => {
        spoken.push({ speaker, at: clock.now() })
        // Stamped when the turn is sent, not when it settles, so the spacing is measured from send
        // to send.
        lastSent = clock.now()
        if (nextOutcome === 'hold') return new Promise<boolean>((resolve) => (settle = resolve))
        return Promise.resolve(nextOutcome)
      },
    }),
  )!
  return {
    clock,
    play,
    spoken,
    stops,
    scope,
    sentAt: (t: number) => (lastSent = t),
    outcome: (value: boolean | 'hold') => (nextOutcome = value),
    settle: (stored: boolean) => settle?.(stored),
    /** lets every turn settle and every spacing pass */
    async runOut(rounds = 20) {
      // The flush comes first because the next wait is planned only after the turn before it has
      // settled; advancing earlier would let time pass with no timer set. Twenty rounds are more
      // than the longest run here needs.
      for (let i = 0; i < rounds; i++) {
        await flush()
        clock.advance(SPACING + SPACING_MARGIN_MS)
      }
    },
  }
}

describe('rotation order', () => {
  const two: Stage = { characters: [11, 12], narrator: 5 }
  it.each([
    ['two characters and the narrator, from the start', two, undefined, [11, 12, 5, 11, 12, 5, 11]],
    ['after the first character spoke last', two, 11, [12, 11, 5, 12, 11, 5, 12]],
    ['after the narrator spoke last', two, 5, [11, 12, 5, 11, 12, 5, 11]],
    ['one character', { characters: [11], narrator: 5 }, 11, [11, 11, 5, 11, 11, 5, 11]],
    ['no narrator in the cast', { characters: [11, 12, 13], narrator: 0 }, 12, [13, 11, 12, 13, 11, 12, 13]],
    ['only the narrator on stage', { characters: [], narrator: 5 }, undefined, [5, 5, 5, 5, 5, 5, 5]],
  ])('%s', (_name, stage, last, order) => {
    // Seven turns cover two full cycles and the start of a third. With 11 speaking last of [11,
    // 12], the order begins at 12, and the narrator takes every third turn. A narrator of 0 means
    // there is none, so [13, 11, 12] simply repeats.
    expect(order.map((_, index) => rotationSpeaker(stage, index, last))).toEqual(order)
  })

  it('has nobody to ask when only the subject is left', () => {
    expect(rotationSpeaker({ characters: [], narrator: 0 }, 0, undefined)).toBeNull()
  })
})

describe('a run', () => {
  it('plays the chosen number of turns in rotation, each after the spacing, then ends', async () => {
    const h = harness({ characters: [11, 12], narrator: 5 }, 11)
    h.play.start(5)
    expect(h.play.running.value).toBe(true)
    await h.runOut()
    expect(h.spoken.map((s) => s.speaker)).toEqual([12, 11, 5, 12, 11])
    // Pairs each turn from the second on with the one before it, so five turns give four gaps.
    const gaps = h.spoken.slice(1).map((s, i) => s.at - h.spoken[i].at)
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(SPACING + SPACING_MARGIN_MS)
    expect(h.play.running.value).toBe(false)
    expect(h.play.played.value).toBe(5)
    expect(h.stops).toEqual(['done'])
  })

  it('waits out a turn sent by hand just before, counting down whole seconds', async () => {
    const h = harness()
    // Three seconds of the spacing are already used up, which leaves 7000 ms plus the margin;
    // rounded up to whole seconds, the countdown starts at 8.
    h.sentAt(h.clock.now() - 3_000)
    h.play.start(3)
    // the speaker is chosen (and shown) before the wait is over
    expect(h.play.nextSpeaker.value).toBe(11)
    expect(h.spoken).toEqual([])
    const wait = SPACING + SPACING_MARGIN_MS - 3_000
    expect(h.play.countdown.value).toBe(Math.ceil(wait / 1000))
    const seen = [h.play.countdown.value]
    for (let left = wait; left > 0; ) {
      // The first step takes off the part below a full second, and the later ones are 1000 ms
      // each, so every reading falls exactly where the countdown changes.
      const step = left % 1000 || 1000
      h.clock.advance(step)
      left -= step
      seen.push(h.play.countdown.value)
    }
    expect(seen).toEqual([8, 7, 6, 5, 4, 3, 2, 1, 0])
    expect(h.spoken).toHaveLength(1)
    expect(h.spoken[0].at).toBe(h.clock.now())
  })

  it('starts at once when the spacing has long passed', () => {
    const h = harness()
    h.sentAt(h.clock.now() - 60_000)
    h.play.start(3)
    // No flush stands between start and this check: with no wait due, the first turn is sent
    // within the start call itself.
    expect(h.spoken).toHaveLength(1)
    expect(h.play.countdown.value).toBe(0)
  })

  it('reads the stage before every turn: a character sent off stage is skipped', async () => {
    const stage = { characters: [11, 12, 13], narrator: 5 }
    const h = harness(stage)
    h.play.start(4)
    await flush()
    // The wait for the second turn is already running when 12 leaves, so the stage must be read
    // again once it ends. Position 1 of [11, 13] is then 13, followed by the narrator and 11.
    stage.characters = [11, 13]
    await h.runOut()
    expect(h.spoken.map((s) => s.speaker)).toEqual([11, 13, 5, 11])
  })

  it('never lets the subject speak and ends when no one else could', async () => {
    const h = harness({ characters: [], narrator: 0 })
    h.play.start(3)
    await h.runOut()
    expect(h.spoken).toEqual([])
    // A run that finds no speaker ends as failed, although no turn was ever sent.
    expect(h.stops).toEqual(['failed'])
  })

  it('is not started twice', async () => {
    const h = harness()
    h.play.start(3)
    h.play.start(10)
    await h.runOut()
    expect(h.spoken).toHaveLength(3)
  })
})

describe('stopping', () => {
  it('a tap during the wait cancels the planned turn', async () => {
    const h = harness()
    h.play.start(5)
    await flush()
    expect(h.spoken).toHaveLength(1)
    h.clock.advance(4_000)
    expect(h.play.countdown.value).toBeGreaterThan(0)
    h.play.stop('tap')
    // Stopping has to clear the timer itself; a wait left pending would still send the planned
    // turn later.
    expect(h.clock.pending()).toBe(0)
    await h.runOut()
    expect(h.spoken).toHaveLength(1)
    expect(h.play).toMatchObject({ running: { value: false }, countdown: { value: 0 }, nextSpeaker: { value: null }, stopped: { value: 'tap' } })
  })

  it('a tap while a turn is in flight lets it settle and sends nothing after it', async () => {
    const h = harness()
    h.outcome('hold')
    h.play.start(5)
    h.play.stop('tap')
    // The held turn settles as stored after the tap, yet the run neither continues nor reports a
    // second stop reason.
    h.settle(true)
    await h.runOut()
    expect(h.spoken).toHaveLength(1)
    expect(h.stops).toEqual(['tap'])
  })

  it.each([
    ['refused or failed', false],
    ['thrown', 'throw'],
  ] as const)('a turn that is %s ends the run', async (_name, outcome) => {
    const clock = fakeClock()
    const stops: AutoPlayStop[] = []
    let calls = 0
    const play = useAutoPlay({
      stage: () => ({ characters: [11, 12], narrator: 5 }),
      lastSpeaker: () => undefined,
      // With no earlier turn time there is no spacing to hide behind: a run that went on after the
      // failure would send again at once or within the 60 seconds below.
      lastTurnAt: () => undefined,
      spacingMs: SPACING,
      clock,
      onStop: (why) => stops.push(why),
      turn: () => {
        calls++
        return outcome === 'throw' ? Promise.reject(new Error('broken')) : Promise.resolve(false)
      },
    })
    play.start(5)
    await flush()
    clock.advance(60_000)
    await flush()
    expect(calls).toBe(1)
    expect(stops).toEqual(['failed'])
    // Only stored turns count as played, so the failed attempt leaves the number at 0.
    expect(play.played.value).toBe(0)
  })

  it('leaving the screen ends the run with nothing planned', async () => {
    const h = harness()
    h.play.start(10)
    await flush()
    h.scope.stop()
    expect(h.stops).toEqual(['left'])
    expect(h.clock.pending()).toBe(0)
    await h.runOut()
    expect(h.spoken).toHaveLength(1)
  })

  it('a new run after a stop counts from zero again', async () => {
    const h = harness()
    h.play.start(5)
    await flush()
    h.play.stop('tap')
    h.play.start(3)
    await h.runOut()
    expect(h.play.played.value).toBe(3)
    // One turn from the stopped run plus three from the new one make four, while played counts the
    // new run alone.
    expect(h.spoken).toHaveLength(4)
    expect(h.stops).toEqual(['tap', 'done'])
  })
})

describe('"AI 决定"', () => {
  /** A run whose speakers come from `answers` in turn, asked of a fake service. */
  function asking(answers: (number | null | 'reject' | 'hold')[], stage: Stage = { characters: [11, 12], narrator: 5 }) {
    const clock = fakeClock()
    const spoken: number[] = []
    const asked: Stage[] = []
    let lastSent: number | undefined
    let release: (() => void) | null = null
    const play = useAutoPlay({
      stage: () => stage,
      lastSpeaker: () => undefined,
      lastTurnAt: () => lastSent,
      spacingMs: SPACING,
      clock,
      ask: (seen) => {
        // Keeps a copy, because a test may replace the characters on the same stage object later
        // and the record must show what was asked with.
        asked.push({ ...seen })
        const answer = answers[asked.length - 1]
        if (answer === 'reject') return Promise.reject(new Error('no answer'))
        if (answer === 'hold') return new Promise((resolve) => (release = () => resolve(12)))
        // Once the listed answers run out the service names nobody, which hands the choice to the
        // rotation.
        return Promise.resolve(answer ?? null)
      },
      turn: (speaker) => {
        spoken.push(speaker)
        lastSent = clock.now()
        return Promise.resolve(true)
      },
    })
    const runOut = async () => {
      for (let i = 0; i < 12; i++) {
        await flush()
        clock.advance(SPACING + SPACING_MARGIN_MS)
      }
    }
    return { clock, play, spoken, asked, runOut, release: () => release?.(), stage }
  }

  it("plays the service's choices, shown before each line, asked with the stage as it is", async () => {
    const h = asking([12, 5, 12])
    h.play.start(3, 'ai')
    expect(h.play.order.value).toBe('ai')
    await flush()
    expect(h.spoken).toEqual([12])
    // The first flush let the opening choice be asked and spoken; this one gives the second choice
    // time to arrive during the wait.
    await flush()
    // the next choice is on the tag while the spacing still runs
    expect(h.play.nextSpeaker.value).toBe(5)
    expect(h.play.countdown.value).toBeGreaterThan(0)
    await h.runOut()
    expect(h.spoken).toEqual([12, 5, 12])
    expect(h.asked).toEqual(Array(3).fill({ characters: [11, 12], narrator: 5 }))
  })

  it.each([
    ['the subject', 0],
    ['a character off stage', 13],
    ['nobody', null],
    ['no answer at all', 'reject'],
  ] as const)('an answer naming %s gives the rotation its turn instead', async (_name, answer) => {
    const h = asking([answer, answer])
    h.play.start(2, 'ai')
    await h.runOut()
    // Both answers are unusable, so the turns fall to rotation positions 0 and 1, which are 11 and
    // 12.
    expect(h.spoken).toEqual([11, 12])
  })

  it('a choice sent off stage during the wait is replaced by the rotation', async () => {
    const h = asking([12, 12])
    h.play.start(2, 'ai')
    await flush()
    await flush()
    expect(h.play.nextSpeaker.value).toBe(12)
    // 12 was valid when chosen and is already shown, so the choice has to be checked again when
    // the wait ends. The rotation over [11] then gives 11.
    h.stage.characters = [11]
    await h.runOut()
    expect(h.spoken).toEqual([12, 11])
  })

  it('a tap while the service is asked plays nothing after', async () => {
    const h = asking(['hold'])
    h.play.start(3, 'ai')
    h.play.stop('tap')
    // The late answer is 12, a character on stage who would otherwise speak, so the silence comes
    // from the stop alone.
    h.release()
    await h.runOut()
    expect(h.spoken).toEqual([])
    expect(h.play.nextSpeaker.value).toBeNull()
  })
})
