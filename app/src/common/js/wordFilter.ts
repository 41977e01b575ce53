// The word filter's engine. Testing every entry against every token costs one pattern per pair;
// instead each entry gets a key that any match must contain, the keys sit in two tries, and only
// entries whose key occurs in the token are searched, still one after another in list order.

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

/** Adds to `found` every entry whose key starts at some position of `text`. */
function scan(root: TrieNode, text: number[], found: number[]): void {
  for (let start = 0; start < text.length; start++) {
    let node: TrieNode | undefined = root
    for (let i = start; i < text.length; i++) {
      node = node.next.get(text[i])
      if (!node) break
      for (const id of node.ids) found.push(id)
    }
  }
}

/** The longest run of code points that all pass `inRun`. */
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
  // keys read on the token's Chinese characters alone, and keys read on the token as written
  const cjkRoot = newNode()
  const rawRoot = newNode()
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
    if (run.length) {
      insert(cjkRoot, run, id)
      return
    }
    const literal = cps.find((cp) => cp !== DOT)
    if (literal === undefined) always.push(id)
    else insert(rawRoot, [literal], id)
  })

  function patternOf(id: number): RegExp {
    return (patterns[id] ??= entryPattern(entries[id]))
  }

  /** Entries after `after` that may match `token`, ascending. */
  function candidates(token: string, after: number): number[] {
    const raw = codePoints(token)
    const found: number[] = []
    scan(rawRoot, raw, found)
    scan(cjkRoot, raw.filter(isCjk), found)
    for (const id of always) found.push(id)
    const sorted = found.filter((id) => id > after).sort((a, b) => a - b)
    return sorted.filter((id, i) => i === 0 || sorted[i - 1] !== id)
  }

  function maskToken(token: string): string {
    let pending = candidates(token, -1)
    for (let i = 0; i < pending.length; i++) {
      const id = pending[i]
      const pattern = patternOf(id)
      pattern.lastIndex = 0
      const first = pattern.exec(token)
      if (!first) continue
      const stars = '*'.repeat(codePoints(first[0]).length)
      const masked = token.replace(pattern, stars)
      if (masked === token) continue
      // asterisks may open matches for later entries (a gap takes them), so look again
      token = masked
      pending = candidates(token, id)
      i = -1
    }
    return token
  }

  return (text: string): FilterResult => {
    const input = text ?? ''
    const joined = input
      .split(' ')
      .map((token) => (token.trim() === '' ? token : maskToken(token)))
      .join(' ')
    return joined === input ? { key: 'safe', value: input } : { key: 'unsafe', value: joined }
  }
}
