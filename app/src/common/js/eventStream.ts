// Server-sent events read from a response body: one event per blank-line-separated block, its
// `event:` name and its `data:` text. Linear in the body; an event or a body past its bound ends the reading.

export interface StreamEvent {
  event: string
  data: string
}

/** the largest event the service sends is the final reply: a few candidates of at most a few thousand characters */
export const MAX_EVENT_CHARS = 512 * 1024
export const MAX_BODY_CHARS = 8 * 1024 * 1024

export class StreamTooLarge extends Error {}

/** Splits text into events as it arrives; `push` answers the events completed by a chunk. */
export class EventSplitter {
  private pending = ''
  private total = 0

  push(chunk: string): StreamEvent[] {
    this.total += chunk.length
    if (this.total > MAX_BODY_CHARS) throw new StreamTooLarge('answer too long')
    // a block may end in a chunk before: look for its end from where the last search stopped
    const from = Math.max(0, this.pending.length - 1)
    this.pending += chunk
    const events: StreamEvent[] = []
    let start = 0
    for (let at = this.pending.indexOf('\n\n', from); at >= 0; at = this.pending.indexOf('\n\n', start)) {
      const event = parseBlock(this.pending.slice(start, at))
      if (event) events.push(event)
      start = at + 2
    }
    this.pending = this.pending.slice(start)
    if (this.pending.length > MAX_EVENT_CHARS) throw new StreamTooLarge('event too long')
    return events
  }
}

function parseBlock(block: string): StreamEvent | null {
  let event = 'message'
  const data: string[] = []
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) continue
    const colon = line.indexOf(':')
    const field = colon < 0 ? line : line.slice(0, colon)
    let value = colon < 0 ? '' : line.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'event') event = value
    else if (field === 'data') data.push(value)
  }
  return data.length ? { event, data: data.join('\n') } : null
}
