// The word filter done the plain way, one pattern built and searched per token and entry, kept as
// the reference that the prepared filter must agree with; and generators of word lists and texts
// for comparing the two (tests and the benchmark).
import type { FilterResult } from './wordFilter'

const ONLY_PLAIN = /^[A-Za-z0-9.]*$/

export function referenceFilter(list: string, text: string): FilterResult {
  const entries = list.split('|')
  const tokens = text.split(' ')
  for (let t = 0; t < tokens.length; t++) {
    if (tokens[t].trim() === '') continue
    for (const entry of entries) {
      const token = tokens[t]
      const chars = Array.from(entry, (ch) => (ch === '.' ? '.' : ch.replace(/[\\^$*+?()[\]{}|/]/, '\\$&')))
      const asWritten = ONLY_PLAIN.test(token) || ONLY_PLAIN.test(entry)
      const pattern = new RegExp(asWritten ? chars.join('') : chars.join('[^\\u4e00-\\u9fa5]*'), 'gsu')
      const first = pattern.exec(token)
      if (!first) continue
      pattern.lastIndex = 0
      const stars = '*'.repeat(Array.from(first[0]).length)
      tokens[t] = token.replace(pattern, () => stars)
    }
  }
  const joined = tokens.join(' ')
  return joined === text ? { key: 'safe', value: text } : { key: 'unsafe', value: joined }
}

/** A small seeded generator, so that a failing case can be made again. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济'
const LATIN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'
const DIGITS = '0123456789'
const FILLER = '，。！？、：；“”（）《》—…·~-_=+#@%&*/[]{}<>'

export interface Corpus {
  entries: string[]
  list: string
  /** a text of `length` characters; `hitRate` is the share of fragments taken from the list */
  text(length: number, options?: { blankEvery?: number; hitRate?: number }): string
}

/** A word list of the filter's kinds and texts that hit, nearly hit and miss it. */
export function makeCorpus(seed: number, size: number): Corpus {
  const random = seededRandom(seed)
  const int = (low: number, high: number) => low + Math.floor(random() * (high - low + 1))
  const pick = <T>(items: ArrayLike<T>): T => items[Math.floor(random() * items.length)]
  const run = (pool: string, low: number, high: number) => Array.from({ length: int(low, high) }, () => pick(pool)).join('')
  const withDot = (word: string) => {
    const chars = Array.from(word)
    chars[int(0, chars.length - 1)] = '.'
    return chars.join('')
  }

  const makers: [number, () => string][] = [
    [52, () => run(HAN, 2, 6)],
    [10, () => run(LATIN, 3, 8)],
    [7, () => run(DIGITS, 5, 11)],
    [5, () => `${run(LATIN, 3, 9).toLowerCase()}${pick(['.com', '.net', '.cn', '.org'])}`],
    [8, () => (random() < 0.5 ? run(LATIN, 1, 3) + run(HAN, 1, 3) : run(HAN, 1, 3) + run(DIGITS, 1, 3))],
    [6, () => withDot(random() < 0.6 ? run(HAN, 3, 5) : run(LATIN + DIGITS, 3, 7))],
    [3, () => `${run(HAN, 1, 3)}${pick(['+', '(', ')', '?', '[', '*', '$', '^', '|', '/', '\\'])}${run(HAN, 1, 2)}`],
    [2, () => `${run(HAN, 2, 3)} ${run(HAN, 2, 3)}`],
    [2, () => pick('屄肏屌嫖娼妓婊淫')],
    [2, () => run(HAN + LATIN, 20, 26)],
    [3, () => `.${run(LATIN, 2, 4)}`],
  ]
  const total = makers.reduce((sum, [weight]) => sum + weight, 0)
  // a real list holds each entry once
  const unique = new Set<string>()
  while (unique.size < size) {
    let roll = random() * total
    const [, make] = makers.find(([weight]) => (roll -= weight) < 0) ?? makers[0]
    const entry = make().replace(/\|/g, '')
    // a few upper- and lower-case variants of Latin entries stand side by side
    if (/^[A-Za-z]+$/.test(entry) && random() < 0.2) unique.add(entry.toUpperCase())
    if (entry) unique.add(entry)
  }
  const entries = [...unique].slice(0, size)

  const outers = entries.filter((entry) => Array.from(entry).length > 1 && !entry.includes(' '))
  const withLower = entries.filter((entry) => /[a-z]/.test(entry))
  const misses: (() => string)[] = [
    // ordinary prose and symbols
    () => run(HAN, 4, 14),
    () => run(HAN, 2, 8) + run(FILLER, 1, 2),
    () => run(LATIN, 2, 7).toLowerCase(),
    () => pick(['\n', '\t', '\u3000', '**', '.']),
    // near hits: another Chinese character inside, a changed letter case, a missing character
    () => Array.from(pick(entries)).join(pick(HAN)),
    () => pick(withLower).replace(/[a-z]/g, (c) => c.toUpperCase()),
    () => pick(entries).slice(1),
  ]
  const hits: (() => string)[] = [
    () => pick(entries).replace(/ /g, ''),
    // digits, letters or symbols inside still hit a Chinese entry
    () => Array.from(pick(entries)).join(pick(['1', 'x', '-', '*', '', '😀', '·'])),
    // an entry inside another: once the inner one is masked, a gap may take its asterisks
    () => {
      const outer = Array.from(pick(outers))
      return outer[0] + pick(entries).replace(/ /g, '') + outer.slice(1).join('')
    },
  ]

  return {
    entries,
    list: entries.join('|'),
    text(length: number, { blankEvery = 12, hitRate = 0.15 } = {}) {
      let out = ''
      while (Array.from(out).length < length) {
        out += pick(random() < hitRate ? hits : misses)()
        if (random() < 1 / Math.max(1, blankEvery / 6)) out += ' '.repeat(pick([1, 1, 1, 2, 3]))
      }
      return Array.from(out).slice(0, length).join('')
    },
  }
}

export interface ChineseCorpus {
  entries: string[]
  /** Chinese prose of `length` characters, a share `hitRate` of its pieces taken from the list */
  text(length: number, hitRate?: number): string
}

/** A list of 2- to 4-character Chinese words and Chinese prose around them. */
export function makeChineseCorpus(seed: number, size: number): ChineseCorpus {
  const random = seededRandom(seed)
  const int = (low: number, high: number) => low + Math.floor(random() * (high - low + 1))
  const pick = <T>(items: ArrayLike<T>): T => items[Math.floor(random() * items.length)]
  const run = (low: number, high: number) => Array.from({ length: int(low, high) }, () => pick(HAN)).join('')
  const unique = new Set<string>()
  while (unique.size < size) unique.add(run(2, 4))
  const entries = [...unique]
  return {
    entries,
    text(length: number, hitRate = 0.04) {
      const pieces: string[] = []
      let total = 0
      while (total < length) {
        const piece = random() < hitRate ? pick(entries) : run(1, 4) + (random() < 0.15 ? pick('，。、！？') : '')
        pieces.push(piece)
        total += piece.length
      }
      return pieces.join('').slice(0, length)
    },
  }
}
