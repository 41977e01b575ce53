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
}

export interface Provider {
  generate(turn: Turn, options: GenerateOptions): Promise<Generation>
}

/** A provider that could not write: the code and text the user is answered with. */
export class ProviderError extends Error {
  constructor(
    public readonly code: number,
    msg: string,
    /** for the log: what went wrong, never a key */
    public readonly detail: string,
  ) {
    super(msg)
  }
}

export type ProviderFactory = (model: ModelSetting) => Provider
