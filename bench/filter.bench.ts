// The content filter: the filter the app and the service use ("after") beside the one it
// replaced ("before", kept for comparison), beside mint-filter (an Aho–Corasick filter without
// gaps or dots, the yardstick for plain Chinese words), and beside the plain filter (a pattern per
// entry and token) that both must agree with. Outputs of before and after must be equal.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Mint } from 'mint-filter'
import { createWordFilter, parseWordList, type WordFilter } from '../app/src/common/js/wordFilter'
import { createIndexedWordFilter } from '../app/src/common/js/wordFilter.indexed'
import { makeChineseCorpus, makeCorpus, referenceFilter, seededRandom } from '../app/src/common/js/wordFilter.reference'

const LIST_SIZE = 15000
/**
 * Node exposes gc only when started with --expose-gc; without that flag this does nothing and the
 * timings include whatever collection happens to run.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {})

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle:
 * for two samples the index is floor(2 / 2) = 1, the slower one.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * Milliseconds per input: rounds over all inputs, after a warm-up round, for about `budget` ms
 * (at least three rounds; a single round when one takes longer than that); the median round.
 */
function perInput<T>(run: (input: T) => unknown, inputs: T[], budget = 400): number {
  collect()
  let start = performance.now()
  inputs.forEach(run)
  const first = performance.now() - start
  if (first > budget) return first / inputs.length
  const rounds: number[] = []
  const until = performance.now() + budget
  while (rounds.length < 3 || performance.now() < until) {
    start = performance.now()
    inputs.forEach(run)
    rounds.push((performance.now() - start) / inputs.length)
  }
  return median(rounds)
}

const ms = (value: number) => (value < 1 ? value.toFixed(3) : value.toFixed(1))
const pad = (value: string, width: number) => value.padStart(width)
const verdict = (met: boolean) => (met ? 'met' : 'NOT met')

let allSame = true
function same(before: WordFilter, after: WordFilter, text: string): boolean {
  const [a, b] = [before(text), after(text)]
  const equal = a.key === b.key && a.value === b.value
  allSame &&= equal
  return equal
}

function timed<T>(make: () => T): [T, number] {
  const start = performance.now()
  const made = make()
  return [made, performance.now() - start]
}

// --- a list of Chinese words, as an operator may put in place of the shipped one
const chinese = makeChineseCorpus(20260101, LIST_SIZE)
const chineseList = chinese.entries.join('|')
collect()
const [afterFilter, afterPrepare] = timed(() => createWordFilter(chineseList))
const [beforeFilter, beforePrepare] = timed(() => createIndexedWordFilter(chineseList))
const [mint, mintPrepare] = timed(() => new Mint(chinese.entries))
const mintFilter = (text: string) => mint.filter(text).text

console.log(`list: ${LIST_SIZE} generated Chinese words of 2-4 characters`)
console.log(`prepare list: before ${ms(beforePrepare)} ms, after ${ms(afterPrepare)} ms, mint-filter ${ms(mintPrepare)} ms (goal after <= 50 ms: ${verdict(afterPrepare <= 50)})`)

// texts of 700 characters, list words at about 4 % of the pieces
const texts = Array.from({ length: 20 }, () => chinese.text(700, 0.04))
const sameTexts = texts.every((text) => same(beforeFilter, afterFilter, text))
const masked = texts.filter((text) => afterFilter(text).key === 'unsafe').length
const before700 = perInput(beforeFilter, texts)
const after700 = perInput(afterFilter, texts)
const mint700 = perInput(mintFilter, texts)
const mintRatio = after700 / mint700
console.log(`\n700 characters of prose (${texts.length} texts, ${masked} masked), ms per text:`)
console.log(`  before ${ms(before700)}  after ${ms(after700)}  mint-filter ${ms(mint700)}  before/after ${Math.round(before700 / after700)}x`)
console.log(`  after/mint-filter ${mintRatio.toFixed(2)} (goal <= 1.0: ${verdict(mintRatio <= 1)}); before/mint-filter ${Math.round(before700 / mint700)}; same output: ${sameTexts ? 'yes' : 'NO'}`)

// one unbroken token, longer and longer
console.log('\none token                 before ms   after ms  mint-filter ms  same output')
const lengths = [700, 2800, 20000]
const tokenTimes: Record<number, number> = {}
for (const length of lengths) {
  // the same amount of text at each length
  const inputs = Array.from({ length: Math.max(1, Math.round(28000 / length)) }, () => chinese.text(length, 0.04))
  const b = perInput(beforeFilter, inputs)
  const a = perInput(afterFilter, inputs)
  const m = perInput(mintFilter, inputs)
  tokenTimes[length] = a
  const equal = inputs.every((text) => same(beforeFilter, afterFilter, text))
  console.log(`${`${length} characters`.padEnd(24)} ${pad(ms(b), 10)} ${pad(ms(a), 10)} ${pad(ms(m), 15)}  ${equal ? 'yes' : 'NO'}`)
}
const growth = tokenTimes[2800] / tokenTimes[700]
console.log(`2,800 / 700 characters: ${growth.toFixed(1)}x (goal <= 5: ${verdict(growth <= 5)}); 20,000 characters ${ms(tokenTimes[20000])} ms (goal <= 20 ms: ${verdict(tokenTimes[20000] <= 20)})`)

// hostile: runs of one entry's characters with gaps between them, each entry overlapping the
// next (it starts with the last character of the one before), so that every mask meets the next
function hostile(entries: string[], length: number, seed: number): string {
  const random = seededRandom(seed)
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]
  const byFirst = new Map<string, string[]>()
  for (const entry of entries) {
    const first = Array.from(entry)[0]
    byFirst.set(first, [...(byFirst.get(first) ?? []), entry])
  }
  const gaps = ['1', '*', 'x', '·', '', '12']
  let out = ''
  let entry = pick(entries)
  while (out.length < length) {
    const chars = Array.from(entry)
    const repeats = 1 + Math.floor(random() * 3)
    for (let r = 0; r < repeats; r++) out += chars.map((ch) => ch + pick(gaps)).join('')
    const next = byFirst.get(chars[chars.length - 1])
    entry = next ? pick(next) : pick(entries)
  }
  return out.slice(0, length)
}

console.log('\nhostile text              before ms   after ms  same output')
const hostileTimes: Record<number, number> = {}
for (const length of [10_000, 100_000]) {
  const text = hostile(chinese.entries, length, 7)
  const b = perInput(beforeFilter, [text])
  const a = perInput(afterFilter, [text])
  hostileTimes[length] = a
  console.log(`${`${length / 1000} KB`.padEnd(24)} ${pad(ms(b), 10)} ${pad(ms(a), 10)}  ${same(beforeFilter, afterFilter, text) ? 'yes' : 'NO'}`)
}
const linear = hostileTimes[100_000] / hostileTimes[10_000]
console.log(`100 KB / 10 KB: ${linear.toFixed(1)}x (goal <= 12: ${verdict(linear <= 12)})`)

// the shipped list: a hit-rich text of the service's size, and the generated mixed texts
const shipped = readFileSync(resolve(import.meta.dirname, '../app/src/common/js/sensitive-words.txt'), 'utf8')
const shippedEntries = parseWordList(shipped)
const [shippedAfter, shippedAfterPrepare] = timed(() => createWordFilter(shipped))
const [shippedBefore, shippedBeforePrepare] = timed(() => createIndexedWordFilter(shipped))
const serverText = (() => {
  const random = seededRandom(11)
  const prose = makeChineseCorpus(12, 10)
  let out = ''
  while (out.length < 4000) {
    const entry = shippedEntries[Math.floor(random() * shippedEntries.length)]
    out += random() < 0.3 ? Array.from(entry).join(random() < 0.5 ? '' : '·') : prose.text(8, 0)
  }
  return out.slice(0, 4000)
})()
const serverBefore = perInput(shippedBefore, [serverText])
const serverAfter = perInput(shippedAfter, [serverText])
console.log(`\nshipped list (${shippedEntries.length} entries): prepare before ${ms(shippedBeforePrepare)} ms, after ${ms(shippedAfterPrepare)} ms`)
console.log(
  `  hit-rich text of 4,000 characters: before ${ms(serverBefore)} ms, after ${ms(serverAfter)} ms (${Math.round(serverBefore / serverAfter)}x); same output: ${same(shippedBefore, shippedAfter, serverText) ? 'yes' : 'NO'}`,
)

// generated lists of every kind of entry (Latin, digits, dots, symbols, blanks) against the plain filter
const corpus = makeCorpus(20250416, LIST_SIZE)
const mixed = createWordFilter(corpus.list)
const mixedBefore = createIndexedWordFilter(corpus.list)
console.log('\nmixed list (15,000 entries of every kind)   plain ms  before ms  after ms  same output')
for (const [name, options] of [
  ['blank every ~12 chars, hits', { blankEvery: 12, hitRate: 0.1 }],
  ['blank every ~40 chars, hits', { blankEvery: 40, hitRate: 0.05 }],
  ['one token, many hits', { blankEvery: 100000, hitRate: 0.05 }],
] as const) {
  const text = corpus.text(700, options).replace(options.blankEvery > 1000 ? / /g : /(?!)/g, '')
  const expected = referenceFilter(corpus.list, text)
  const plain = perInput((t: string) => referenceFilter(corpus.list, t), [text], 0)
  const b = perInput(mixedBefore, [text])
  const a = perInput(mixed, [text])
  const actual = mixed(text)
  const equal = actual.key === expected.key && actual.value === expected.value && same(mixedBefore, mixed, text)
  allSame &&= equal
  console.log(`  ${name.padEnd(40)} ${pad(ms(plain), 9)} ${pad(ms(b), 10)} ${pad(ms(a), 9)}  ${equal ? 'yes' : 'NO'}`)
}

console.log(`\noutputs identical: ${allSame ? 'yes' : 'NO'}`)
if (!allSame) process.exitCode = 1
