/*
 * Feeds `EventSplitter` a response body in pieces and checks that the events do not depend on
 * where the chunks are cut, that an event without its blank line is held back, and that both size
 * bounds throw.
 */
import { describe, expect, it } from 'vitest'
import { EventSplitter, MAX_BODY_CHARS, MAX_EVENT_CHARS, StreamTooLarge } from './eventStream'

const BODY = 'event: head\ndata: {"code":200}\n\n: a comment\nevent: piece\ndata: {"index":0,"text":"雨\\n夜"}\n\ndata: line one\ndata: line two\n\n'
const EVENTS = [
  { event: 'head', data: '{"code":200}' },
  { event: 'piece', data: '{"index":0,"text":"雨\\n夜"}' },
  { event: 'message', data: 'line one\nline two' },
]

describe('server-sent events split as they arrive', () => {
  // Size 1 cuts every blank line between its two "\n", which works only because the search resumes
  // one character before the end of the pending text.
  it.each([1, 2, 3, 7, BODY.length])('in chunks of %i characters the same events come out, each once', (size) => {
    const splitter = new EventSplitter()
    const out = []
    for (let at = 0; at < BODY.length; at += size) out.push(...splitter.push(BODY.slice(at, at + size)))
    expect(out).toEqual(EVENTS)
  })

  it('keeps an unfinished event until its blank line comes', () => {
    const splitter = new EventSplitter()
    expect(splitter.push('event: done\ndata: {}\n')).toEqual([])
    expect(splitter.push('\n')).toEqual([{ event: 'done', data: '{}' }])
  })

  // The repeated event is 9 characters long, so 932069 copies make 8388621, just past the bound of
  // 8388608.
  it.each([
    ['an event that never ends', () => 'data: ' + 'x'.repeat(MAX_EVENT_CHARS + 1)],
    ['a body past its bound', () => 'data: x\n\n'.repeat(Math.ceil(MAX_BODY_CHARS / 9) + 1)],
  ])('stops at %s', (_name, body) => {
    expect(() => new EventSplitter().push(body())).toThrow(StreamTooLarge)
  })
})
