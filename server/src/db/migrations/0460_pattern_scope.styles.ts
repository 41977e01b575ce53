// The style sheet scoper as it stood when bubble patterns were first put under the pattern box,
// kept here unchanged for that step: a step applies the same way on every database whenever it
// runs, whatever the live scoper has become since. Not for use outside the migrations.

interface StyleScope {
  /** selector of the box the rules may reach, e.g. ".vs-1f3a" or ".list-part" */
  scope: string
  /** prefix of keyframe names defined inside the box */
  names: string
  /** whether an address may be fetched: data addresses and this app's own hosts */
  allowAddress: (address: string) => boolean
  /**
   * selector an earlier scoping put in front of each rule (default: `scope`); it is taken off
   * before the rule is put under `scope`, so rules scoped twice land where scoping once put them
   */
  under?: string
  /**
   * the box holds boxes of the page that must stay contained (the lines of a list): the rules may
   * not switch containment off nor give an element a display that containment does not apply to
   */
  keepBoxes?: boolean
}

// at-rules whose block holds ordinary rules; every other at-rule (@import, @font-face, @property,
// @scope, @counter-style, @page, @namespace, ...) is dropped with its block
const GROUPING = new Set(['media', 'supports', 'container', 'layer', 'starting-style'])
const KEYFRAMES = new Set(['keyframes', '-webkit-keyframes'])
const MAX_NESTING = 4
// functions that fetch by a plain string or assemble an address out of reach of the check
const FETCHING = new Set(['src', 'image', 'image-set', '-webkit-image-set', 'element', '-moz-element'])
// properties that reach outside the box by a global name, or run code in old engines
const GLOBAL_PROPERTIES = new Set([
  'behavior',
  '-moz-binding',
  'view-transition-name',
  'view-transition-class',
  'anchor-name',
  'anchor-scope',
  'position-anchor',
  'timeline-scope',
  'scroll-timeline-name',
  'scroll-timeline',
  'view-timeline-name',
  'view-timeline',
])
// properties that take containment away from the element they style, or every property at once
const UNBOXING_PROPERTIES = new Set(['contain', 'content-visibility', 'all'])
// displays whose element keeps a box of its own that layout and paint containment apply to
// ("inline", table parts, ruby parts, "contents" and the global keywords are not among them)
const BOXED_DISPLAYS = new Set([
  'none', 'block', 'flow-root', 'flex', 'grid', 'table', 'table-cell', 'table-caption', 'list-item', 'inline-block', 'inline-flex', 'inline-grid',
  'inline-table', '-webkit-box', '-webkit-inline-box', 'block flow', 'block flow-root', 'block flex', 'block grid', 'block table', 'inline flow-root',
  'inline flex', 'inline grid', 'inline table', 'block list-item', 'flow list-item', 'block flow list-item',
])
const ANIMATION_KEYWORDS = new Set([
  'none', 'initial', 'inherit', 'unset', 'revert', 'revert-layer', 'infinite', 'normal', 'reverse', 'alternate',
  'alternate-reverse', 'forwards', 'backwards', 'both', 'running', 'paused', 'linear', 'ease', 'ease-in', 'ease-out',
  'ease-in-out', 'step-start', 'step-end', 'auto', 'replace', 'add', 'accumulate',
])

const isSpace = (c: string) => c === ' ' || c === '\n' || c === '\t' || c === '\r' || c === '\f'
const isNameChar = (c: string) =>
  (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c === '-' || c === '_' || c.charCodeAt(0) > 0x7f

interface Piece {
  /** the text read, comments left out and "<" escaped */
  text: string
  /** the character it stopped at, "" at the end */
  stop: string
  /** brackets left open, a string broken by a line end, or an escape at the very end */
  bad: boolean
}

class Reader {
  i = 0
  constructor(readonly s: string) {}

  get done(): boolean {
    return this.i >= this.s.length
  }

  skipSpace(): void {
    for (;;) {
      while (this.i < this.s.length && isSpace(this.s[this.i])) this.i++
      if (this.s.startsWith('/*', this.i)) this.skipComment()
      else return
    }
  }

  private skipComment(): void {
    const end = this.s.indexOf('*/', this.i + 2)
    this.i = end < 0 ? this.s.length : end + 2
  }

  /**
   * Reads to the next "{" or "}", or ";" outside brackets (not consumed), keeping strings and
   * escapes whole: a data address in url(...) holds a ";" of its own.
   */
  read(): Piece {
    const { s } = this
    let text = ''
    let depth = 0
    let bad = false
    let from = this.i
    const flush = (to: number) => {
      text += s.slice(from, to)
    }
    while (this.i < s.length) {
      const c = s[this.i]
      if (c === '{' || c === '}' || (c === ';' && depth <= 0)) break
      if (c === '/' && s[this.i + 1] === '*') {
        flush(this.i)
        this.skipComment()
        text += ' '
        from = this.i
        continue
      }
      if (c === '<') {
        // never valid in a style sheet; escaped all the same, so no end tag can be written back
        bad = true
        flush(this.i)
        text += '\\3c '
        from = ++this.i
        continue
      }
      if (c === '\\') {
        if (this.i + 1 >= s.length || s[this.i + 1] === '\n' || s[this.i + 1] === '<') bad = true
        this.i += 2
        continue
      }
      if (c === '"' || c === "'") {
        flush(this.i)
        const start = this.i++
        while (this.i < s.length && s[this.i] !== c) {
          const d = s[this.i]
          if (d === '\n' || d === '\r' || d === '\f' || d === '<') bad = true
          this.i += d === '\\' ? 2 : 1
        }
        if (this.i >= s.length) bad = true
        this.i = Math.min(this.i + 1, s.length)
        text += s.slice(start, this.i)
        from = this.i
        continue
      }
      if (c === '(' || c === '[') depth++
      else if (c === ')' || c === ']') depth--
      if (depth < 0) bad = true
      this.i++
    }
    flush(this.i)
    return { text, stop: this.i < s.length ? s[this.i] : '', bad: bad || depth !== 0 }
  }

  /** Past the block whose "{" was just consumed. */
  skipBlock(): void {
    let depth = 1
    while (this.i < this.s.length && depth > 0) {
      this.read()
      const stop = this.s[this.i++]
      if (stop === '{') depth++
      else if (stop === '}') depth--
    }
  }
}

/** The selector list under the box, or null when one of its selectors could reach outside it. */
function scopeSelectors(prelude: string, scope: string, under: string): string | null {
  const out: string[] = []
  let depth = 0
  let quote = ''
  let from = 0
  const take = (to: number): boolean => {
    let one = prelude.slice(from, to).trim()
    from = to + 1
    // what an earlier scoping put in front comes off, so a rule scoped again still matches
    while (under && one.startsWith(under) && isSpace(one[under.length] ?? '')) one = one.slice(under.length).trim()
    // a leading combinator would pick the box's neighbours; "&" stands for the page's root here
    if (!one || '>+~|'.includes(one[0]) || one.includes('&')) return false
    out.push(`${scope} ${one}`)
    return true
  }
  for (let i = 0; i < prelude.length; i++) {
    const c = prelude[i]
    if (quote) {
      if (c === '\\') i++
      else if (c === quote) quote = ''
    } else if (c === '\\') i++
    else if (c === '"' || c === "'") quote = c
    else if (c === '(' || c === '[') depth++
    else if (c === ')' || c === ']') depth--
    else if (c === ',' && depth === 0 && !take(i)) return null
  }
  return take(prelude.length) ? out.join(',') : null
}

function isPropertyName(name: string): boolean {
  if (!name) return false
  for (const c of name) if (!isNameChar(c) || c.charCodeAt(0) > 0x7f) return false
  return name[0] !== '-' || name.length > 1
}

/**
 * A declaration's value as it may stand inside the box, or null when it fetches from elsewhere,
 * hides a function name behind an escape, or reads an attribute outside generated text.
 */
function cleanValue(property: string, value: string, box: StyleScope): string | null {
  const animation = property === 'animation' || property === 'animation-name' || property === '-webkit-animation' || property === '-webkit-animation-name'
  let out = ''
  let depth = 0
  let i = 0
  // the last character written, and the last that is not a blank ("!important" is no keyframe
  // name); kept apart because reading a character of a string still being built copies it
  let before = ''
  let solid = ''
  while (i < value.length) {
    const c = value[i]
    if (c === '"' || c === "'") {
      const start = i++
      while (i < value.length && value[i] !== c) i += value[i] === '\\' ? 2 : 1
      i++
      out += value.slice(start, i)
      before = solid = c
      continue
    }
    if (c === '\\') {
      // an escape inside a name could spell a function or keyword the checks below look for
      return null
    }
    // a name starts a word of its own: not a number's unit, not the digits of a colour
    if (isNameChar(c) && !(c >= '0' && c <= '9') && before !== '#' && !isNameChar(before)) {
      let end = i
      while (end < value.length && isNameChar(value[end])) end++
      const name = value.slice(i, end)
      const lower = name.toLowerCase()
      if (value[end] === '(') {
        if (FETCHING.has(lower)) return null
        if (lower === 'attr' && property !== 'content') return null
        if (lower === 'url') {
          const close = urlEnd(value, end + 1)
          if (close < 0) return null
          const address = urlAddress(value.slice(end + 1, close))
          if (address === null || !box.allowAddress(address)) return null
          out += value.slice(i, close + 1)
          i = close + 1
          before = solid = ')'
          continue
        }
      }
      const rename = animation && depth === 0 && solid !== '!' && value[end] !== '(' && !ANIMATION_KEYWORDS.has(lower) && !lower.startsWith('--')
      out += rename && !name.startsWith(`${box.names}-`) ? `${box.names}-${name}` : name
      before = solid = name[name.length - 1]
      i = end
      continue
    }
    if (c === '(') depth++
    else if (c === ')') depth--
    out += c
    before = c
    if (!isSpace(c)) solid = c
    i++
  }
  return out
}

/** Index of the ")" that closes a url( whose content starts at `from`, or -1. */
function urlEnd(value: string, from: number): number {
  let i = from
  while (i < value.length && isSpace(value[i])) i++
  const q = value[i]
  if (q === '"' || q === "'") {
    i++
    while (i < value.length && value[i] !== q) i += value[i] === '\\' ? 2 : 1
    i++
    while (i < value.length && isSpace(value[i])) i++
    return value[i] === ')' ? i : -1
  }
  const close = value.indexOf(')', i)
  return close
}

/** The address inside url( ... ), or null when it carries escapes or stray characters. */
function urlAddress(inner: string): string | null {
  const text = inner.trim()
  const q = text[0]
  const bare = q === '"' || q === "'" ? text.slice(1, -1) : text
  if (bare.includes('\\')) return null
  for (const c of bare) if (c === '"' || c === "'" || c === '(' || isSpace(c) || c.charCodeAt(0) < 0x20) return null
  return bare
}

/** Declarations of one block, up to and past its "}"; nested rules are left out. */
function readDeclarations(reader: Reader, box: StyleScope): string {
  const out: string[] = []
  for (;;) {
    reader.skipSpace()
    if (reader.done) break
    const piece = reader.read()
    if (piece.stop === '{') {
      reader.i++
      reader.skipBlock()
      continue
    }
    if (!piece.bad) {
      const declaration = cleanDeclaration(piece.text, box)
      if (declaration) out.push(declaration)
    }
    if (piece.stop) reader.i++
    if (piece.stop !== ';') break
  }
  return out.join(';')
}

function cleanDeclaration(text: string, box: StyleScope): string | null {
  const colon = text.indexOf(':')
  if (colon < 0) return null
  const raw = text.slice(0, colon).trim()
  const property = raw.startsWith('--') ? raw : raw.toLowerCase()
  if (!isPropertyName(property) || GLOBAL_PROPERTIES.has(property)) return null
  if (box.keepBoxes && UNBOXING_PROPERTIES.has(property)) return null
  const value = cleanValue(property, text.slice(colon + 1).trim(), box)
  if (value === null || (box.keepBoxes && property === 'display' && !isBoxedDisplay(value))) return null
  return `${property}:${value}`
}

/** Whether a display value, maybe "!important", is one of BOXED_DISPLAYS (comments are gone by now). */
function isBoxedDisplay(value: string): boolean {
  const parts = value.toLowerCase().split('!')
  if (parts.length > 2 || (parts.length === 2 && parts[1].trim() !== 'important')) return false
  return BOXED_DISPLAYS.has(parts[0].trim().split(/[ \t\n\r\f]+/).join(' '))
}

function readKeyframes(reader: Reader, box: StyleScope): string {
  const out: string[] = []
  for (;;) {
    reader.skipSpace()
    if (reader.done) break
    if (reader.s[reader.i] === '}') {
      reader.i++
      break
    }
    const piece = reader.read()
    reader.i++
    if (piece.stop !== '{') continue
    const declarations = readDeclarations(reader, box)
    const selector = piece.text.trim().toLowerCase()
    let plain = selector.length > 0
    for (const c of selector) if (!((c >= '0' && c <= '9') || c === '%' || c === '.' || c === ',' || c === ' ' || (c >= 'a' && c <= 'z'))) plain = false
    if (plain && !piece.bad) out.push(`${selector}{${declarations}}`)
  }
  return out.join('')
}

function readRules(reader: Reader, box: StyleScope, nesting: number): string {
  const out: string[] = []
  for (;;) {
    reader.skipSpace()
    if (reader.done) break
    const c = reader.s[reader.i]
    if (c === '}') {
      reader.i++
      if (nesting > 0) break
      continue
    }
    const piece = reader.read()
    if (piece.stop !== '{') {
      // a statement without a block (@import, @charset, @layer a, b; or junk) is dropped
      if (piece.stop === ';') reader.i++
      continue
    }
    reader.i++
    const prelude = piece.text.trim()
    if (prelude.startsWith('@')) {
      let end = 1
      while (end < prelude.length && isNameChar(prelude[end])) end++
      const name = prelude.slice(1, end).toLowerCase()
      const rest = prelude.slice(end).trim()
      if (!piece.bad && GROUPING.has(name) && nesting < MAX_NESTING) {
        const inner = readRules(reader, box, nesting + 1)
        if (inner) out.push(`@${name} ${rest}{${inner}}`)
      } else if (!piece.bad && KEYFRAMES.has(name) && rest && isPropertyName(rest) && !rest.startsWith('--')) {
        // a name that already carries the box's prefix was given it by an earlier scoping
        out.push(`@${name} ${rest.startsWith(`${box.names}-`) ? rest : `${box.names}-${rest}`}{${readKeyframes(reader, box)}}`)
      } else reader.skipBlock()
      continue
    }
    const declarations = readDeclarations(reader, box)
    const selectors = piece.bad ? null : scopeSelectors(prelude, box.scope, box.under ?? box.scope)
    if (selectors && declarations) out.push(`${selectors}{${declarations}}`)
  }
  return out.join('')
}

/** Whether an address may be fetched: a data address, or one of the given origins. */
function isOwnAddress(address: string, origins: readonly string[], base: string): boolean {
  let url: URL
  try {
    url = new URL(address.trim(), base)
  } catch {
    return false
  }
  return url.protocol === 'data:' || origins.includes(url.origin)
}

const BOX_SELECTOR = '.v-pattern-box'
// relative addresses are the service's own; the stand-in origin only lets them resolve
const OWN_ORIGIN = 'http://service.invalid'
const allowAddress = (address: string) => isOwnAddress(address, [OWN_ORIGIN], `${OWN_ORIGIN}/`)

// placeholders hold braces, which a style sheet reader takes for blocks: they pass as variables
const PLACEHOLDERS = ['bg-color1', 'bg-color2', 'color1', 'color2', 'bubble_opacity'] as const
const hide = (css: string) => PLACEHOLDERS.reduce((text, name) => text.split(`{{${name}}}`).join(`var(--vph-${name})`), css)
const show = (css: string) => PLACEHOLDERS.reduce((text, name) => text.split(`var(--vph-${name})`).join(`{{${name}}}`), css)

/** A pattern's stored rules put under the pattern box, containment kept. */
export function scopePatternCss0460(css: string): string {
  return show(readRules(new Reader(hide(String(css ?? ''))), { scope: BOX_SELECTOR, names: 'v-pattern-box', allowAddress, under: BOX_SELECTOR, keepBoxes: true }, 0)).trim()
}

/** The same rules taken out from under the pattern box again, as they were stored before. */
export function unscopePatternCss0460(css: string): string {
  return show(readRules(new Reader(hide(String(css ?? ''))), { scope: '', names: 'p', allowAddress, under: BOX_SELECTOR, keepBoxes: true }, 0)).trim()
}
