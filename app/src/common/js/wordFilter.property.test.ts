// The prepared filter against the plain one on many small random lists and texts drawn from few
// characters, so that entries overlap, contain each other and masks run into each other.
import { describe, expect, it } from 'vitest'
import { createWordFilter } from './wordFilter'
import { referenceFilter, seededRandom } from './wordFilter.reference'

interface Case {
  entries: string[]
  text: string
}

// Chinese characters, Latin letters and digits, symbols and the asterisk, a character outside
// the Chinese range that takes two UTF-16 units (𠀀), an emoji, and "·"
const HAN = ['法', '轮', '中', '国', '功']
const LATIN = ['a', 'b', 'A', 'x']
const DIGITS = ['1', '2']
const OTHER = ['*', '-', '+', '😀', '𠀀', '·', '$', '\n']

function makeCase(random: () => number): Case {
  const int = (low: number, high: number) => low + Math.floor(random() * (high - low + 1))
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]
  const char = (): string => {
    const roll = random()
    if (roll < 0.45) return pick(HAN)
    if (roll < 0.65) return pick(LATIN)
    if (roll < 0.75) return pick(DIGITS)
    return pick(OTHER)
  }
  const fresh = (): string => {
    const kind = random()
    const length = int(1, 4)
    if (kind < 0.35) return Array.from({ length }, () => pick(HAN)).join('')
    if (kind < 0.5) return Array.from({ length }, () => pick([...LATIN, ...DIGITS])).join('')
    return Array.from({ length }, char).join('')
  }
  const entries: string[] = []
  for (let count = int(1, 7); entries.length < count; ) {
    const other = entries.length ? pick(entries) : ''
    const chars = Array.from(other)
    const roll = random()
    let entry: string
    if (!other || roll < 0.35) entry = fresh()
    // a prefix, a suffix, or an overlap of an earlier entry
    else if (roll < 0.5) entry = chars.slice(0, int(1, chars.length)).join('')
    else if (roll < 0.6) entry = chars.slice(int(0, chars.length - 1)).join('')
    else if (roll < 0.75) entry = chars.slice(int(0, chars.length - 1)).join('') + fresh()
    else if (roll < 0.85) entry = fresh() + other
    else {
      // a dot in place of a character, or beside it
      const at = int(0, chars.length - 1)
      if (random() < 0.5) chars[at] = '.'
      else chars.splice(at, 0, '.')
      entry = chars.join('')
    }
    if (random() < 0.03) entry += ' '
    // a list line ends at a line feed, so entries hold none
    entries.push(entry.replace(/\n/g, '\r'))
  }
  const pieces: string[] = []
  for (let length = int(0, 10); pieces.length < length; ) {
    const roll = random()
    if (roll < 0.45) {
      // an entry, dots standing for anything, with gaps between its characters now and then
      const chars = Array.from(pick(entries).replace(/ /g, '')).map((ch) => (ch === '.' ? char() : ch))
      pieces.push(chars.map((ch) => (random() < 0.2 ? ch + Array.from({ length: int(1, 2) }, char).join('') : ch)).join(''))
    } else if (roll < 0.9) pieces.push(Array.from({ length: int(1, 3) }, char).join(''))
    else pieces.push(pick([' ', '  ', '**', '.']))
  }
  return { entries, text: pieces.join('') }
}

const differs = ({ entries, text }: Case) => {
  const list = entries.join('|')
  const expected = referenceFilter(list, text)
  const actual = createWordFilter(list)(text)
  return actual.key !== expected.key || actual.value !== expected.value
}

/** The smallest case still failing that dropping entries or characters of the text leads to. */
function shrink(failing: Case, fails: (c: Case) => boolean): Case {
  let best = failing
  for (let progress = true; progress; ) {
    progress = false
    const chars = Array.from(best.text)
    const tries: Case[] = [
      ...best.entries.map((_, i) => ({ ...best, entries: best.entries.filter((__, j) => j !== i) })),
      ...chars.map((_, i) => ({ ...best, text: chars.filter((__, j) => j !== i).join('') })),
      ...best.entries.flatMap((entry, i) =>
        Array.from(entry).map((_, c) => ({
          ...best,
          entries: best.entries.map((e, j) => (j === i ? Array.from(e).filter((__, d) => d !== c).join('') : e)),
        })),
      ),
    ]
    for (const candidate of tries) {
      if (candidate.entries.length && candidate.entries.every(Boolean) && fails(candidate)) {
        best = candidate
        progress = true
        break
      }
    }
  }
  return best
}

describe('word filter against the plain filter on random lists and texts', () => {
  it.each([
    [1, 6000],
    [2, 6000],
    [3, 6000],
  ])('seed %i, %i cases', (seed, count) => {
    const random = seededRandom(seed)
    const verdicts = { safe: 0, unsafe: 0 }
    for (let i = 0; i < count; i++) {
      const sample = makeCase(random)
      if (differs(sample)) {
        const small = shrink(sample, differs)
        const list = small.entries.join('|')
        expect.fail(
          `case ${i}: list ${JSON.stringify(list)}, text ${JSON.stringify(small.text)}: ` +
            `expected ${JSON.stringify(referenceFilter(list, small.text).value)}, ` +
            `got ${JSON.stringify(createWordFilter(list)(small.text).value)}`,
        )
      }
      verdicts[referenceFilter(sample.entries.join('|'), sample.text).key]++
    }
    // most cases must mask something, or the comparison proves little
    expect(verdicts.unsafe).toBeGreaterThan(count / 3)
    expect(verdicts.safe).toBeGreaterThan(count / 20)
  })

  it('shrinks a failing case to what it needs', () => {
    // a stand-in fault: any list holding "轮" with a text holding "法"
    const fails = ({ entries, text }: Case) => entries.some((e) => e.includes('轮')) && text.includes('法')
    expect(shrink({ entries: ['中国', 'a轮b', 'xx'], text: '中法轮国' }, fails)).toEqual({ entries: ['轮'], text: '法' })
  })
})
