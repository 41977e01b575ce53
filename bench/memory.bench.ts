// Long-term memory over a conversation of 10,000 lines with a 4,000-character context: every 25
// lines a turn's document is built with the summary so far, and the lines that have left it are
// summarised by the offline writer, as the phone does after each reply. Printed: the largest
// document beside the budget, the summary's largest share beside its limit, and the planted facts
// of the first 9,000 lines that the summary holds beside the 16 asked for.
import { performance } from 'node:perf_hooks'
import './support/appModules.ts'
import { extractiveSummary } from '../server/src/ai/summary.ts'
import { CAST, factsFound, PLANTED_FACTS, plantedConversation } from '../server/test/support/plantedFacts.ts'

const { buildCarrying } = await import('../app/src/func/dialogue/documents')
const { summaryLimit } = await import('../app/src/func/memory/afterTurn')
const { MEMORY_HEADING } = await import('../app/src/func/memory/memory')
type Input = Parameters<typeof buildCarrying>[0]

const LINES = 10_000
const PLANTED_WITHIN = 9000
const BUDGET = 4000
const TURN_EVERY = 25
const BATCH = 200

const conversation = plantedConversation(LINES, PLANTED_WITHIN)
const idOf = new Map(CAST.map((name, i) => [name, i + 2]))
const cast: Input['cast'] = {
  0: { character_description: '一群朋友的日常', group_description: '雨夜的小镇' },
  1: { character_id: 1, character_name: '旁白', character_description: '旁白', detail_status: 1 },
  ...Object.fromEntries(CAST.map((name, i) => [i + 2, { character_id: i + 2, character_name: name, character_description: `${name}，镇上的居民`, detail_status: 1 }])),
}
const history: Input['history'] = conversation.map((line, i) => ({
  message_id: i + 1,
  character_id: idOf.get(line.name) ?? 0,
  text: line.text,
  html: '',
  message_time: String(20250101000000 + i),
}))

let summary = ''
let upto = 0
let largest = 0
let over = 0
let documents = 0
let largestShare = 0
let summaryAtPlanted = ''
const limit = summaryLimit(BUDGET)
const started = performance.now()
for (let at = TURN_EVERY; at <= LINES; at += TURN_EVERY) {
  // the loaded page of the phone: the newest lines up to the current one
  const shown = history.slice(Math.max(0, at - 200), at)
  const input: Input = {
    entityId: 1,
    cast,
    history: shown,
    speaker: idOf.get(conversation[at - 1].name) ?? 2,
    time: '20260101000000',
    me: '我',
    title: '小镇',
    mode: 1,
    context: { size: BUDGET, unit: 'characters' },
    memories: new Map([[0, summary]]),
  }
  const docs = buildCarrying(input)
  const size = docs.chatlist.messages.reduce((sum, m) => sum + String(m.content).length + 4, 0)
  documents++
  largest = Math.max(largest, size)
  if (size > BUDGET) over++
  const system = String(docs.chatlist.messages[0].content)
  const part = system.includes(MEMORY_HEADING) ? system.slice(system.indexOf(MEMORY_HEADING)) : ''
  largestShare = Math.max(largestShare, part.length)
  // after the reply: the lines before the oldest one carried go into the summary, a batch at a time
  const before = docs.oldestCarried?.message_id ?? 1
  while (upto < before - 1) {
    const batch = conversation.slice(upto, Math.min(before - 1, upto + BATCH))
    summary = extractiveSummary({ summary, lines: batch, limit })
    upto += batch.length
  }
  if (upto >= PLANTED_WITHIN && summaryAtPlanted === '') summaryAtPlanted = summary
}
const elapsed = performance.now() - started
const found = factsFound(summaryAtPlanted).length

console.log(`conversation: ${LINES} lines, budget ${BUDGET} characters, ${documents} documents (one every ${TURN_EVERY} lines), ${elapsed.toFixed(0)} ms in all`)
console.log(`| figure | measured | asked | ratio |`)
console.log(`|---|---|---|---|`)
console.log(`| largest document (characters) | ${largest} | ≤ ${BUDGET} | ${(largest / BUDGET).toFixed(3)} |`)
console.log(`| documents over budget | ${over} | 0 | - |`)
console.log(`| summary's largest share (characters) | ${largestShare} | ≤ ${BUDGET / 4} | ${(largestShare / (BUDGET / 4)).toFixed(3)} |`)
console.log(`| planted facts held after the first ${PLANTED_WITHIN} lines | ${found} of ${PLANTED_FACTS.length} | ≥ 16 | ${(found / 16).toFixed(2)} |`)
const missing = PLANTED_FACTS.filter((f) => !factsFound(summaryAtPlanted).includes(f)).map((f) => f.line)
if (missing.length) console.log(`not held: ${missing.join(' / ')}`)
