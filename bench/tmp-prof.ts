/*
 * Times three builds of the word filter, then runs it over ten generated texts at each of three
 * lengths and prints the cost per text and per character, with the share of asterisks.
 */
import { performance } from 'node:perf_hooks'
import { createWordFilter } from '../app/src/common/js/wordFilter'
import { makeChineseCorpus } from '../app/src/common/js/wordFilter.reference'
const c = makeChineseCorpus(20260101, 15000)
const list = c.entries.join('|')
for (let i = 0; i < 3; i++) { const t = performance.now(); createWordFilter(list); console.log('prepare', (performance.now() - t).toFixed(1)) }
const f = createWordFilter(list)
for (const len of [700, 2800, 20000]) {
  const texts = Array.from({ length: 10 }, () => c.text(len, 0.04))
  // Twenty untimed passes warm the code up before measuring.
  for (let w = 0; w < 20; w++) texts.forEach(f)
  const t = performance.now(); let reps = 0
  while (performance.now() - t < 500) { texts.forEach(f); reps++ }
  // 0.07 ms for 700 characters prints as 100.0 ns/char.
  const per = (performance.now() - t) / reps / texts.length
  const stars = texts.map((x) => f(x).value.split('').filter((ch) => ch === '*').length).reduce((a, b) => a + b) / texts.length
  console.log(len, per.toFixed(4), 'ms', (per / len * 1e6).toFixed(1), 'ns/char', 'stars/char', (stars / len).toFixed(3))
}
