// Auto-play on the open chat: the run plays the conversation's own turns on the request layer's
// spacing, and while it runs any tap, hiding the page or leaving it ends it.
// Options in, refs out; the clock and the event targets are passed in so a test can drive them.
import { computed, getCurrentScope, onScopeDispose, watch, type ComputedRef } from 'vue'
import { clock as requestClock, lastTurnSentAt, TURN_SPACING_MS } from '@/func/dialogue/spacing'
import { notify } from '@/platform/ui'
import { askNextSpeaker, newestSpeaker, openStage, storedTurn, writesByHand } from './autoPlayTurn'
import type { PressTimers } from './longPress'
import { useAutoPlay, type AutoPlay } from './useAutoPlay'

export interface UseChatAutoPlayOptions {
  /** runs when a turn of the run has chosen its speaker, as a turn started by hand does */
  afterSelect?: () => void
  /** registers a callback for when the page is hidden (the page system's hook) */
  onHide?: (fn: () => void) => void
  /** timers and the time; by default the page's timers on the request layer's clock, which the spacing is measured on */
  clock?: PressTimers
  /** where taps are caught and where the window's pagehide is heard */
  document?: Pick<Document, 'addEventListener' | 'removeEventListener'>
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>
}

export interface ChatAutoPlay extends AutoPlay {
  /** the generation mode writes lines by hand, where nothing can play by itself */
  handWritten: ComputedRef<boolean>
}

const requestTimers: PressTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => requestClock.now(),
}

export function useChatAutoPlay(options: UseChatAutoPlayOptions = {}): ChatAutoPlay {
  const doc = options.document ?? globalThis.document
  const win = options.window ?? globalThis.window
  const autoPlay = useAutoPlay({
    stage: openStage,
    lastSpeaker: newestSpeaker,
    turn: (speaker) => storedTurn(speaker, { afterSelect: options.afterSelect }),
    ask: askNextSpeaker,
    // the turn's own notice says what went wrong; this one says that the run is over
    onStop: (why) => {
      if (why === 'failed') notify('自动演绎已停止：这一句没有生成', 'warning')
    },
    lastTurnAt: lastTurnSentAt,
    spacingMs: TURN_SPACING_MS,
    clock: options.clock ?? requestTimers,
  })

  // while it plays, a tap anywhere ends it and does nothing else
  function tapStops(event: Event): void {
    // the stop bar's buttons also stop the reply being written: the tap goes on to them
    const target = event.target as Element | null
    if (typeof target?.closest === 'function' && target.closest('[data-reply-stop]')) {
      autoPlay.stop('tap')
      return
    }
    event.preventDefault()
    event.stopPropagation()
    autoPlay.stop('tap')
  }
  const stopOnClose = () => autoPlay.stop('left')
  function listen(on: boolean): void {
    if (on) {
      doc.addEventListener('click', tapStops, true)
      win.addEventListener('pagehide', stopOnClose)
    } else {
      doc.removeEventListener('click', tapStops, true)
      win.removeEventListener('pagehide', stopOnClose)
    }
  }
  watch(autoPlay.running, listen)
  options.onHide?.(stopOnClose)
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stopOnClose()
      listen(false)
    })
  }

  return { ...autoPlay, handWritten: computed(writesByHand) }
}
