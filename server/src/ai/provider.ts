// What every generation provider offers, and the answer of a turn.
import type { Turn } from './document.ts'
import type { ModelSetting } from './settings.ts'

export interface Usage {
  prompt_tokens: number
  completion_tokens: number
  total_tokens: number
}

export interface Generation {
  texts: string[]
  usage: Usage
  model: string
}

export interface GenerateOptions {
  choices: number
  /** the liveliness the app sent with the turn */
  liveliness: number
  /** varies the offline provider's writing from one turn of a user to the next */
  sequence: number
  /** how long the provider may take; the model's time-out less the time the turn waited for a slot */
  timeoutMs?: number
}

/** What a streamed generation tells its caller while it writes. */
export interface StreamSink {
  /** more cleaned text of candidate `index` (candidates are numbered as the final answer holds them) */
  piece(index: number, text: string): void
  /** candidate `index` is complete with this text */
  choice(index: number, text: string): void
}

export interface StreamOptions extends GenerateOptions {
  sink: StreamSink
  /** cancels the provider request: the caller hung up */
  signal: AbortSignal
  /** longest wait for the first piece of text */
  firstPieceMs: number
}

export interface Provider {
  generate(turn: Turn, options: GenerateOptions): Promise<Generation>
  /** the same generation, passed on piece by piece as it is written */
  stream(turn: Turn, options: StreamOptions): Promise<Generation>
}

/**
 * What a failure says about the endpoint: `busy` when it asked to be left alone (429, with the
 * pause it asked for), `endpoint` when it is down, slow or misconfigured; null when only this
 * conversation was at fault.
 */
export type ProviderTrouble = { kind: 'busy'; retryAfterMs: number | null } | { kind: 'endpoint' } | null

/** A provider that could not write: the code and text the user is answered with. */
export class ProviderError extends Error {
  constructor(
    public readonly code: number,
    msg: string,
    /** for the log: what went wrong, never a key */
    public readonly detail: string,
    public readonly trouble: ProviderTrouble = null,
  ) {
    super(msg)
  }
}

export type ProviderFactory = (model: ModelSetting) => Provider
