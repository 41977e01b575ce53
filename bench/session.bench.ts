// Opening a conversation and building its documents must not grow with its length.
// 1. The first page of 50 and a page from the middle, through getMessage over the local database
//    (better-sqlite3 behind the app's SQLite service), for an entity of 100 and of 100,000 messages.
// 2. beforeChat over a loaded history of 100 and of 10,000 lines: the documents alone, and with the
//    store saving itself on every setter as it does on the phone.
import { performance } from 'node:perf_hooks'
import { page } from './support/appModules.ts'

/**
 * Kept because the documents part swaps globalThis.localStorage for a stub and has to put this one
 * back.
 */
const storage = page.localStorage

/**
 * Taken before the two assignments below silence the console, so say still prints results while
 * logging through console.log or console.error costs no output time inside the samples.
 */
const quiet = { log: console.log, error: console.error }
const say = (...parts: unknown[]) => quiet.log(...parts)
console.log = () => {}
console.error = () => {}

/**
 * Static imports would be resolved before appModules.ts has run and registered its "@/" and "?raw"
 * hooks, so these have to be dynamic and come after it.
 */
const { createNodeDriver } = await import('../app/test/nodeSqlite')
const { DB_PATH } = await import('../app/src/common/js/sqlite')
const { useSqliteDriver } = await import('../app/src/platform/sqlite')
const { getMessageByEntityId, initTable } = await import('../app/src/func/dialogue/dialogueQuery')
const { beforeChat, getMessage, ensurePagingIndex } = await import('../app/src/func/dialogue/dialogueHandle')
const { dialogue, setDiaData } = await import('../app/src/store/dialogue')

/**
 * Sorts a copy, leaving the samples in order. With an even count it takes the upper of the two
 * middle values: for 300 samples that is index 150, the 151st smallest. An empty list gives
 * undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * The first 20 rounds warm up the code and are not sampled, so times = 300 means 320 calls.
 * prepare runs before the clock starts and is never counted; a promise returned by run is awaited
 * inside the timing.
 */
async function timeEach(run: () => unknown, times: number, prepare: () => void = () => {}): Promise<number> {
  const samples: number[] = []
  for (let i = 0; i < times + 20; i++) {
    prepare()
    const start = performance.now()
    await run()
    if (i >= 20) samples.push(performance.now() - start)
  }
  return median(samples)
}

const ms = (value: number) => (value < 1 ? value.toFixed(3) : value.toFixed(2))
const ratio = (large: number, small: number) => `${(large / small).toFixed(2)}x`

// --- 1. pages -------------------------------------------------------------------------------------
const driver = createNodeDriver()
const raw = driver.file(DB_PATH)
useSqliteDriver(driver)
await initTable()

const SMALL = { entity: 1, count: 100 }
const LARGE = { entity: 2, count: 100_000 }
/**
 * Prepared after initTable, because SQLite compiles a statement against tables that must already
 * exist.
 */
const insert = raw.prepare(
  'insert into velmora_message (ai_id, message_content, message_time, prev_message_time, character_id, entity_id, operation_content) values (?, ?, ?, ?, ?, ?, ?)',
)
const start = new Date(2024, 0, 1).getTime()
/**
 * Fixed-width local time, so sorting the text sorts by time. Milliseconds are dropped: i = 1 in
 * the loop below gives 20240101000030.
 */
const stamp = (ms: number) => {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}
// the two conversations grow side by side, as they would on one phone
raw.transaction(() => {
  // Last stamp written per entity, which links each row to the one before it; an entity's first
  // row gets '0'. One transaction spares a commit for each of the 100,100 rows.
  const prev: Record<number, string> = {}
  for (let i = 0; i < LARGE.count; i++) {
    for (const { entity, count } of [SMALL, LARGE]) {
      if (i >= count) continue
      const time = stamp(start + i * 30_000 + entity)
      insert.run('0', `第${i}句：雨还在下，书页被风翻过一角，${'她轻声说着什么。'.repeat(1 + (i % 4))}`, time, prev[entity] ?? '0', i % 3, entity, `${time}:option.writing`)
      prev[entity] = time
    }
  }
})()
// Awaited before the first timed page, so its work stays out of the samples.
await ensurePagingIndex()

/**
 * The offset counts from zero: 100 messages give offset 50, the 51st by time, and 100,000 give
 * offset 50,000.
 */
const middleId = (entity: number) =>
  Number((raw.prepare('select message_id from velmora_message where entity_id = ? order by message_time limit 1 offset ?').get(entity, Math.floor((entity === 1 ? SMALL : LARGE).count / 2)) as { message_id: number }).message_id)

/**
 * Used as the prepare step, so every run starts from the same three store values whatever the
 * previous run left there.
 */
function openAt(entity: number, breakpoint: number): void {
  setDiaData('entity_id', entity)
  setDiaData('breakpoint_message_id', breakpoint)
  setDiaData('historylist', [])
}

const RUNS = 300
const pages: Record<string, Record<string, number>> = {}
for (const { entity, count } of [SMALL, LARGE]) {
  const middle = middleId(entity)
  pages[count] = {
    first: await timeEach(() => getMessage(), RUNS, () => openAt(entity, 0)),
    middle: await timeEach(() => getMessage(), RUNS, () => openAt(entity, middle)),
    // the record helper's plain query for the same middle page, for comparison
    plainMiddle: await timeEach(() => getMessageByEntityId(), RUNS, () => openAt(entity, middle)),
  }
}

// The goal is only printed; nothing here compares against it or fails.
say(`getMessage, median of ${RUNS} runs (ms)        ${SMALL.count} messages   ${LARGE.count} messages   ratio (goal <= 2x)`)
for (const [label, key] of [
  ['first page of 50', 'first'],
  ['page of 50 from the middle', 'middle'],
  ['  plain query without the time bound', 'plainMiddle'],
] as const) {
  const small = pages[SMALL.count][key]
  const large = pages[LARGE.count][key]
  say(`${label.padEnd(42)} ${ms(small).padStart(8)}   ${ms(large).padStart(14)}   ${ratio(large, small).padStart(8)}`)
}

// --- 2. documents -----------------------------------------------------------------------------------
const characters = {
  0: { character_description: '新来的转学生', group_description: '雨夜的旧书店', character_img: '' },
  1: { character_id: 1, character_name: '旁白', character_description: '客观的旁白', detail_status: 1 },
  5: { character_id: 5, character_name: '阿离', character_description: '书店店主，话少', detail_status: 1 },
  6: { character_id: 6, character_name: '小博', character_description: '常客，爱讲冷笑话', detail_status: 1 },
}
/**
 * Speakers cycle through 0, 5 and 6, all keys of characters above; the narrator, 1, has no lines.
 */
const history = (lines: number) =>
  Array.from({ length: lines }, (_, i) => {
    const text = `第${i}句：雨还在下，书页被风翻过一角，${'她轻声说着什么。'.repeat(1 + (i % 4))}`
    return { message_id: i + 1, character_id: [0, 5, 6][i % 3], text, html: `<div class="chat-bubble left"><p>${text}</p></div>`, message_time: stamp(start + i * 30_000) }
  })

function loadHistory(lines: number): void {
  setDiaData('characterlist', characters)
  setDiaData('crt_character_id', 5)
  setDiaData('historylist', history(lines))
}

const documents: Record<string, Record<string, number>> = {}
for (const lines of [100, 10_000]) {
  loadHistory(lines)
  // No prepare step: every call works on the store as loadHistory and the calls before it left it.
  const saved = await timeEach(() => beforeChat(), RUNS)
  // a storage that takes nothing: the documents plus joining the store's cached field texts
  Object.assign(globalThis, { localStorage: { setItem() {}, getItem: () => null, removeItem() {} } })
  const built = await timeEach(() => beforeChat(), RUNS)
  // Restored inside the loop, or the next size's saved pass would write to the stub.
  Object.assign(globalThis, { localStorage: storage })
  // One entry of messages is not counted as a history line, hence the - 1.
  documents[lines] = { built, saved, window: (dialogue.chatlist as { messages: unknown[] }).messages.length - 1 }
}

say('')
say(`beforeChat, median of ${RUNS} runs (ms)          100 lines   10000 lines   ratio`)
say(`writes discarded (window of ${documents[100].window} / ${documents[10_000].window} lines)`.padEnd(42) +
  ` ${ms(documents[100].built).padStart(9)}   ${ms(documents[10_000].built).padStart(11)}   ${ratio(documents[10_000].built, documents[100].built).padStart(6)}`)
say('  with the store saved by each setter'.padEnd(42) +
  ` ${ms(documents[100].saved).padStart(9)}   ${ms(documents[10_000].saved).padStart(11)}   ${ratio(documents[10_000].saved, documents[100].saved).padStart(6)}`)
// Comes last because the store saves into this window's storage until then.
await page.happyDOM.close()
