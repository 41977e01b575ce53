// The word filter as it stood before the automata: each entry keyed by a run of its characters,
// candidates searched one after another in list order over the whole token, the candidate list
// restarted after every mask. Kept beside the plain filter as a second reference for the tests
// and as the former figures in the benchmark; the app and the service use ./wordFilter.
import { parseWordList, type FilterResult, type WordFilter } from './wordFilter'

interface TrieNode {
  next: Map<number, TrieNode>
  /** entries whose key ends here */
  ids: number[]
}

const CJK_FIRST = 0x4e00
const CJK_LAST = 0x9fa5
const DOT = 0x2e
const PLAIN_ENTRY = /^[A-Za-z0-9.]+$/

const isCjk = (cp: number) => cp >= CJK_FIRST && cp <= CJK_LAST
const newNode = (): TrieNode => ({ next: new Map(), ids: [] })

function codePoints(text: string): number[] {
  const out: number[] = []
  for (const ch of text) out.push(ch.codePointAt(0)!)
  return out
}

/** Tokens are read as UTF-16 units; keys are stored the same way. */
function insert(root: TrieNode, key: string, id: number): void {
  let node = root
  for (let i = 0; i < key.length; i++) {
    const unit = key.charCodeAt(i)
    let child = node.next.get(unit)
    if (!child) node.next.set(unit, (child = newNode()))
    node = child
  }
  node.ids.push(id)
}

function depth(node: TrieNode): number {
  let most = 0
  for (const child of node.next.values()) most = Math.max(most, 1 + depth(child))
  return most
}

/** A Latin (any non-Chinese) character and its nearest Chinese character, to the entries keyed so. */
type PairIndex = Map<number, Map<number, number[]>>

function addPair(pairs: PairIndex, latin: number, cjk: number, id: number): void {
  let inner = pairs.get(latin)
  if (!inner) pairs.set(latin, (inner = new Map()))
  const ids = inner.get(cjk)
  if (ids) ids.push(id)
  else inner.set(cjk, [id])
}

/** Chinese characters with dots between them: the longest such run with two or more of them. */
function dottedRun(cps: number[]): string {
  let best = ''
  let bestCount = 1
  let run: number[] = []
  const close = () => {
    while (run.at(-1) === DOT) run.pop()
    const count = run.filter(isCjk).length
    if (count > bestCount) [best, bestCount] = [String.fromCodePoint(...run), count]
    run = []
  }
  for (const cp of cps) {
    if (isCjk(cp)) run.push(cp)
    else if (cp === DOT && run.length) run.push(cp)
    else close()
  }
  close()
  return best
}

/** The longest run of code points that all pass `inRun`, as text. */
function longestRun(cps: number[], inRun: (cp: number) => boolean): string {
  let best: number[] = []
  let run: number[] = []
  for (const cp of cps) {
    if (inRun(cp)) {
      run.push(cp)
      if (run.length > best.length) best = run
    } else run = []
  }
  return String.fromCodePoint(...best)
}

/** One entry ready to match: its code points ("." as ANY) and whether gaps may stand between them. */
interface Entry {
  items: Int32Array
  gaps: boolean
}

const ANY = -1

function compileEntry(entry: string): Entry {
  return { items: Int32Array.from(codePoints(entry), (cp) => (cp === DOT ? ANY : cp)), gaps: !PLAIN_ENTRY.test(entry) }
}

/** A token as code points, with the UTF-16 offset of each and of its end. */
interface Text {
  cps: Int32Array
  at: Int32Array
}

function textOf(token: string): Text {
  const cps: number[] = []
  const at: number[] = []
  for (let i = 0; i < token.length; ) {
    const cp = token.codePointAt(i)!
    cps.push(cp)
    at.push(i)
    i += cp > 0xffff ? 2 : 1
  }
  at.push(token.length)
  return { cps: Int32Array.from(cps), at: Int32Array.from(at) }
}

/**
 * Every match of an entry, left to right without overlap, as start and end code point indexes.
 * The same spans as the pattern "a[^\u4e00-\u9fa5]*b" (each gap as long as it can be) under a
 * backtracking engine, found in time linear in the token: a gap's outcome depends only on where
 * it ends, so each (item, position) is worked out once and shared by every start.
 */
function entrySpans(entry: Entry, { cps }: Text): number[] {
  const { items, gaps } = entry
  const k = items.length
  const n = cps.length
  const spans: number[] = []
  const fits = (i: number, p: number) => items[i] === ANY || items[i] === cps[p]
  if (k === 0) return spans
  if (!gaps) {
    for (let s = 0; s + k <= n; ) {
      let i = 0
      while (i < k && fits(i, s + i)) i++
      if (i === k) {
        spans.push(s, s + k)
        s += k
      } else s++
    }
    return spans
  }
  // runEnd[p]: the first Chinese character at or after p (or n); runStart[e]: where the run of
  // non-Chinese characters that ends at e begins
  const runEnd = new Int32Array(n + 1)
  runEnd[n] = n
  for (let p = n - 1; p >= 0; p--) runEnd[p] = isCjk(cps[p]) ? p : runEnd[p + 1]
  const runStart = new Int32Array(n + 1)
  for (let e = 0; e <= n; e++) runStart[e] = e > 0 && !isCjk(cps[e - 1]) ? runStart[e - 1] : e
  const width = n + 1
  const UNKNOWN = -2
  // ends[i * width + p]: where a match of items i.. placed at p ends, or -1
  const ends = new Int32Array(k * width).fill(UNKNOWN)
  // last[i * width + e]: the furthest start of items i.. that succeeds in the run ending at e, or -1
  const last = new Int32Array(k * width).fill(UNKNOWN)

  function end(i: number, p: number): number {
    if (p >= n) return -1
    const key = i * width + p
    if (ends[key] !== UNKNOWN) return ends[key]
    let out = -1
    if (fits(i, p)) {
      const next = p + 1
      if (i === k - 1) out = next
      else {
        const q = furthest(i + 1, runEnd[next])
        out = q >= next ? ends[(i + 1) * width + q] : -1
      }
    }
    ends[key] = out
    return out
  }

  function furthest(i: number, e: number): number {
    const key = i * width + e
    if (last[key] !== UNKNOWN) return last[key]
    let found = -1
    for (let q = e; q >= runStart[e]; q--) {
      if (end(i, q) >= 0) {
        found = q
        break
      }
    }
    last[key] = found
    return found
  }

  for (let s = 0; s < n; ) {
    const e = end(0, s)
    if (e >= 0) {
      spans.push(s, e)
      s = e
    } else s++
  }
  return spans
}

/**
 * Prepares a word list ("|"-separated) once and returns the filter: tokens at every blank,
 * entries in list order, each first match's length in asterisks over every match of that entry.
 */
export function createIndexedWordFilter(list: string | string[]): WordFilter {
  const entries = typeof list === 'string' ? parseWordList(list) : list
  const compiled: (Entry | undefined)[] = new Array(entries.length)
  // keys read on the token's Chinese characters alone, keys read on the token as written, and
  // pairs of a Latin character with the Chinese character after it (or before it)
  const cjkRoot = newNode()
  const rawRoot = newNode()
  const pairsAfter: PairIndex = new Map()
  const pairsBefore: PairIndex = new Map()
  const always: number[] = []

  entries.forEach((entry, id) => {
    // tokens never hold a blank, so such entries never match
    if (entry === '' || entry.includes(' ')) return
    const cps = codePoints(entry)
    if (PLAIN_ENTRY.test(entry)) {
      // taken as written: a run without "." must appear in the token as it stands
      const run = longestRun(cps, (cp) => cp !== DOT)
      if (run.length) insert(rawRoot, run, id)
      else always.push(id)
      return
    }
    // with gaps, neighbouring Chinese characters of the entry stay neighbours among the token's
    // Chinese characters, because a gap never holds one
    const run = longestRun(cps, isCjk)
    if (run.length > 1) return insert(cjkRoot, run, id)
    const dotted = dottedRun(cps)
    if (dotted) return insert(cjkRoot, dotted, id)
    // likewise a Latin character next to a Chinese one has no Chinese character between them
    for (let i = 0; i + 1 < cps.length; i++) {
      const [a, b] = [cps[i], cps[i + 1]]
      if (a === DOT || b === DOT || isCjk(a) === isCjk(b) || Math.max(a, b) > 0xffff) continue
      return isCjk(b) ? addPair(pairsAfter, a, b, id) : addPair(pairsBefore, b, a, id)
    }
    if (run.length) return insert(cjkRoot, run, id)
    // the character that keeps the entry from being taken as written never occurs in such tokens
    const literal = cps.find((cp) => !PLAIN_ENTRY.test(String.fromCodePoint(cp))) ?? cps.find((cp) => cp !== DOT)
    if (literal === undefined) always.push(id)
    else insert(rawRoot, String.fromCodePoint(literal), id)
  })

  function entryOf(id: number): Entry {
    return (compiled[id] ??= compileEntry(entries[id]))
  }

  const rawDepth = depth(rawRoot)
  const cjkDepth = depth(cjkRoot)
  const marked = new Uint8Array(entries.length)
  // the token as it stands, in UTF-16 units
  let raw = new Uint16Array(64)
  let length = 0

  function read(token: string): void {
    if (raw.length < token.length) raw = new Uint16Array(token.length * 2)
    length = token.length
    for (let i = 0; i < length; i++) raw[i] = token.charCodeAt(i)
  }

  const cjkAtOrAfter = (i: number) => {
    while (i < length && !isCjk(raw[i])) i++
    return i
  }

  /**
   * Keys over the token's Chinese characters alone, from the one at `at`. A "." edge stands for an
   * entry's dot, which took either a non-Chinese character (nothing here) or one Chinese character.
   */
  function walkCjk(node: TrieNode, at: number, found: number[]): void {
    const i = cjkAtOrAfter(at)
    const wild = node.next.get(DOT)
    if (wild) {
      walkCjk(wild, i, found)
      if (i < length) walkCjk(wild, i + 1, found)
    }
    const child = i < length ? node.next.get(raw[i]) : undefined
    if (!child) return
    for (const id of child.ids) found.push(id)
    walkCjk(child, i + 1, found)
  }

  /** Keys read on the token as written, starting from `from` to `to` - 1. */
  function scanRaw(found: number[], from: number, to: number): void {
    for (let start = Math.max(0, from); start < Math.min(to, length); start++) {
      let node: TrieNode | undefined = rawRoot
      for (let i = start; i < length; i++) {
        node = node.next.get(raw[i])
        if (!node) break
        for (const id of node.ids) found.push(id)
      }
    }
  }

  /** Entries keyed by a pair whose Latin character stands at a position from `from` to `to` - 1. */
  function scanPairs(found: number[], from: number, to: number): void {
    let last = -1
    for (let i = from - 1; i >= 0 && last < 0; i--) if (isCjk(raw[i])) last = raw[i]
    for (let i = from; i < to; i++) {
      if (isCjk(raw[i])) last = raw[i]
      else if (last >= 0) for (const id of pairsBefore.get(raw[i])?.get(last) ?? []) found.push(id)
    }
    let next = -1
    for (let i = to; i < length && next < 0; i++) if (isCjk(raw[i])) next = raw[i]
    for (let i = to - 1; i >= from; i--) {
      if (isCjk(raw[i])) next = raw[i]
      else if (next >= 0) for (const id of pairsAfter.get(raw[i])?.get(next) ?? []) found.push(id)
    }
  }

  /** The ids after `after`, each once, ascending. */
  function ordered(found: ArrayLike<number>, after: number): Int32Array {
    const unique: number[] = []
    for (let i = 0; i < found.length; i++) {
      const id = found[i]
      if (id > after && !marked[id]) {
        marked[id] = 1
        unique.push(id)
      }
    }
    for (const id of unique) marked[id] = 0
    return Int32Array.from(unique).sort()
  }

  /** Entries whose key occurs anywhere in the token. */
  function candidates(token: string): Int32Array {
    read(token)
    const found: number[] = [...always]
    scanRaw(found, 0, length)
    for (let i = cjkAtOrAfter(0); i < length; i = cjkAtOrAfter(i + 1)) walkCjk(cjkRoot, i, found)
    scanPairs(found, 0, length)
    return ordered(found, -1)
  }

  /**
   * Entries whose key may occur in the token now that units `head` to `end` - 1 were masked: such
   * an occurrence touches that part, or joins Chinese characters that masking moved together.
   */
  function newCandidates(head: number, end: number, found: number[]): void {
    scanRaw(found, head - rawDepth + 1, end)
    let start = head
    for (let seen = 1; seen < cjkDepth && start > 0; ) if (isCjk(raw[--start])) seen++
    for (let i = cjkAtOrAfter(start); i < length; i = cjkAtOrAfter(i + 1)) {
      walkCjk(cjkRoot, i, found)
      if (i >= end) break
    }
    let from = head
    while (from > 0 && !isCjk(raw[from - 1])) from--
    scanPairs(found, from, cjkAtOrAfter(end))
  }

  function maskToken(token: string): string {
    let pending = candidates(token)
    let text = textOf(token)
    for (let i = 0; i < pending.length; i++) {
      const id = pending[i]
      const spans = entrySpans(entryOf(id), text)
      if (!spans.length) continue
      // every match takes as many asterisks as the first match has characters
      const stars = '*'.repeat(spans[1] - spans[0])
      // where the masked parts lie in the new token, and whether its length changed
      let head = -1
      let end = 0
      let shift = 0
      let masked = ''
      let kept = 0
      for (let j = 0; j < spans.length; j += 2) {
        const from = text.at[spans[j]]
        const to = text.at[spans[j + 1]]
        if (head < 0) head = from
        masked += token.slice(kept, from) + stars
        kept = to
        end = from + shift + stars.length
        shift += stars.length - (to - from)
      }
      masked += token.slice(kept)
      if (masked === token) continue
      if (shift === 0) for (let at = head; at < end; at++) raw[at] = masked.charCodeAt(at)
      else read(masked)
      token = masked
      text = textOf(token)
      // asterisks and closed-up Chinese characters may let later entries match, so look again
      const found = Array.from(pending.subarray(i + 1))
      newCandidates(head, end, found)
      pending = ordered(found, id)
      i = -1
    }
    return token
  }

  return (text: string): FilterResult => {
    const input = String(text ?? '')
    const joined = input
      .split(' ')
      .map((token) => (token.trim() === '' ? token : maskToken(token)))
      .join(' ')
    return joined === input ? { key: 'safe', value: input } : { key: 'unsafe', value: joined }
  }
}
