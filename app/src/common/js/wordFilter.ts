// The word filter's engine. The list is applied to each token entry by entry in list order, every
// match of an entry masked before the next entry looks at the token. Doing that literally costs
// a search per entry; instead two automata find, in one pass over the token, where each entry
// could match: one reads the token's Chinese characters alone (a gap never holds one, so the
// Chinese characters of a Chinese entry stand next to each other there), the other reads the
// token as written (Latin entries, and the symbol of an entry that has no Chinese character).
// Only entries found so get searched, in list order, and only around where they were found. A
// mask may let later entries match (its asterisks stand as gaps, as "." or as "*", and Chinese
// characters on both sides of it now stand next to each other), so after each mask both
// automata read the few characters around it again.

export interface FilterResult {
  key: 'safe' | 'unsafe'
  value: string
}

export type WordFilter = (text: string) => FilterResult

const CJK_FIRST = 0x4e00
const CJK_LAST = 0x9fa5
const CJK_COUNT = CJK_LAST - CJK_FIRST + 1
const DOT = 0x2e
const STAR = 0x2a
/** a cell of the token that a mask of another length took, standing for no character */
const DELETED = -2
const BLANK = 0x20
/** an entry's "." */
const ANY = -1
/** occurrences in the queue are ordered by entry, then by position */
const POSITIONS = 2 ** 31

const isCjk = (cp: number) => cp >= CJK_FIRST && cp <= CJK_LAST

/** Splits a word list at "|" and at line breaks; empty entries are dropped. */
export function parseWordList(list: string): string[] {
  return list.split(/\||\r?\n/).filter((entry) => entry !== '')
}

/** A character that an entry taken as written may hold besides ".". */
const isPlainCharacter = (cp: number) => (cp >= 0x30 && cp <= 0x39) || (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a)

/** Where the longest run of code points that all pass `inRun` starts, and its length ([-1, 0]: none). */
/** The longest sequence of Chinese characters with no dot between them (other characters skipped). */
function chineseKey(cps: number[]): number[] {
  return chineseSequences(cps).reduce((best, [, run]) => (run.length > best.length ? run : best), [] as number[])
}

/** Where the sequence `chineseKey` gives starts. */
function chineseKeyAt(cps: number[]): number {
  let [bestAt, best] = [-1, 0]
  for (const [at, run] of chineseSequences(cps)) if (run.length > best) [bestAt, best] = [at, run.length]
  return bestAt
}

function chineseSequences(cps: number[]): [number, number[]][] {
  const out: [number, number[]][] = []
  let run: number[] = []
  let at = -1
  for (let i = 0; i <= cps.length; i++) {
    if (i === cps.length || cps[i] === DOT) {
      if (run.length) out.push([at, run])
      run = []
    } else if (isCjk(cps[i])) {
      if (!run.length) at = i
      run.push(cps[i])
    }
  }
  return out
}

/** Entries keyed by a Chinese character and a character in the run of others before (or after) it. */
type PairIndex = Map<number, Map<number, number[]>>

function addPair(pairs: PairIndex, cjk: number, other: number, id: number): void {
  let inner = pairs.get(cjk)
  if (!inner) pairs.set(cjk, (inner = new Map()))
  const ids = inner.get(other)
  if (ids) ids.push(id)
  else inner.set(other, [id])
}

function longestRun(cps: number[], inRun: (cp: number) => boolean): [number, number] {
  let [bestAt, bestLength] = [-1, 0]
  for (let i = 0; i < cps.length; ) {
    if (!inRun(cps[i])) {
      i++
      continue
    }
    let j = i
    while (j < cps.length && inRun(cps[j])) j++
    if (j - i > bestLength) [bestAt, bestLength] = [i, j - i]
    i = j
  }
  return [bestAt, bestLength]
}

/**
 * Aho–Corasick over small integer symbols. Transitions out of the root sit in a table, the rest
 * in one hash table of node and symbol.
 */
class Automaton {
  private readonly rootNext: Int32Array
  private fail = new Int32Array(0)
  /** the nearest node down the failure links (this one included) that ends a key, or -1 */
  private report = new Int32Array(0)
  private nodes = 1
  private depthOf: Int32Array
  private firstChild: Int32Array
  private sibling: Int32Array
  private symbolOf: Int32Array
  // ids ending at each node while keys are added: a list per node, newest first
  private lastEnding: Int32Array
  private endings = 0
  private endingId: Int32Array
  private endingNext: Int32Array
  /** ids ending at a node, packed: outputs[outStart[v]] .. outputs[outStart[v + 1]] */
  private outStart = new Int32Array(0)
  private outputs = new Int32Array(0)
  depth = 0

  /** `width` symbols; keys of `capacity` symbols in all, for at most `keys` entries */
  constructor(width: number, capacity: number, keys: number) {
    this.rootNext = new Int32Array(width).fill(-1)
    this.depthOf = new Int32Array(capacity + 1)
    this.firstChild = new Int32Array(capacity + 1).fill(-1)
    this.sibling = new Int32Array(capacity + 1).fill(-1)
    this.symbolOf = new Int32Array(capacity + 1).fill(-1)
    this.lastEnding = new Int32Array(capacity + 1).fill(-1)
    this.endingId = new Int32Array(keys)
    this.endingNext = new Int32Array(keys)
    // at most half full
    let bits = 4
    while (1 << bits < capacity * 2) bits++
    this.hashShift = 32 - bits
    this.hashNode = new Int32Array(1 << bits).fill(-1)
    this.hashSymbol = new Int32Array(1 << bits)
    this.hashChild = new Int32Array(1 << bits)
  }

  /** Adds the key symbols[from..to - 1], each less `shift`, for entry `id`. */
  add(symbols: ArrayLike<number>, from: number, to: number, shift: number, id: number): void {
    let node = 0
    for (let i = from; i < to; i++) {
      const symbol = symbols[i] - shift
      let child = node === 0 ? this.rootNext[symbol] : this.child(node, symbol)
      if (child < 0) {
        child = this.nodes++
        this.depthOf[child] = this.depthOf[node] + 1
        this.symbolOf[child] = symbol
        this.sibling[child] = this.firstChild[node]
        this.firstChild[node] = child
        if (node === 0) this.rootNext[symbol] = child
        else this.place(node, symbol, child)
      }
      node = child
    }
    this.endingId[this.endings] = id
    this.endingNext[this.endings] = this.lastEnding[node]
    this.lastEnding[node] = this.endings++
    this.depth = Math.max(this.depth, to - from)
  }

  /** Failure links and reports, breadth first; called once after the last `add`. */
  seal(): void {
    const count = this.nodes
    this.fail = new Int32Array(count)
    this.report = new Int32Array(count).fill(-1)
    this.outStart = new Int32Array(count + 1)
    this.outputs = new Int32Array(this.endings)
    let total = 0
    for (let v = 0; v < count; v++) {
      this.outStart[v] = total
      for (let o = this.lastEnding[v]; o >= 0; o = this.endingNext[o]) this.outputs[total++] = this.endingId[o]
    }
    this.outStart[count] = total
    const queue = new Int32Array(count)
    let head = 0
    let tail = 0
    for (let c = this.firstChild[0]; c >= 0; c = this.sibling[c]) {
      this.fail[c] = 0
      queue[tail++] = c
    }
    while (head < tail) {
      const v = queue[head++]
      const f = this.fail[v]
      this.report[v] = this.outStart[v + 1] > this.outStart[v] ? v : this.report[f]
      for (let c = this.firstChild[v]; c >= 0; c = this.sibling[c]) {
        this.fail[c] = this.step(f, this.symbolOf[c])
        queue[tail++] = c
      }
    }
    this.firstChild = this.sibling = this.symbolOf = this.lastEnding = this.endingId = this.endingNext = new Int32Array(0)
    this.depthOf = this.depthOf.slice(0, count)
  }

  private hashNode = new Int32Array(0)
  private hashSymbol = new Int32Array(0)
  private hashChild = new Int32Array(0)
  private hashShift = 32

  private slot(node: number, symbol: number): number {
    return Math.imul(Math.imul(node, 0x9e3779b1) ^ symbol, 0x85ebca6b) >>> this.hashShift
  }

  private place(node: number, symbol: number, child: number): void {
    const mask = this.hashNode.length - 1
    let h = this.slot(node, symbol)
    while (this.hashNode[h] >= 0) h = (h + 1) & mask
    this.hashNode[h] = node
    this.hashSymbol[h] = symbol
    this.hashChild[h] = child
  }

  private child(node: number, symbol: number): number {
    const mask = this.hashNode.length - 1
    for (let h = this.slot(node, symbol); ; h = (h + 1) & mask) {
      const at = this.hashNode[h]
      if (at < 0) return -1
      if (at === node && this.hashSymbol[h] === symbol) return this.hashChild[h]
    }
  }

  step(state: number, symbol: number): number {
    for (;;) {
      const next = state === 0 ? this.rootNext[symbol] : this.child(state, symbol)
      if (next >= 0) return next
      if (state === 0) return 0
      state = this.fail[state]
    }
  }

  /**
   * Every key that ends in `state`, as ids and lengths into `ids` and `lengths`; returns how many.
   * The arrays are reused from call to call.
   */
  found(state: number): number {
    let count = 0
    for (let v = this.report[state]; v > 0; v = this.report[this.fail[v]]) {
      const length = this.depthOf[v]
      for (let o = this.outStart[v]; o < this.outStart[v + 1]; o++) {
        if (count === this.ids.length) this.grow()
        this.ids[count] = this.outputs[o]
        this.lengths[count++] = length
      }
    }
    return count
  }

  ids = new Int32Array(16)
  lengths = new Int32Array(16)

  private grow(): void {
    const [ids, lengths] = [new Int32Array(this.ids.length * 2), new Int32Array(this.ids.length * 2)]
    ids.set(this.ids)
    lengths.set(this.lengths)
    this.ids = ids
    this.lengths = lengths
  }

  ends(state: number): boolean {
    return this.report[state] > 0
  }
}

const enum Kind {
  /** taken as written ("." any character), no gaps */
  Plain,
  /** Chinese characters only: each one the next Chinese character of the token */
  Chinese,
  /** anything else: gaps of non-Chinese characters between the characters */
  Gapped,
}

interface Entry {
  /** where the entry's items (code points, "." as ANY) start in the pool, and how many */
  start: number
  length: number
  kind: Kind
  /** the item the entry's key starts at (-1: no key, the entry is only dots) */
  keyAt: number
  /** items before the key that may take a Chinese character (Chinese ones and dots) */
  before: number
}

/** A growable min-heap of numbers. */
class Heap {
  items = new Float64Array(64)
  size = 0

  push(value: number): void {
    if (this.size === this.items.length) {
      const grown = new Float64Array(this.size * 2)
      grown.set(this.items)
      this.items = grown
    }
    let i = this.size++
    const items = this.items
    while (i > 0) {
      const parent = (i - 1) >> 1
      if (items[parent] <= value) break
      items[i] = items[parent]
      i = parent
    }
    items[i] = value
  }

  pop(): number {
    const items = this.items
    const top = items[0]
    const last = items[--this.size]
    let i = 0
    for (;;) {
      let child = 2 * i + 1
      if (child >= this.size) break
      if (child + 1 < this.size && items[child + 1] < items[child]) child++
      if (items[child] >= last) break
      items[i] = items[child]
      i = child
    }
    items[i] = last
    return top
  }
}

/**
 * Prepares a word list ("|"-separated, or one entry a line) once and returns the filter: tokens
 * at every blank, entries in list order, each first match's length in asterisks over every match
 * of that entry, later entries reading the token as masked so far.
 */
export function createWordFilter(list: string | string[]): WordFilter {
  const words = typeof list === 'string' ? parseWordList(list) : list
  const entries: (Entry | undefined)[] = new Array(words.length)
  // no entry holds more characters than the list
  const total = words.reduce((sum, word) => sum + word.length, 0)
  const cjk = new Automaton(CJK_COUNT, total, words.length)
  // symbols of the automaton over the token as written
  const rawSymbols = new Map<number, number>()
  const rawSymbolOf = (cp: number) => {
    let symbol = rawSymbols.get(cp)
    if (symbol === undefined) rawSymbols.set(cp, (symbol = rawSymbols.size))
    return symbol
  }
  const rawKeys: [number[], number][] = []
  /** entries of dots only: they may match any token */
  const always: number[] = []
  const pairsBefore: PairIndex = new Map()
  const pairsAfter: PairIndex = new Map()

  // every entry's items one after another
  let pool = new Int32Array(1024)
  let used = 0
  for (let id = 0; id < words.length; id++) {
    const word = words[id]
    // tokens never hold a blank, so such entries never match
    if (word === '' || word.includes(' ')) continue
    if (pool.length < used + word.length) {
      const grown = new Int32Array(2 * (used + word.length))
      grown.set(pool)
      pool = grown
    }
    const start = used
    let plain = true
    let cjkOnly = true
    for (let i = 0; i < word.length; i++) {
      const cp = word.codePointAt(i)!
      if (cp > 0xffff) i++
      pool[used++] = cp === DOT ? ANY : cp
      if (cp !== DOT && !isPlainCharacter(cp)) plain = false
      if (!isCjk(cp)) cjkOnly = false
    }
    const length = used - start
    if (cjkOnly) {
      // the common case: the whole entry is the key
      entries[id] = { start, length, kind: Kind.Chinese, keyAt: 0, before: 0 }
      cjk.add(pool, start, used, CJK_FIRST, id)
      continue
    }
    const cps = Array.from(pool.subarray(start, used), (cp) => (cp === ANY ? DOT : cp))
    if (plain) {
      // the longest run without a dot must stand in the token as it is
      const [at, run] = longestRun(cps, (cp) => cp !== DOT)
      entries[id] = { start, length, kind: Kind.Plain, keyAt: at, before: 0 }
      if (at < 0) always.push(id)
      else rawKeys.push([cps.slice(at, at + run), id])
      continue
    }
    // Chinese characters with no dot between them, which a match has side by side among the
    // token's Chinese characters (whatever stands between them goes into gaps); without any, a
    // symbol that only such entries have (not a star if it can be helped: a star would be found
    // again in every mask)
    const key = chineseKey(cps)
    let keyAt = chineseKeyAt(cps)
    const [left, right] = [cps[keyAt - 1], cps[keyAt + 1]]
    const literal = (cp: number | undefined) => cp !== undefined && cp !== DOT && !isCjk(cp)
    if (key.length === 1 && literal(left)) addPair(pairsBefore, key[0], left, id)
    else if (key.length === 1 && literal(right)) addPair(pairsAfter, key[0], right, id)
    else if (key.length) cjk.add(key, 0, key.length, CJK_FIRST, id)
    else {
      const special = (cp: number) => cp !== DOT && !isPlainCharacter(cp)
      keyAt = cps.findIndex((cp) => special(cp) && cp !== STAR)
      if (keyAt < 0) keyAt = cps.findIndex(special)
      rawKeys.push([[cps[keyAt]], id])
    }
    let before = 0
    for (let i = 0; i < keyAt; i++) if (cps[i] === DOT || isCjk(cps[i])) before++
    entries[id] = { start, length, kind: Kind.Gapped, keyAt, before }
  }
  // every entry keyed by a pair, by its Chinese character: a mask may bring any of those pairs about
  const pairedAt = new Map<number, number[]>()
  for (const pairs of [pairsBefore, pairsAfter])
    for (const [cp, inner] of pairs) for (const ids of inner.values()) pairedAt.set(cp, [...(pairedAt.get(cp) ?? []), ...ids])
  const paired = pairedAt.size > 0
  // the anchor each entry was last queued at by a pair, so that a run queues it once
  const pairStamp = new Float64Array(words.length).fill(-1)
  let epoch = 0
  const views: (Int32Array | undefined)[] = new Array(words.length)
  const itemsOf = (id: number) => {
    const entry = entries[id]!
    return (views[id] ??= pool.subarray(entry.start, entry.start + entry.length))
  }

  for (const [cps] of rawKeys) for (const cp of cps) rawSymbolOf(cp)
  const rawTotal = rawKeys.reduce((sum, [cps]) => sum + cps.length, 0)
  const raw = new Automaton(Math.max(1, rawSymbols.size), rawTotal, rawKeys.length)
  for (const [cps, id] of rawKeys) {
    const symbols = cps.map(rawSymbolOf)
    raw.add(symbols, 0, symbols.length, 0, id)
  }
  cjk.seal()
  raw.seal()
  const asciiSymbols = new Int32Array(128).fill(-1)
  for (const [cp, symbol] of rawSymbols) if (cp < 128) asciiSymbols[cp] = symbol
  const rawSymbol = (cp: number) => (cp >= 0 && cp < 128 ? asciiSymbols[cp] : (rawSymbols.get(cp) ?? -1))
  const starSymbol = rawSymbol(STAR)

  // the token being masked, as code points; buffers are kept between calls
  let cps = new Int32Array(256)
  let spare = new Int32Array(256)
  let n = 0
  // while some cells stand for no character or for several asterisks: how many each stands for
  let packed = true
  let weight = new Int32Array(256)
  // where each cell's character stands in the token (UTF-16 offset), or -1 once masked
  let origin = new Int32Array(256)
  let spareOrigin = new Int32Array(256)
  // nextUp[p]: towards the first Chinese character at or after p (n if none), shortened on the way
  let nextUp = new Int32Array(257)
  // backUp[p + 1]: towards 1 + the last Chinese character at or before p (0 if none)
  let backUp = new Int32Array(257)
  const heap = new Heap()
  /** the entry being applied; occurrences of it or of earlier entries are not queued again */
  let current = -1
  // the last Chinese characters read (as many as the longest key), for where a key starts
  const recentMask = 2 ** Math.ceil(Math.log2(Math.max(2, cjk.depth))) - 1
  const recent = new Int32Array(recentMask + 1)

  const queue = (id: number, at: number) => {
    if (id > current) heap.push(id * POSITIONS + at)
  }

  function nextCjk(p: number): number {
    let q = p
    while (nextUp[q] !== q) q = nextUp[q]
    while (p !== q) {
      const up = nextUp[p]
      nextUp[p] = q
      p = up
    }
    return q
  }

  /** The last Chinese character at or before p, or -1. */
  function prevCjk(p: number): number {
    let j = p + 1
    let q = j
    while (backUp[q] !== q) q = backUp[q]
    while (j !== q) {
      const up = backUp[j]
      backUp[j] = q
      j = up
    }
    return q - 1
  }

  /** Links for a token fresh in `cps`. */
  function link(): void {
    if (nextUp.length < n + 1) {
      nextUp = new Int32Array(cps.length + 1)
      backUp = new Int32Array(cps.length + 1)
    }
    nextUp[n] = n
    for (let p = n - 1; p >= 0; p--) nextUp[p] = isCjk(cps[p]) ? p : nextUp[p + 1]
    backUp[0] = 0
    for (let p = 0; p < n; p++) backUp[p + 1] = isCjk(cps[p]) ? p + 1 : backUp[p]
  }

  function read(token: string): void {
    if (cps.length < token.length) {
      cps = new Int32Array(token.length * 2)
      spare = new Int32Array(token.length * 2)
      origin = new Int32Array(token.length * 2)
      spareOrigin = new Int32Array(token.length * 2)
    }
    n = 0
    packed = true
    for (let i = 0; i < token.length; i++) {
      const cp = token.codePointAt(i)!
      origin[n] = i
      cps[n++] = cp
      if (cp > 0xffff) i++
    }
  }

  /** Both automata over the whole token. */
  /** Entries keyed by pairs of the run of non-Chinese cells between Chinese ones at `left` and `right`. */
  function pairsOf(left: number, right: number): void {
    const before = right < n ? pairsBefore.get(cps[right]) : undefined
    const after = left >= 0 ? pairsAfter.get(cps[left]) : undefined
    if (!before && !after) return
    const once = (ids: number[] | undefined, at: number) => {
      if (ids)
        for (const id of ids)
          if (pairStamp[id] !== epoch + at) {
            pairStamp[id] = epoch + at
            queue(id, at)
          }
    }
    for (let q = left + 1; q < right; q++) {
      once(before?.get(cps[q]), right)
      once(after?.get(cps[q]), left)
    }
  }

  function scan(): void {
    let cjkState = 0
    let rawState = 0
    let seen = 0
    let last = -1
    epoch += n + 2
    for (let p = 0; p < n; p++) {
      const cp = cps[p]
      if (isCjk(cp)) {
        if (paired) pairsOf(last, p)
        last = p
        rawState = 0
        recent[seen++ & recentMask] = p
        cjkState = cjk.step(cjkState, cp - CJK_FIRST)
        if (cjk.ends(cjkState))
          for (let f = 0, count = cjk.found(cjkState); f < count; f++) queue(cjk.ids[f], recent[(seen - cjk.lengths[f]) & recentMask])
        continue
      }
      const symbol = rawSymbol(cp)
      if (symbol < 0) {
        rawState = 0
        continue
      }
      rawState = raw.step(rawState, symbol)
      if (raw.ends(rawState)) for (let f = 0, count = raw.found(rawState); f < count; f++) queue(raw.ids[f], p - raw.lengths[f] + 1)
    }
    if (paired) pairsOf(last, n)
  }

  /** Keys as written that take a character of the masked part from..to - 1. */
  function rescanRaw(from: number, to: number): void {
    let state = 0
    const end = Math.min(n, to + raw.depth - 1)
    for (let p = Math.max(0, from - raw.depth + 1); p < end; p++) {
      const symbol = isCjk(cps[p]) ? -1 : rawSymbol(cps[p])
      if (symbol < 0) {
        state = 0
        continue
      }
      state = raw.step(state, symbol)
      if (p < from || !raw.ends(state)) continue
      for (let f = 0, count = raw.found(state); f < count; f++) if (p - raw.lengths[f] + 1 < to) queue(raw.ids[f], p - raw.lengths[f] + 1)
    }
  }

  /** Chinese keys that run across the masked part starting at `from`, whose Chinese characters are gone. */
  function rescanCjk(from: number): void {
    const reach = cjk.depth - 1
    if (reach < 1) return
    let start = from
    for (let i = 0; i < reach; i++) {
      const q = prevCjk(start - 1)
      if (q < 0) break
      start = q
    }
    let state = 0
    let seen = 0
    let left = 0
    let right = 0
    for (let p = nextCjk(start); p < n && right < reach; p = nextCjk(p + 1)) {
      if (p < from) left++
      else right++
      recent[seen++ & recentMask] = p
      state = cjk.step(state, cps[p] - CJK_FIRST)
      if (right === 0 || !cjk.ends(state)) continue
      for (let f = 0, count = cjk.found(state); f < count; f++)
        if (seen - cjk.lengths[f] < left) queue(cjk.ids[f], recent[(seen - cjk.lengths[f]) & recentMask])
    }
  }

  // matching a gapped entry: memos of where a match of items i.. placed at p ends, and of the
  // furthest such start within the run of non-Chinese characters that ends at e
  const ends = new Map<number, number>()
  const furthestOf = new Map<number, number>()
  let items: Int32Array = new Int32Array(0)

  const fits = (i: number, p: number) => items[i] === ANY || items[i] === cps[p]

  /**
   * Where a match of items i.. placed at p ends, or -1: the match of "a[^\u4e00-\u9fa5]*b…" that
   * a backtracking engine finds, each gap as long as it can be.
   */
  function endOf(i: number, p: number): number {
    if (p >= n) return -1
    const key = i * (n + 1) + p
    const known = ends.get(key)
    if (known !== undefined) return known
    let out = -1
    if (fits(i, p)) {
      if (i === items.length - 1) out = p + 1
      else {
        const q = furthest(i + 1, nextCjk(p + 1))
        out = q > p ? endOf(i + 1, q) : -1
      }
    }
    ends.set(key, out)
    return out
  }

  function furthest(i: number, e: number): number {
    const key = i * (n + 1) + e
    const known = furthestOf.get(key)
    if (known !== undefined) return known
    let found = -1
    if (items[i] !== ANY && isCjk(items[i])) found = endOf(i, e) >= 0 ? e : -1
    else
      for (let q = e, stop = prevCjk(e - 1) + 1; q >= stop; q--)
        if (endOf(i, q) >= 0) {
          found = q
          break
        }
    furthestOf.set(key, found)
    return found
  }

  // the spans found for an entry, start and end pairs
  let spans = new Int32Array(64)
  let spanCount = 0
  const addSpan = (from: number, to: number) => {
    if (spanCount + 2 > spans.length) {
      const grown = new Int32Array(spans.length * 2)
      grown.set(spans)
      spans = grown
    }
    spans[spanCount++] = from
    spans[spanCount++] = to
  }

  /** The spans (start, end pairs) of the entry's matches, left to right, from its queued anchors. */
  function spansOf(id: number, anchors: number[]): number {
    const entry = entries[id]!
    spanCount = 0
    const k = entry.length
    const list = itemsOf(id)
    let from = 0
    if (entry.kind === Kind.Plain) {
      const tryAt = (s: number) => {
        if (s < from || s < 0 || s + k > n) return
        for (let i = 0; i < k; i++) if (list[i] !== ANY && list[i] !== cps[s + i]) return
        addSpan(s, s + k)
        from = s + k
      }
      if (entry.keyAt < 0) for (let s = 0; s + k <= n; s++) tryAt(s)
      else for (const anchor of anchors) tryAt(anchor - entry.keyAt)
      return spanCount
    }
    if (entry.kind === Kind.Chinese) {
      for (const s of anchors) {
        if (s < from || cps[s] !== list[0]) continue
        let p = s
        let i = 1
        for (; i < k; i++) {
          p = nextCjk(p + 1)
          if (p >= n || cps[p] !== list[i]) break
        }
        if (i < k) continue
        addSpan(s, p + 1)
        from = p + 1
      }
      return spanCount
    }
    items = list
    ends.clear()
    furthestOf.clear()
    const cjkFirst = list[0] !== ANY && isCjk(list[0])
    // a match starts no further back than `before` Chinese characters ahead of its key
    for (const anchor of anchors) {
      let low = anchor
      for (let i = 0; i <= entry.before && low >= 0; i++) low = prevCjk(low - 1)
      let s = Math.max(low + 1, from)
      while (s <= anchor) {
        if (cjkFirst) {
          s = nextCjk(s)
          if (s > anchor) break
        }
        const e = fits(0, s) ? endOf(0, s) : -1
        if (e >= 0) {
          addSpan(s, e)
          s = e
        } else s++
      }
      from = Math.max(from, s)
    }
    return spanCount
  }

  /** How many characters the cells from..to - 1 stand for. */
  function width(from: number, to: number): number {
    if (packed) return to - from
    let total = 0
    for (let p = from; p < to; p++) total += weight[p]
    return total
  }

  // per masked part: whether it changed the token, and whether it took Chinese characters
  let flags = new Uint8Array(64)
  const CHANGED = 1
  const TOOK_CJK = 2

  /** Puts the asterisks of the spans spans[0..count - 1] in; true when the token changed. */
  function mask(count: number): boolean {
    const stars = width(spans[0], spans[1])
    let sameLength = packed
    for (let j = 0; j < count && sameLength; j += 2) if (spans[j + 1] - spans[j] !== stars) sameLength = false
    if (!sameLength && packed) {
      if (weight.length < cps.length) weight = new Int32Array(cps.length)
      weight.fill(1, 0, n)
      packed = false
    }
    if (flags.length < count) flags = new Uint8Array(count * 2)
    let any = false
    for (let j = 0; j < count; j += 2) {
      const [from, to] = [spans[j], spans[j + 1]]
      let flag = !sameLength && width(from, to) !== stars ? CHANGED : 0
      for (let p = from; p < to; p++) {
        const cp = cps[p]
        if (cp !== STAR && cp !== DELETED) flag |= CHANGED
        if (isCjk(cp)) {
          flag |= TOOK_CJK
          nextUp[p] = p + 1
          backUp[p + 1] = p
        }
        if (sameLength) cps[p] = STAR
        else {
          // a part of another length: its first cell stands for all its asterisks, the rest for none
          cps[p] = DELETED
          weight[p] = 0
        }
        origin[p] = -1
      }
      if (!sameLength) {
        cps[from] = STAR
        weight[from] = stars
      }
      flags[j] = flag
      if (flag & CHANGED) any = true
    }
    for (let j = 0; j < count; j += 2) {
      if (!(flags[j] & CHANGED)) continue
      // (once cells stand for other lengths, the token is read again in full before an entry
      // that is not only Chinese characters)
      if (starSymbol >= 0 && packed) rescanRaw(spans[j], spans[j + 1])
      if (flags[j] & TOOK_CJK) rescanCjk(spans[j])
      if (paired)
        for (const at of [prevCjk(spans[j] - 1), nextCjk(spans[j + 1])])
          if (at >= 0 && at < n) for (const id of pairedAt.get(cps[at]) ?? []) queue(id, at)
    }
    return any
  }

  /** Every cell standing for one character again. */
  function expand(): void {
    let length = 0
    for (let p = 0; p < n; p++) length += weight[p]
    if (spare.length < length) {
      spare = new Int32Array(length * 2)
      spareOrigin = new Int32Array(length * 2)
    }
    let out = 0
    for (let p = 0; p < n; p++) {
      if (weight[p] === 1) {
        spareOrigin[out] = origin[p]
        spare[out++] = cps[p]
      } else
        for (let w = 0; w < weight[p]; w++) {
          spareOrigin[out] = -1
          spare[out++] = STAR
        }
    }
    ;[cps, spare] = [spare, cps]
    ;[origin, spareOrigin] = [spareOrigin, origin]
    n = length
    packed = true
  }

  /** The token unpacked, and the queue made anew from it. */
  function unpack(): void {
    expand()
    link()
    heap.size = 0
    for (const id of always) queue(id, 0)
    scan()
  }

  /** The token as masked: untouched characters sliced from it, asterisks in between. */
  function toText(token: string): string {
    let out = ''
    for (let p = 0; p < n; ) {
      if (origin[p] >= 0) {
        const from = origin[p]
        let to = from
        while (p < n && origin[p] === to) to += cps[p++] > 0xffff ? 2 : 1
        out += token.slice(from, to)
        continue
      }
      let stars = 0
      for (; p < n && origin[p] < 0; p++) stars += packed ? 1 : weight[p]
      out += '*'.repeat(stars)
    }
    return out
  }

  function maskToken(token: string): string {
    read(token)
    current = -1
    heap.size = 0
    for (const id of always) queue(id, 0)
    scan()
    if (heap.size === 0) return token
    link()
    let changed = false
    const anchors: number[] = []
    while (heap.size > 0) {
      const top = heap.pop()
      const id = Math.floor(top / POSITIONS)
      anchors.length = 0
      anchors.push(top - id * POSITIONS)
      while (heap.size > 0 && heap.items[0] < (id + 1) * POSITIONS) {
        const at = heap.pop() - id * POSITIONS
        if (at !== anchors[anchors.length - 1]) anchors.push(at)
      }
      const entry = entries[id]!
      if (!packed && entry.kind !== Kind.Chinese) {
        // this entry and the ones after it are found again on the token as it reads now
        current = id - 1
        unpack()
        continue
      }
      current = id
      const count = spansOf(id, anchors)
      if (count && mask(count)) changed = true
    }
    return changed ? toText(token) : token
  }

  return (text: string): FilterResult => {
    const input = String(text ?? '')
    let out = ''
    let start = 0
    let changed = false
    for (let i = 0; i <= input.length; i++) {
      if (i < input.length && input.charCodeAt(i) !== BLANK) continue
      const token = input.slice(start, i)
      const masked = token.trim() === '' ? token : maskToken(token)
      if (masked !== token) changed = true
      out += (start > 0 ? ' ' : '') + masked
      start = i + 1
    }
    return changed ? { key: 'unsafe', value: out } : { key: 'safe', value: input }
  }
}
