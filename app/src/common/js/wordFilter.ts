// The word filter's engine. Testing every entry against every token costs one pattern per pair;
// instead each entry gets a key that any match must contain (a run of its characters, or a Latin
// character next to a Chinese one), and only entries whose key occurs in the token are searched,
// still one after another in list order.

export interface FilterResult {
  key: 'safe' | 'unsafe'
  value: string
}

export type WordFilter = (text: string) => FilterResult

interface TrieNode {
  next: Map<number, TrieNode>
  /** entries whose key ends here */
  ids: number[]
}

const CJK_FIRST = 0x4e00
const CJK_LAST = 0x9fa5
const DOT = 0x2e
// between the characters of a Chinese entry anything but a Chinese character may stand
const GAP = '[^\\u4e00-\\u9fa5]*'
const PLAIN_ENTRY = /^[A-Za-z0-9.]+$/
const SYNTAX_CHAR = /[\\^$*+?()[\]{}|/]/

const isCjk = (cp: number) => cp >= CJK_FIRST && cp <= CJK_LAST
const newNode = (): TrieNode => ({ next: new Map(), ids: [] })

function codePoints(text: string): number[] {
  const out: number[] = []
  for (const ch of text) out.push(ch.codePointAt(0)!)
  return out
}

function insert(root: TrieNode, key: number[], id: number): void {
  let node = root
  for (const cp of key) {
    let child = node.next.get(cp)
    if (!child) node.next.set(cp, (child = newNode()))
    node = child
  }
  node.ids.push(id)
}

/** Adds to `found` every entry whose key starts in `text` at a position from `from` to `to` - 1. */
function scan(root: TrieNode, text: number[], found: number[], from = 0, to = text.length): void {
  for (let start = Math.max(0, from); start < Math.min(to, text.length); start++) {
    let node: TrieNode | undefined = root
    for (let i = start; i < text.length; i++) {
      node = node.next.get(text[i])
      if (!node) break
      for (const id of node.ids) found.push(id)
    }
  }
}

/** The longest run of code points that all pass `inRun`. */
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

function longestRun(cps: number[], inRun: (cp: number) => boolean): number[] {
  let best: number[] = []
  let run: number[] = []
  for (const cp of cps) {
    if (inRun(cp)) {
      run.push(cp)
      if (run.length > best.length) best = run
    } else run = []
  }
  return best
}

/** The regular expression of one entry: "." is any character, everything else is itself. */
export function entryPattern(entry: string): RegExp {
  const plain = PLAIN_ENTRY.test(entry)
  const parts = Array.from(entry, (ch) => (ch === '.' ? '.' : SYNTAX_CHAR.test(ch) ? `\\${ch}` : ch))
  return new RegExp(plain ? parts.join('') : parts.join(GAP), 'gsu')
}

/** Splits a word list at "|" and at line breaks; empty entries are dropped. */
export function parseWordList(list: string): string[] {
  return list.split(/\||\r?\n/).filter((entry) => entry !== '')
}

/**
 * Prepares a word list ("|"-separated) once and returns the filter: tokens at every blank,
 * entries in list order, each first match's length in asterisks over every match of that entry.
 */
export function createWordFilter(list: string | string[]): WordFilter {
  const entries = typeof list === 'string' ? parseWordList(list) : list
  const patterns: (RegExp | undefined)[] = new Array(entries.length)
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
    // likewise a Latin character next to a Chinese one has no Chinese character between them
    for (let i = 0; i + 1 < cps.length; i++) {
      const [a, b] = [cps[i], cps[i + 1]]
      if (a === DOT || b === DOT || isCjk(a) === isCjk(b)) continue
      return isCjk(b) ? addPair(pairsAfter, a, b, id) : addPair(pairsBefore, b, a, id)
    }
    if (run.length) return insert(cjkRoot, run, id)
    // the character that keeps the entry from being taken as written never occurs in such tokens
    const literal = cps.find((cp) => !PLAIN_ENTRY.test(String.fromCodePoint(cp))) ?? cps.find((cp) => cp !== DOT)
    if (literal === undefined) always.push(id)
    else insert(rawRoot, [literal], id)
  })

  function patternOf(id: number): RegExp {
    return (patterns[id] ??= entryPattern(entries[id]))
  }

  const rawDepth = depth(rawRoot)
  const cjkDepth = depth(cjkRoot)
  const marked = new Uint8Array(entries.length)

  /** Entries keyed by a pair whose Latin character stands at a position from `from` to `to` - 1. */
  function scanPairs(raw: number[], found: number[], from: number, to: number): void {
    let last = -1
    for (let i = from - 1; i >= 0 && last < 0; i--) if (isCjk(raw[i])) last = raw[i]
    for (let i = from; i < to; i++) {
      if (isCjk(raw[i])) last = raw[i]
      else if (last >= 0) for (const id of pairsBefore.get(raw[i])?.get(last) ?? []) found.push(id)
    }
    let next = -1
    for (let i = to; i < raw.length && next < 0; i++) if (isCjk(raw[i])) next = raw[i]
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
  function candidates(raw: number[]): Int32Array {
    const found: number[] = [...always]
    scan(rawRoot, raw, found)
    scan(cjkRoot, raw.filter(isCjk), found)
    scanPairs(raw, found, 0, raw.length)
    return ordered(found, -1)
  }

  /**
   * Entries whose key occurs in `now` but maybe not in `before`: such an occurrence touches the
   * part that masking changed, or joins Chinese characters that masking moved together.
   */
  function newCandidates(before: number[], now: number[], found: number[]): void {
    let head = 0
    while (head < before.length && head < now.length && before[head] === now[head]) head++
    let tail = 0
    while (tail < before.length - head && tail < now.length - head && before[before.length - 1 - tail] === now[now.length - 1 - tail]) tail++
    const end = now.length - tail
    scan(rawRoot, now, found, head - rawDepth + 1, end)
    let cjkBefore = 0
    let cjkInside = 0
    for (let i = 0; i < end; i++) {
      if (!isCjk(now[i])) continue
      if (i < head) cjkBefore++
      else cjkInside++
    }
    scan(cjkRoot, now.filter(isCjk), found, cjkBefore - cjkDepth + 1, cjkBefore + cjkInside + 1)
    let from = head
    while (from > 0 && !isCjk(now[from - 1])) from--
    let to = end
    while (to < now.length && !isCjk(now[to])) to++
    scanPairs(now, found, from, to)
  }

  function maskToken(token: string): string {
    let raw = codePoints(token)
    let pending = candidates(raw)
    for (let i = 0; i < pending.length; i++) {
      const id = pending[i]
      const pattern = patternOf(id)
      pattern.lastIndex = 0
      const first = pattern.exec(token)
      if (!first) continue
      const masked = token.replace(pattern, '*'.repeat(codePoints(first[0]).length))
      if (masked === token) continue
      // asterisks and closed-up Chinese characters may let later entries match, so look again
      const now = codePoints(masked)
      const found = Array.from(pending.subarray(i + 1))
      newCandidates(raw, now, found)
      pending = ordered(found, id)
      token = masked
      raw = now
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
