// The branches of a conversation: forking at a line, the history a branch reads (its own lines
// after its parent's history up to the fork line, recursively), and the branch list's reads and
// writes. The main branch is 0; its lines carry a null branch_id.
import { getCurrentTimeStampStr } from '@/common/js/clock'
import { executeSQL, selectSQL } from '@/common/js/sqlite'
import { rememberEntity } from '@/func/memory/held'
import { memoryText, parseMemory, withoutBranches } from '@/func/memory/memory'
import type { SqlRow, SqlValue } from '@/platform/sqlite'
import { inTransaction } from './dialogueQuery'
import { knownBranches, MAIN_BRANCH } from './openBranch'

export { branchFor, knownBranches, MAIN_BRANCH, openBranch, storedBranch, type BranchLink } from './openBranch'
export const MAIN_BRANCH_NAME = '主线'
/** the longest name a branch keeps, in characters */
export const BRANCH_NAME_MAX = 20

/** Forks of forks, at most: a history is read as one statement of one part per level. */
export const MAX_BRANCH_DEPTH = 100

/** A (time, id) position in a history: lines are ordered by it. */
export interface LineKey {
  time: string
  id: number
}

/** One branch's part of a history: its own lines, up to `upTo` (every one when null). */
export interface Segment {
  branchId: number
  upTo: LineKey | null
}

export interface BranchRow {
  id: number
  entityId: number
  name: string
  /** null for the main branch */
  parentId: number | null
  forkMessageId: number | null
  forkTime: string | null
  createdAt: string
  openedAt: number
}

const toBranch = (row: SqlRow): BranchRow => ({
  id: Number(row.branch_id),
  entityId: Number(row.entity_id),
  name: String(row.branch_name ?? ''),
  parentId: row.parent_branch_id === null || row.parent_branch_id === undefined ? null : Number(row.parent_branch_id),
  forkMessageId: row.fork_message_id === null || row.fork_message_id === undefined ? null : Number(row.fork_message_id),
  forkTime: row.fork_message_time === null || row.fork_message_time === undefined ? null : String(row.fork_message_time),
  createdAt: String(row.branch_created_at ?? ''),
  openedAt: Number(row.branch_opened_at) || 0,
})

const mainRow = (entityId: number): BranchRow => ({
  id: MAIN_BRANCH,
  entityId,
  name: MAIN_BRANCH_NAME,
  parentId: null,
  forkMessageId: null,
  forkTime: null,
  createdAt: '',
  openedAt: 0,
})

/** Every branch of an entity, the main one first, then the forks in the order they were made. */
export async function entityBranches(entityId: number): Promise<BranchRow[]> {
  const rows = (await selectSQL('select * from velmora_branch where entity_id = ? order by branch_id', [entityId])).map(toBranch)
  const ownRow = rows.find((row) => row.forkMessageId === null)
  const main = ownRow ? { ...ownRow, id: MAIN_BRANCH, parentId: null } : mainRow(entityId)
  const all = [main, ...rows.filter((row) => row.forkMessageId !== null)]
  knownBranches.set(entityId, all)
  return all
}

const earlier = (a: LineKey, b: LineKey): LineKey => (a.time < b.time || (a.time === b.time && a.id <= b.id) ? a : b)

/**
 * The parts a branch's history is made of, the branch's own first. Each ancestor gives its lines
 * up to the earliest fork line met on the way up; a loop in damaged rows, or MAX_BRANCH_DEPTH
 * levels, end the walk.
 */
export function segmentsOf(branches: readonly BranchRow[], branchId: number): Segment[] {
  const byId = new Map(branches.map((branch) => [branch.id, branch]))
  const segments: Segment[] = []
  const seen = new Set<number>()
  let at = byId.get(branchId)
  let upTo: LineKey | null = null
  while (at && !seen.has(at.id) && segments.length < MAX_BRANCH_DEPTH) {
    seen.add(at.id)
    segments.push({ branchId: at.id, upTo })
    if (at.parentId === null || at.forkMessageId === null || at.forkTime === null) break
    const fork = { time: at.forkTime, id: at.forkMessageId }
    upTo = upTo ? earlier(upTo, fork) : fork
    at = byId.get(at.parentId)
  }
  return segments
}

/** The segments of a branch of an entity, read from its rows. */
export async function branchSegments(entityId: number, branchId: number): Promise<Segment[]> {
  if (branchId === MAIN_BRANCH) return [{ branchId: MAIN_BRANCH, upTo: null }]
  const segments = segmentsOf(await entityBranches(entityId), branchId)
  return segments.length ? segments : [{ branchId: MAIN_BRANCH, upTo: null }]
}

type Bound =
  | {
      key: LineKey
      /** '<' or '<=' for lines before it, '>' for lines after it */
      op: '<' | '<=' | '>'
    }
  /** lines stored before a line that is gone: ids grow with time */
  | { idBelow: number }

// one segment's lines, in the (entity, branch, time) index's order
function segmentWhere(entityId: number, segment: Segment, bounds: readonly Bound[]): { sql: string; params: SqlValue[] } {
  const tests = ['entity_id = ?', segment.branchId === MAIN_BRANCH ? 'branch_id is null' : 'branch_id = ?']
  const params: SqlValue[] = [entityId]
  if (segment.branchId !== MAIN_BRANCH) params.push(segment.branchId)
  const all: Bound[] = segment.upTo ? [{ key: segment.upTo, op: '<=' }, ...bounds] : [...bounds]
  for (const bound of all) {
    if ('idBelow' in bound) {
      tests.push('message_id < ?')
      params.push(bound.idBelow)
    } else {
      tests.push(`(message_time, message_id) ${bound.op} (?, ?)`)
      params.push(bound.key.time, bound.key.id)
    }
  }
  return { sql: tests.join(' and '), params }
}

/**
 * Lines of a branch's history within bounds: `newestFirst` reads back from the newest, otherwise
 * forward from the oldest; `limit` rows at most. Each segment is read by the index and cut to the
 * limit before they are merged, so a history's length does not count.
 */
async function historyLines(entityId: number, segments: readonly Segment[], bounds: readonly Bound[], newestFirst: boolean, limit: number): Promise<SqlRow[]> {
  const order = newestFirst ? 'message_time desc, message_id desc' : 'message_time asc, message_id asc'
  const n = Math.max(1, Math.floor(limit))
  const parts: string[] = []
  const params: SqlValue[] = []
  for (const segment of segments) {
    const where = segmentWhere(entityId, segment, bounds)
    parts.push(`select * from (select * from velmora_message where ${where.sql} order by ${order} limit ${n})`)
    params.push(...where.params)
  }
  return selectSQL(`${parts.join(' union all ')} order by ${order} limit ${n}`, params)
}

async function lineKey(messageId: number): Promise<LineKey | null> {
  const [row] = await selectSQL('select message_time, message_id from velmora_message where message_id = ?', [messageId])
  return row ? { time: String(row.message_time), id: Number(row.message_id) } : null
}

/** The newest `limit` lines of a branch before a line (every line up to the newest when `before` is 0), newest first. */
export async function branchPage(entityId: number, branchId: number, before = 0, limit = 50): Promise<SqlRow[]> {
  const segments = await branchSegments(entityId, branchId)
  if (!before) return historyLines(entityId, segments, [], true, limit)
  const key = await lineKey(before)
  return historyLines(entityId, segments, [key ? { key, op: '<' } : { idBelow: before }], true, limit)
}

/**
 * At most `limit` lines of a branch's history strictly after `after` (from its first line when
 * null) and strictly before `before` (to its newest when null), oldest first.
 */
export async function branchLinesBetween(entityId: number, branchId: number, after: LineKey | null, before: LineKey | null, limit: number): Promise<SqlRow[]> {
  const bounds: Bound[] = []
  if (after) bounds.push({ key: after, op: '>' })
  if (before) bounds.push({ key: before, op: '<' })
  return historyLines(entityId, await branchSegments(entityId, branchId), bounds, false, limit)
}

/** The lines of a branch before a line, newest first; `including` takes the line itself in too. */
export async function branchLinesBefore(entityId: number, branchId: number, messageId: number, limit: number, including = false): Promise<SqlRow[]> {
  const key = await lineKey(messageId)
  if (!key) return []
  return historyLines(entityId, await branchSegments(entityId, branchId), [{ key, op: including ? '<=' : '<' }], true, limit)
}

/** The lines of a branch after a line, oldest first: `limit` + 1 rows at most, so the caller sees whether more remain. */
export async function branchLinesAfter(entityId: number, branchId: number, messageId: number, limit: number): Promise<SqlRow[]> {
  const key = await lineKey(messageId)
  if (!key) return []
  return historyLines(entityId, await branchSegments(entityId, branchId), [{ key, op: '>' }], false, limit + 1)
}

/** How many lines a branch's history holds. */
export async function branchLineCount(entityId: number, branchId: number): Promise<number> {
  return (await segmentCounts(entityId, await branchSegments(entityId, branchId))).reduce((sum, n) => sum + n, 0)
}

/** The lines of each segment of a history, the branch's own first. */
async function segmentCounts(entityId: number, segments: readonly Segment[]): Promise<number[]> {
  const counts: number[] = []
  for (const segment of segments) {
    const where = segmentWhere(entityId, segment, [])
    const [row] = await selectSQL(`select count(*) as n from velmora_message where ${where.sql}`, where.params)
    counts.push(Number(row?.n ?? 0))
  }
  return counts
}

/** The branch a line is stored in (the oldest branch holding it); null when the line is gone. */
export async function branchOfLine(messageId: number): Promise<number | null> {
  const [row] = await selectSQL('select branch_id from velmora_message where message_id = ?', [messageId])
  if (!row) return null
  return row.branch_id === null || row.branch_id === undefined ? MAIN_BRANCH : Number(row.branch_id)
}

/** Whether a line is part of a branch's history. */
export async function inBranch(entityId: number, branchId: number, messageId: number): Promise<boolean> {
  const rows = await branchLinesBefore(entityId, branchId, messageId, 1, true)
  return Number(rows[0]?.message_id) === messageId
}

/** A branch's name after trimming, cut to its longest; empty for a name of blanks only. */
export function branchName(name: string): string {
  return [...name.replace(/\s+/g, ' ').trim()].slice(0, BRANCH_NAME_MAX).join('')
}

/** The name a new fork gets: "分支 N", N one past the entity's forks so far. */
async function nextName(entityId: number): Promise<string> {
  const [row] = await selectSQL('select count(*) as n from velmora_branch where entity_id = ? and fork_message_id is not null', [entityId])
  return `分支 ${Number(row?.n ?? 0) + 2}`
}

// now, or just after the entity's latest opening when the clock has not moved on (or went back)
const OPENED_NOW = 'max(?, (select coalesce(max(branch_opened_at), 0) + 1 from velmora_branch where entity_id = ?))'

/**
 * Forks a branch after one of its history's lines: one row, whatever the history's length.
 * Resolves the new branch's id; refuses a line that is not in the branch's history.
 */
export async function forkBranch(entityId: number, fromBranchId: number, messageId: number, name?: string): Promise<number> {
  const key = await lineKey(messageId)
  if (!key || !(await inBranch(entityId, fromBranchId, messageId))) throw new Error('这条消息不在当前分支中')
  if ((await branchSegments(entityId, fromBranchId)).length >= MAX_BRANCH_DEPTH) throw new Error(`分支最多嵌套 ${MAX_BRANCH_DEPTH} 层`)
  const chosen = name === undefined ? '' : branchName(name)
  const branchNameText = chosen || (await nextName(entityId))
  return inTransaction(async (tx) => {
    await executeSQL(
      `insert into velmora_branch (entity_id, branch_name, parent_branch_id, fork_message_id, fork_message_time, branch_created_at, branch_opened_at) values (?, ?, ?, ?, ?, ?, ${OPENED_NOW})`,
      [entityId, branchNameText, fromBranchId, key.id, key.time, getCurrentTimeStampStr(), Date.now(), entityId],
      tx.key,
    )
    const [row] = await selectSQL('select last_insert_rowid() as id', [], tx.key)
    return Number(row?.id)
  }).then(async (id) => {
    await entityBranches(entityId)
    return id
  })
}

// the main branch's own row, made when it is first named or opened
async function ensureMainRow(entityId: number): Promise<void> {
  await executeSQL(
    'insert into velmora_branch (entity_id, branch_name, branch_created_at) select ?, ?, ? where not exists (select 1 from velmora_branch where entity_id = ? and fork_message_id is null)',
    [entityId, MAIN_BRANCH_NAME, getCurrentTimeStampStr(), entityId],
  )
}

const rowWhere = (branchId: number) => (branchId === MAIN_BRANCH ? 'fork_message_id is null' : 'branch_id = ?')
const rowParams = (entityId: number, branchId: number): SqlValue[] => (branchId === MAIN_BRANCH ? [entityId] : [entityId, branchId])

/** Renames a branch; refuses a name of blanks only. */
export async function renameBranch(entityId: number, branchId: number, name: string): Promise<string> {
  const clean = branchName(name)
  if (!clean) throw new Error('分支名称不能为空')
  if (branchId === MAIN_BRANCH) await ensureMainRow(entityId)
  await executeSQL(`update velmora_branch set branch_name = ? where entity_id = ? and ${rowWhere(branchId)}`, [clean, ...rowParams(entityId, branchId)])
  return clean
}

/** Notes that a branch was opened now: the entity opens it next time. */
export async function markOpened(entityId: number, branchId: number): Promise<void> {
  if (branchId === MAIN_BRANCH) await ensureMainRow(entityId)
  await executeSQL(`update velmora_branch set branch_opened_at = ${OPENED_NOW} where entity_id = ? and ${rowWhere(branchId)}`, [
    Date.now(),
    entityId,
    ...rowParams(entityId, branchId),
  ])
}

/** The branch an entity opens with: the one opened last (the main one when none was). */
export async function lastOpenedBranch(entityId: number): Promise<number> {
  const [row] = await selectSQL('select branch_id, fork_message_id from velmora_branch where entity_id = ? order by branch_opened_at desc, branch_id desc limit 1', [entityId])
  if (!row || row.fork_message_id === null || row.fork_message_id === undefined) return MAIN_BRANCH
  return Number(row.branch_id)
}

export type DeleteRefusal = 'main' | 'parent'

/**
 * Deletes a fork with its own lines and its summaries, all or nothing; the lines it shares with
 * its parent stay. Refused for the main branch and for any branch that others fork from.
 */
export async function deleteBranch(entityId: number, branchId: number): Promise<'deleted' | DeleteRefusal> {
  if (branchId === MAIN_BRANCH) return 'main'
  const outcome = await inTransaction(async (tx) => {
    const [child] = await selectSQL('select 1 as found from velmora_branch where entity_id = ? and parent_branch_id = ? limit 1', [entityId, branchId], tx.key)
    if (child) return { done: 'parent' as const }
    await executeSQL('delete from velmora_message where entity_id = ? and branch_id = ?', [entityId, branchId], tx.key)
    await executeSQL('delete from velmora_branch where entity_id = ? and branch_id = ?', [entityId, branchId], tx.key)
    const [entity] = await selectSQL('select entity_id, entity_memory, entity_settings from velmora_entity where entity_id = ?', [entityId], tx.key)
    if (!entity) return { done: 'deleted' as const }
    const memory = parseMemory(entity.entity_memory)
    const kept = withoutBranches(memory, new Set([branchId]))
    if (kept.length !== memory.length) await executeSQL('update velmora_entity set entity_memory = ? where entity_id = ?', [memoryText(kept), entityId], tx.key)
    return { done: 'deleted' as const, entity: { ...entity, entity_memory: memoryText(kept) } }
  })
  if (outcome.entity) rememberEntity(outcome.entity)
  return outcome.done
}

/** Whether some branch forks at a line: such a line is not deleted, or the fork would lose its place. */
export async function isForkLine(messageId: number): Promise<boolean> {
  const [row] = await selectSQL('select 1 as found from velmora_branch where fork_message_id = ? limit 1', [messageId])
  return Boolean(row)
}

/** A branch as the branch sheet lists it. */
export interface BranchSummary extends BranchRow {
  /** the name of the branch it forks from, and the fork line's text; empty for the main branch */
  parentName: string
  forkText: string
  lineCount: number
  /** the lines stored in the branch itself, after its fork line */
  ownCount: number
  newestText: string
  newestTime: string
}

/** Every branch of an entity with where it forks, its newest line and time, and its line count. */
export async function branchSummaries(entityId: number): Promise<BranchSummary[]> {
  const branches = await entityBranches(entityId)
  const names = new Map(branches.map((branch) => [branch.id, branch.name]))
  const out: BranchSummary[] = []
  for (const branch of branches) {
    const segments = segmentsOf(branches, branch.id)
    const [newest] = await historyLines(entityId, segments, [], true, 1)
    const counts = await segmentCounts(entityId, segments)
    const lineCount = counts.reduce((sum, n) => sum + n, 0)
    const [fork] = branch.forkMessageId === null ? [] : await selectSQL('select message_content from velmora_message where message_id = ?', [branch.forkMessageId])
    out.push({
      ...branch,
      parentName: branch.parentId === null ? '' : (names.get(branch.parentId) ?? ''),
      forkText: fork ? String(fork.message_content ?? '') : '',
      lineCount,
      ownCount: counts[0] ?? 0,
      newestText: newest ? String(newest.message_content ?? '') : '',
      newestTime: newest ? String(newest.message_time ?? '') : '',
    })
  }
  return out
}

/** The newest line of each entity's branch opened last (the one its chat opens on); entities without lines are left out. */
export async function newestLines(entityIds: readonly number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>()
  for (const entityId of entityIds) {
    const [row] = await branchPage(entityId, await lastOpenedBranch(entityId), 0, 1)
    if (row) out.set(entityId, String(row.message_content ?? ''))
  }
  return out
}
