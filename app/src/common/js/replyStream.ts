// The reply being written: what the chat screen shows while a turn streams, and the way to stop it.
import { reactive } from 'vue'

export type StreamPhase = 'idle' | 'waiting' | 'writing' | 'cut'

export interface ReplyStreamState {
  /** waiting: sent, nothing written yet; writing: the first candidate grows; cut: the network lost it midway */
  phase: StreamPhase
  /** the first candidate so far, cleaned as the service cleans the whole reply */
  text: string
  /** who speaks the line being written */
  speaker: number
  /** candidates already complete */
  completed: number
  /** the speaker of a turn the network cut, for "重说" */
  retrySpeaker: number | null
  /** a regeneration ("重说" of the current message) rather than a new line */
  regeneration: boolean
}

export const replyStream = reactive<ReplyStreamState>({ phase: 'idle', text: '', speaker: 0, completed: 0, retrySpeaker: null, regeneration: false })

/** While a reply is on its way: the speaker bar gives way to the stop bar. */
export const streaming = (): boolean => replyStream.phase === 'waiting' || replyStream.phase === 'writing'

interface Running {
  controller: AbortController
  /** ends the call that is reading the stream; `keep`: what was written is stored as the line */
  stop: (keep: boolean) => void
}

let running: Running | null = null

export function beginStream(speaker: number, regeneration: boolean, run: Running): void {
  running?.stop(false)
  running = run
  Object.assign(replyStream, { phase: 'waiting', text: '', speaker, completed: 0, retrySpeaker: null, regeneration })
}

export function endStream(run: Running, phase: 'idle' | 'cut' = 'idle'): void {
  if (running !== run) return
  running = null
  if (phase === 'cut') {
    replyStream.phase = 'cut'
    replyStream.retrySpeaker = replyStream.regeneration ? null : replyStream.speaker
  } else Object.assign(replyStream, { phase: 'idle', text: '', completed: 0, retrySpeaker: null })
}

/** "停止": the reply is dropped (or, with `keep`, what has arrived becomes the line) and the chat is handed back. */
export function stopReply(keep = false): void {
  const run = running
  if (!run) return
  run.stop(keep)
}

/** Clears a cut reply's text from the screen. */
export function dismissCut(): void {
  if (replyStream.phase === 'cut') Object.assign(replyStream, { phase: 'idle', text: '', completed: 0, retrySpeaker: null })
}
