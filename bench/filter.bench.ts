// The content filter before a save: a 15,000-entry list and 700-character mixed texts, the
// prepared filter against the plain one (a pattern per entry and token). Output must be equal.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createWordFilter } from '../app/src/common/js/wordFilter'
import { makeCorpus, referenceFilter } from '../app/src/common/js/wordFilter.reference'

const LIST_SIZE = 15000
const TEXT_LENGTH = 700
const GOAL = 100

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle:
 * for two samples the index is floor(2 / 2) = 1, the slower one.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * Node exposes gc only when started with --expose-gc; without that flag this does nothing and the
 * timings include whatever collection happens to run.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {})

function timeEach(run: () => void, times: number): number {
  // the plain filter leaves thousands of patterns behind; clear them and warm up first
  collect()
  // These five calls are not sampled, so a run with times = 2 executes the routine seven times.
  for (let i = 0; i < 5; i++) run()
  const samples: number[] = []
  for (let i = 0; i < times; i++) {
    const start = performance.now()
    run()
    samples.push(performance.now() - start)
  }
  return median(samples)
}

const ms = (value: number) => (value < 1 ? value.toFixed(3) : value.toFixed(1))

const corpus = makeCorpus(20250416, LIST_SIZE)
const texts = [
  { name: 'mixed, blank every ~12 chars, prose', text: corpus.text(TEXT_LENGTH, { blankEvery: 12, hitRate: 0 }) },
  { name: 'mixed, blank every ~12 chars, hits', text: corpus.text(TEXT_LENGTH, { blankEvery: 12, hitRate: 0.1 }) },
  { name: 'mixed, blank every ~40 chars, hits', text: corpus.text(TEXT_LENGTH, { blankEvery: 40, hitRate: 0.05 }) },
  { name: 'one token, no blanks, prose', text: corpus.text(TEXT_LENGTH, { blankEvery: 100000, hitRate: 0 }).replace(/ /g, '') },
  { name: 'one token, no blanks, many hits', text: corpus.text(TEXT_LENGTH, { blankEvery: 100000, hitRate: 0.05 }).replace(/ /g, '') },
]

let start = performance.now()
const filter = createWordFilter(corpus.list)
const prepare = performance.now() - start
start = performance.now()
// Timed apart from the later calls because patterns are compiled on demand; timeEach would hide
// that cost in its warm-up.
filter(texts[0].text)
const firstCall = performance.now() - start

console.log(`list: ${LIST_SIZE} generated entries; text: ${TEXT_LENGTH} characters`)
console.log(`prepare list: ${ms(prepare)} ms; first call (patterns compiled as needed): ${ms(firstCall)} ms\n`)
console.log('text                                   tokens  verdict  plain ms  prepared ms  speed-up  same output')

/**
 * Infinity lets the first ratio replace it in Math.min.
 */
let worst = Infinity
let allSame = true
for (const { name, text } of texts) {
  let expected = referenceFilter(corpus.list, text)
  // The closure stores each result, so the comparison below checks the output of the last timed
  // run.
  const plain = timeEach(() => (expected = referenceFilter(corpus.list, text)), 2)
  let actual = filter(text)
  const prepared = timeEach(() => (actual = filter(text)), 200)
  const same = actual.key === expected.key && actual.value === expected.value
  // Once false this stays false, while same is still worked out for every text and shown in its
  // row.
  allSame &&= same
  // Above 1 means the prepared filter is quicker: 50 ms against 0.25 ms gives 200.
  const ratio = plain / prepared
  worst = Math.min(worst, ratio)
  const tokens = text.split(' ').filter((t) => t.trim() !== '').length
  console.log(
    `${name.padEnd(38)} ${String(tokens).padStart(6)}  ${expected.key.padEnd(7)}  ${ms(plain).padStart(8)}  ${ms(prepared).padStart(11)}  ${`${Math.round(ratio)}x`.padStart(8)}  ${same ? 'yes' : 'NO'}`,
  )
}

// the shipped list on the same texts
const shipped = readFileSync(resolve(import.meta.dirname, '../app/src/common/js/sensitive-words.txt'), 'utf8')
start = performance.now()
const shippedFilter = createWordFilter(shipped)
const shippedPrepare = performance.now() - start
/**
 * A median of the five per-text medians, so one unusually slow text does not set the figure.
 */
const shippedCall = median(texts.map(({ text }) => timeEach(() => shippedFilter(text), 100)))
console.log(`\nshipped list (${shipped.split('\n').filter(Boolean).length} entries): prepare ${ms(shippedPrepare)} ms, median call ${ms(shippedCall)} ms`)

// The goal is tested on the unrounded ratio: 99.6 prints as 100x and still counts as NOT met.
console.log(`\nslowest speed-up ${Math.round(worst)}x (goal at least ${GOAL}x): ${worst >= GOAL ? 'met' : 'NOT met'}; outputs identical: ${allSame ? 'yes' : 'NO'}`)
// Only differing output fails the process; a missed speed goal is just printed.
if (!allSame) process.exitCode = 1
