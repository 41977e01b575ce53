// A reply cleaned while it is still being written: what is passed on is always the start of what
// `cleanReply` makes of the whole reply, so the text shown as it grows never jumps at the end.
import { cleanReply, namePrefixes } from './prompt.ts'

const isSpace = (ch: string) => ch.trim() === ''

// a reply still undecided after this many characters is decided on what it has (only blank text stays undecided that long)
const HEAD_LIMIT = 4096

export class ReplyCleaner {
  private raw = ''
  /** where the cleaned text starts in `raw`, once the name in front has been decided on; -1 before */
  private start = -1
  /** how much of the cleaned text has been passed on */
  private sent = 0
  /** where the raw text's trailing blanks begin: only each new piece is looked through */
  private solidEnd = 0

  constructor(private readonly speaker: string) {}

  /** Takes a piece of the raw reply; answers the cleaned text that may be shown now ("" when none). */
  push(piece: string): string {
    const before = this.raw.length
    this.raw += piece
    for (let i = piece.length - 1; i >= 0; i--) {
      if (!isSpace(piece[i])) {
        this.solidEnd = before + i + 1
        break
      }
    }
    if (this.start < 0) {
      this.start = headEnd(this.raw, this.speaker)
      if (this.start < 0) return ''
    }
    // trailing blanks wait: the end of the reply trims them
    const end = this.solidEnd
    if (end <= this.start + this.sent) return ''
    const out = this.raw.slice(this.start + this.sent, end)
    this.sent += out.length
    return out
  }

  /** The reply has ended: the rest of the cleaned text not passed on yet (a reply that stayed undecided, say). */
  end(): string {
    const rest = this.finish().slice(this.sent)
    this.sent += rest.length
    // nothing passed on later: the head is decided
    this.start = this.start < 0 ? 0 : this.start
    return rest
  }

  /** The whole cleaned reply: what the non-streaming answer holds. */
  finish(): string {
    return cleanReply(this.raw, this.speaker)
  }

  get rawText(): string {
    return this.raw
  }
}

/**
 * Where the text after the speaker's name starts, or -1 while more of the reply is needed to tell:
 * every name `cleanReply` may take off is either there in full or surely absent, and a character
 * that is not blank follows.
 */
export function headEnd(raw: string, speaker: string): number {
  let at = 0
  const skipSpace = () => {
    while (at < raw.length && isSpace(raw[at])) at++
  }
  skipSpace()
  for (const prefix of namePrefixes(speaker)) {
    const rest = raw.length - at
    if (rest < prefix.length) {
      // the reply so far could still become this name
      if (prefix.startsWith(raw.slice(at)) && raw.length < HEAD_LIMIT) return -1
      continue
    }
    if (raw.startsWith(prefix, at)) {
      at += prefix.length
      skipSpace()
    }
  }
  if (at >= raw.length) return raw.length < HEAD_LIMIT ? -1 : raw.length
  return at
}
