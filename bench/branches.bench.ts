// Branches of a 100,000-line conversation over the local database (better-sqlite3 behind the app's
// SQLite service):
// 1. opening (the newest page of 50, through getMessage) and paging back past the fork, in the
//    main branch and in a branch forked at line 50,000 that holds 1,000 lines of its own;
// 2. forking, at the newest line and at line 10 (no line is copied, so the history's length does not count);
// 3. a backup's round trip (every table read into the document, its text, the restore of every
//    table) with 20 branches against the same 100,000 lines without branches;
// 4. the branch sheet's rows (where each forks, its newest line, its count) for those 20 branches.
// Figures are printed, never asserted.
import { performance } from 'node:perf_hooks'
import './support/appModules.ts'

const quiet = { log: console.log }
const say = (...parts: unknown[]) => quiet.log(...parts)
console.log = () => {}
console.error = () => {}

const { createNodeDriver } = await import('../app/test/nodeSqlite')
const { DB_PATH } = await import('../app/src/common/js/sqlite')
const { useSqliteDriver } = await import('../app/src/platform/sqlite')
const { initTable } = await import('../app/src/func/dialogue/dialogueQuery')
const { getMessage } = await import('../app/src/func/dialogue/dialogueHandle')
const { branchSummaries, forkBranch, MAIN_BRANCH, openBranch } = await import('../app/src/func/dialogue/branches')
const { collectBackup, restoreBackup } = await import('../app/src/func/dialogue/backup')
const { setDiaData, dialogue } = await import('../app/src/store/dialogue')

const LINES = Number(process.env.BENCH_MESSAGES ?? 100_000)
const FORK_AT = Math.floor(LINES / 2)
const OWN = 1000
const BRANCHES = 20

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
async function timeEach(run: () => unknown, times: number, prepare: () => void = () => {}, warm = 10): Promise<number> {
  const samples: number[] = []
  for (let i = 0; i < times + warm; i++) {
    prepare()
    const start = performance.now()
    await run()
    if (i >= warm) samples.push(performance.now() - start)
  }
  return median(samples)
}
const ms = (value: number) => (value < 1 ? value.toFixed(3) : value.toFixed(2)).padStart(9)
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`.padStart(7)

const driver = createNodeDriver()
let raw = driver.file(DB_PATH)
useSqliteDriver(driver)
await initTable()

const stamp = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString().replace(/\D/g, '').slice(0, 14)

/** `count` lines from `from` on, of the entity's main branch (or a branch), one second apart. */
function addLines(from: number, count: number, branchId: number | null, entityId = 1): void {
  const insert = raw.prepare(
    'insert into velmora_message (ai_id, message_content, message_time, prev_message_time, character_id, entity_id, operation_content, branch_id) values (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  raw.transaction(() => {
    for (let i = from; i < from + count; i++) {
      insert.run('0', `第${i}句：雨还在下，书页被风翻过一角，她轻声说着什么。`, stamp(i), i === 0 ? '0' : stamp(i - 1), i % 3, entityId, 'writing', branchId)
    }
  })()
}
const idOfLine = (n: number) => Number((raw.prepare('select message_id from velmora_message where entity_id = 1 and branch_id is null order by message_time limit 1 offset ?').get(n) as { message_id: number }).message_id)

raw.prepare("insert into velmora_entity (entity_id, entity_title, entity_created_at) values (1, '长夜', '2024-01-01 00:00:00')").run()
addLines(0, LINES, null)

// --- 1. opening a branch --------------------------------------------------------------------------
const fork = await forkBranch(1, MAIN_BRANCH, idOfLine(FORK_AT))
addLines(LINES + 10, OWN, fork)

function openAt(branchId: number, breakpoint: number): void {
  Object.assign(openBranch, { entityId: 1, branchId })
  setDiaData('entity_id', 1)
  setDiaData('breakpoint_message_id', breakpoint)
  setDiaData('historylist', [])
}
/** the oldest line of the page that holds the branch's line `back` lines from its newest */
async function breakpointBack(branchId: number, back: number): Promise<number> {
  openAt(branchId, 0)
  while (dialogue.historylist.length < back) await getMessage()
  return Number(dialogue.historylist[0].message_id)
}

const RUNS = 200
const open: Record<string, Record<string, number>> = {}
for (const [name, branchId] of [['main', MAIN_BRANCH], ['fork', fork]] as const) {
  // 1,050 lines back: in the fork that is past its own lines, in the parent's history
  const deep = await breakpointBack(branchId, OWN + 50)
  open[name] = {
    first: await timeEach(() => getMessage(), RUNS, () => openAt(branchId, 0)),
    deep: await timeEach(() => getMessage(), RUNS, () => openAt(branchId, deep)),
  }
}
say(`opening, getMessage, median of ${RUNS} runs (ms)   main branch   forked at ${FORK_AT} of ${LINES}   ratio (goal <= 1.2x)`)
for (const [label, key] of [
  ['newest page of 50', 'first'],
  [`page of 50, ${OWN + 50} lines back`, 'deep'],
] as const) {
  say(`  ${label.padEnd(42)} ${ms(open.main[key])}   ${ms(open.fork[key]).padStart(22)}   ${ratio(open.fork[key], open.main[key])}`)
}

// --- 2. forking -----------------------------------------------------------------------------------
const newest = idOfLine(LINES - 1)
const early = idOfLine(10)
const forkNewest = await timeEach(() => forkBranch(1, MAIN_BRANCH, newest), 50, () => {}, 5)
const forkEarly = await timeEach(() => forkBranch(1, MAIN_BRANCH, early), 50, () => {}, 5)
say('')
say(`forking, median of 50 (ms; goal <= 50)           at line ${LINES - 1}   at line 10   ratio`)
say(`  ${''.padEnd(42)} ${ms(forkNewest)}   ${ms(forkEarly)}   ${ratio(forkNewest, forkEarly)}`)

// --- 3. backup round trip -------------------------------------------------------------------------
/** A fresh database of the same 100,000 lines: all in the main branch, or 20 branches holding 1,000 each. */
async function phone(withBranches: boolean): Promise<void> {
  raw = driver.file(DB_PATH)
  raw.exec('drop table if exists velmora_message; drop table if exists velmora_branch; drop table if exists velmora_entity; drop table if exists velmora_message_fts; drop table if exists velmora_message_fts_fill')
  // the layout steps run again over the emptied database
  raw.pragma('user_version = 0')
  await initTable()
  raw.prepare("insert into velmora_entity (entity_id, entity_title, entity_created_at) values (1, '长夜', '2024-01-01 00:00:00')").run()
  const mainLines = withBranches ? LINES - BRANCHES * OWN : LINES
  addLines(0, mainLines, null)
  if (!withBranches) return
  for (let b = 0; b < BRANCHES; b++) {
    const id = await forkBranch(1, MAIN_BRANCH, idOfLine(Math.floor(((b + 1) * mainLines) / (BRANCHES + 1))))
    addLines(LINES + b * OWN, OWN, id)
  }
}

async function roundTrip(): Promise<number> {
  const start = performance.now()
  const text = JSON.stringify(await collectBackup())
  await restoreBackup(text)
  return performance.now() - start
}

const TRIPS = Number(process.env.BENCH_RUNS ?? 5)
const trips: Record<string, number[]> = { plain: [], branched: [] }
for (let run = 0; run < TRIPS; run++) {
  for (const [name, withBranches] of [['plain', false], ['branched', true]] as const) {
    await phone(withBranches)
    trips[name].push(await roundTrip())
  }
}
const count = (sql: string) => (raw.prepare(sql).get() as { n: number }).n
say('')
say(`backup round trip, median of ${TRIPS} (ms)         without branches   ${BRANCHES} branches   ratio (goal <= 1.2x)`)
say(`  ${LINES} lines`.padEnd(44) + ` ${ms(median(trips.plain)).padStart(16)}   ${ms(median(trips.branched)).padStart(11)}   ${ratio(median(trips.branched), median(trips.plain))}`)
say(`  restored: ${count('select count(*) as n from velmora_message')} lines, ${count('select count(*) as n from velmora_branch')} branches`)

// --- 4. the branch sheet ---------------------------------------------------------------------------
// the phone left by the last round trip holds the 20 branches
const sheet = await timeEach(() => branchSummaries(1), 20, () => {}, 3)
say('')
say(`branch sheet rows, ${BRANCHES + 1} branches of ${LINES} lines, median of 20 (ms): ${ms(sheet)}`)
