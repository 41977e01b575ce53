/*
 * Drives the auto-play composable with a mocked turn module and inert timers, so a started run
 * stays under way until something outside ends it. The harness hands in bare EventTargets as
 * document and window and works inside an effect scope, because clean-up is registered only when a
 * scope exists. The cases start a run, wait one tick for the watch on `running` to attach its
 * listeners, then send events or stop the scope and look at how the run ended.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'

// a stage of two characters whose turns never settle, so a run stays in its first turn
vi.mock('./autoPlayTurn', () => ({
  openStage: () => ({ characters: [11, 12], narrator: 0 }),
  newestSpeaker: () => undefined,
  storedTurn: vi.fn(() => new Promise<boolean>(() => {})),
  askNextSpeaker: async () => null,
  writesByHand: () => false,
}))

/**
 * `vi.mock` is hoisted, so both imports resolve against the mock, and `storedTurn` here is the
 * very function the composable calls.
 */
const { useChatAutoPlay } = await import('./useChatAutoPlay')
const { storedTurn } = await import('./autoPlayTurn')

/**
 * A callback given to this clock is dropped and the time stands at 0, so no wait planned on it
 * ever ends.
 */
const clock = { setTimeout: () => 0, clearTimeout: () => {}, now: () => 0 }

function harness() {
  const doc = new EventTarget()
  const win = new EventTarget()
  const hide: (() => void)[] = []
  const afterSelect = vi.fn()
  const scope = effectScope()
  const play = scope.run(() => useChatAutoPlay({ afterSelect, onHide: (fn) => hide.push(fn), clock, document: doc as Document, window: win as Window }))!
  return { doc, win, hide, afterSelect, scope, play }
}

const tap = (target: EventTarget) => {
  // `preventDefault` marks only a cancelable event, and `defaultPrevented` is how the cases tell a
  // caught tap.
  const event = new Event('click', { cancelable: true })
  target.dispatchEvent(event)
  return event
}

describe('auto-play on the chat screen', () => {
  it("plays the conversation's turns with the screen's after-select hook", async () => {
    const { play, afterSelect } = harness()
    play.start(3)
    await nextTick()
    expect(play.running.value).toBe(true)
    const [speaker, hooks] = vi.mocked(storedTurn).mock.lastCall!
    expect(speaker).toBe(11)
    // The mocked turn does not call its hooks, so the case calls this one by hand.
    hooks?.afterSelect?.()
    expect(afterSelect).toHaveBeenCalledOnce()
    expect(play.handWritten.value).toBe(false)
  })

  it('a tap is caught only while a run goes, and then ends it and does nothing else', async () => {
    const { play, doc } = harness()
    expect(tap(doc).defaultPrevented).toBe(false)
    play.start(3)
    await nextTick()
    const event = tap(doc)
    expect(event.defaultPrevented).toBe(true)
    expect(play.stopped.value).toBe('tap')
    // The listeners go when the watch runs, a tick after the stop; a tap sent before that would
    // still be caught.
    await nextTick()
    // the run is over: the next tap is the page's again
    expect(tap(doc).defaultPrevented).toBe(false)
  })

  it('a tap on the stop bar of a reply being written ends the run and still reaches its button', async () => {
    // The real document is needed here: the handler looks up the attribute with `closest`, and the
    // click must pass the document's capture phase on its way to the button.
    const button = document.createElement('button')
    button.setAttribute('data-reply-stop', '')
    document.body.append(button)
    const clicked = vi.fn()
    button.addEventListener('click', clicked)
    const scope = effectScope()
    const play = scope.run(() => useChatAutoPlay({ clock, document, window: new EventTarget() as Window }))!
    try {
      play.start(3)
      await nextTick()
      const event = new MouseEvent('click', { bubbles: true, cancelable: true })
      button.dispatchEvent(event)
      expect(play.stopped.value).toBe('tap')
      expect(clicked).toHaveBeenCalledOnce()
      expect(event.defaultPrevented).toBe(false)
    } finally {
      scope.stop()
      button.remove()
    }
  })

  it.each([
    ['the window is hidden', (h: ReturnType<typeof harness>) => h.win.dispatchEvent(new Event('pagehide'))],
    ['the page is hidden', (h: ReturnType<typeof harness>) => h.hide.forEach((fn) => fn())],
    ['the screen closes', (h: ReturnType<typeof harness>) => h.scope.stop()],
  ])('a run ends as left when %s', async (_, end) => {
    const h = harness()
    h.play.start(3)
    await nextTick()
    end(h)
    expect(h.play.running.value).toBe(false)
    expect(h.play.stopped.value).toBe('left')
  })

  it('a closed screen listens no more', async () => {
    const h = harness()
    h.play.start(3)
    await nextTick()
    // Disposal removes the listeners directly, so no tick is awaited before the next tap.
    h.scope.stop()
    expect(tap(h.doc).defaultPrevented).toBe(false)
  })
})
