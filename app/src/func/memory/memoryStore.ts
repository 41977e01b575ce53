// The memory of the conversations as this phone keeps it: read with the entity when it is opened,
// written back to the entity row, one write at a time per entity, and folded forward after a turn's
// reply is stored. A summary that fails changes nothing; the next turn asks again.
import { API } from '@/common/js/api'
import { filterSensitiveWords } from '@/common/js/common'
import { post } from '@/common/js/request'
import { rows, update } from '@/db/records'
import { entityBranches, type BranchLink } from '@/func/dialogue/branches'
import { heardBy } from '@/func/dialogue/presence'
import type { CharacterRecord } from '@/store/dialogue'
import { held, heldMemory, rememberEntity, type Held } from './held'
import { linesBetween, type MemoryLine } from './memoryLines'
import {
  branchEntry,
  entryOf,
  MAIN_BRANCH,
  MEMORY_MAX_CHARS,
  MEMORY_MIN_CHARS,
  memoryText,
  WHOLE_CAST,
  withEntry,
  type LineKey,
  type Memory,
  type MemoryEntry,
} from './memory'

/** Reads the entity's memory and switch from its row. */
export async function loadMemory(entityId: number): Promise<Held> {
  const [row] = await rows<Record<string, unknown>>('select entity_id, entity_memory, entity_settings from velmora_entity where entity_id = ?', [String(entityId)])
  if (row) rememberEntity(row)
  return heldMemory(entityId)
}

// one write at a time per entity: each reads the row, changes one summary, writes it back
const writing = new Map<number, Promise<unknown>>()

function inTurn<T>(entityId: number, work: () => Promise<T>): Promise<T> {
  const before = writing.get(entityId) ?? Promise.resolve()
  const next = before.catch(() => undefined).then(work)
  writing.set(entityId, next)
  void next.finally(() => {
    if (writing.get(entityId) === next) writing.delete(entityId)
  }).catch(() => undefined)
  return next
}

/** The entity's branches as they are stored now. */
const branchesOf = (entityId: number): Promise<BranchLink[]> => entityBranches(entityId)

/** The summary a branch reads for a character: its own, or the one a fork starts from. */
export async function summaryOf(entityId: number, branch: number, character: number): Promise<MemoryEntry | undefined> {
  const { memory } = await loadMemory(entityId)
  return branchEntry(memory, branch === MAIN_BRANCH ? [] : await branchesOf(entityId), branch, character)
}

const sameEntry = (a: MemoryEntry, b: MemoryEntry | undefined): boolean =>
  !!b && a.text === b.text && a.edited === b.edited && (a.upto?.message_id ?? null) === (b.upto?.message_id ?? null) && (a.upto?.message_time ?? null) === (b.upto?.message_time ?? null)

/**
 * `next` with the forks that started from the changed summary keeping what they started from: a
 * fork without a summary of its own that would read another one after the change gets its copy.
 */
function keepForks(before: Memory, next: Memory, branches: readonly BranchLink[], changed: MemoryEntry): Memory {
  let out = next
  for (const branch of branches) {
    if (branch.id === changed.branch || entryOf(before, branch.id, changed.character)) continue
    const was = branchEntry(before, branches, branch.id, changed.character)
    if (was && !sameEntry(was, branchEntry(next, branches, branch.id, changed.character))) out = withEntry(out, was)
  }
  return out
}

/**
 * Sets one summary of the entity, read fresh from its row, and keeps the result. `change` sees the
 * memory and the entity's branches; the summaries of branches that are gone are dropped, and a
 * summary of a gone branch is not written.
 */
function writeEntry(entityId: number, change: (memory: Memory, branches: readonly BranchLink[]) => MemoryEntry | null): Promise<Memory> {
  return inTurn(entityId, async () => {
    const { memory: stored } = await loadMemory(entityId)
    const branches = await branchesOf(entityId)
    const live = new Set(branches.map((b) => b.id))
    const memory = stored.filter((e) => live.has(e.branch))
    const entry = change(memory, branches)
    if (!entry || !live.has(entry.branch)) return stored
    const next = keepForks(memory, withEntry(memory, entry), branches, entry)
    await update('velmora_entity', { entity_memory: memoryText(next) }, { entity_id: entityId })
    const h = held.get(entityId)
    held.set(entityId, { memory: next, on: h?.on ?? true })
    return next
  })
}

/** The user's own text for a summary: it wins, and later summaries extend it. */
export function editMemory(entityId: number, text: string, character = WHOLE_CAST, branch = MAIN_BRANCH): Promise<Memory> {
  return writeEntry(entityId, (memory, branches) => {
    const current = branchEntry(memory, branches, branch, character)
    return { branch, character, text: text.slice(0, MEMORY_MAX_CHARS), upto: current?.upto ?? null, edited: true }
  })
}

/** Puts one summary back as it was (or sets it anew). */
export function restoreEntry(entityId: number, entry: MemoryEntry): Promise<Memory> {
  return writeEntry(entityId, () => entry)
}

/** Removes one summary of a branch: a fork then starts from its parent's again. */
export function forgetEntry(entityId: number, branch: number, character: number): Promise<Memory> {
  return inTurn(entityId, async () => {
    const { memory } = await loadMemory(entityId)
    const next = memory.filter((e) => !(e.branch === branch && e.character === character))
    if (next.length === memory.length) return memory
    await update('velmora_entity', { entity_memory: memoryText(next) }, { entity_id: entityId })
    held.set(entityId, { memory: next, on: held.get(entityId)?.on ?? true })
    return next
  })
}

// --- summarising -----------------------------------------------------------------------------------

/** lines in one request, and their characters: well inside what the service takes */
export const BATCH_LINES = 200
export const BATCH_CHARS = 40_000
/** a line's characters sent at most */
const LINE_CHARS = 2000
/** batches after one turn; the rest follow at the next turns */
export const BATCHES_PER_TURN = 10

export interface SummaryRequest {
  entityId: number
  /** the generation mode: its model writes the summary */
  mode: number | string
  cast: Readonly<Record<string, CharacterRecord>>
  me: string
  /** whose summary: 0 the whole cast's, else a character's own (only lines it witnessed) */
  character: number
  /** the oldest line the document still carries; lines before it have left the document */
  before: LineKey
  /** the longest summary, in characters */
  limit: number
  branch?: number
}

/** What one call of `foldMemory` did. */
export interface FoldOutcome {
  /** batches summarised and stored */
  batches: number
  /** lines folded in */
  lines: number
  /** why it stopped early: the service refused or failed, or the user edited meanwhile */
  stopped?: 'failed' | 'edited'
  /** what the service said when it refused */
  reason?: string
}

function speakerOf(cast: SummaryRequest['cast'], me: string, id: number): string {
  if (id < 1) return me
  return String(cast?.[id]?.character_name ?? '')
}

function batchOf(lines: readonly MemoryLine[]): MemoryLine[] {
  const out: MemoryLine[] = []
  let chars = 0
  for (const line of lines) {
    const cost = Math.min(line.text.length, LINE_CHARS)
    if (out.length && chars + cost > BATCH_CHARS) break
    out.push(line)
    chars += cost
  }
  return out
}

/** How a summary request is answered; `post` unless a test or benchmark hands in its own. */
export type SummarySender = (body: Record<string, unknown>) => Promise<{ code: number; msg?: string; result?: { summary?: unknown } }>

const sendSummary: SummarySender = (body) => post(API.aiSummarize, body)

/**
 * Folds the lines that left the document into the summary, a batch at a time (at most
 * `BATCHES_PER_TURN`): each batch is sent with the summary so far, and its answer, masked where
 * the word filter masks, is stored with the last line it holds. A refusal or failure stops and
 * stores nothing more; a user's edit made while a batch was out wins over that batch.
 */
export async function foldMemory(request: SummaryRequest, send: SummarySender = sendSummary, batches = BATCHES_PER_TURN): Promise<FoldOutcome> {
  const branch = request.branch ?? MAIN_BRANCH
  const heard = request.character > 0 ? heardBy(request.cast, request.character) : undefined
  const limit = Math.max(MEMORY_MIN_CHARS, Math.min(MEMORY_MAX_CHARS, Math.floor(request.limit)))
  const outcome: FoldOutcome = { batches: 0, lines: 0 }
  for (let n = 0; n < batches; n++) {
    const current = await summaryOf(request.entityId, branch, request.character)
    const page = await linesBetween(request.entityId, current?.upto ?? null, request.before, BATCH_LINES, branch)
    if (page.length === 0) break
    const batch = batchOf(page)
    const last = batch[batch.length - 1]
    const spoken = batch.filter((line) => (!heard || heard({ ...line, html: '' })) && line.text.trim() !== '')
    const upto = { message_id: last.message_id, message_time: last.message_time }
    let text = current?.text ?? ''
    if (spoken.length) {
      let answer: Awaited<ReturnType<SummarySender>>
      try {
        answer = await send({
          mode: request.mode,
          summary: text,
          limit,
          lines: spoken.map((line) => ({ name: speakerOf(request.cast, request.me, line.character_id).slice(0, 40), text: line.text.slice(0, LINE_CHARS) })),
        })
      } catch {
        return { ...outcome, stopped: 'failed' }
      }
      const written = answer?.code === 200 && typeof answer.result?.summary === 'string' ? answer.result.summary : null
      if (written === null) return { ...outcome, stopped: 'failed', reason: answer?.code === 200 ? '' : String(answer?.msg ?? '') }
      text = filterSensitiveWords(written.slice(0, MEMORY_MAX_CHARS)).value
    }
    let edited = false
    await writeEntry(request.entityId, (fresh, branches) => {
      const now = branchEntry(fresh, branches, branch, request.character)
      // the user changed the summary while this batch was out: theirs stays, the batch is asked again
      if ((now?.text ?? '') !== (current?.text ?? '') || (now?.upto?.message_id ?? null) !== (current?.upto?.message_id ?? null)) {
        edited = true
        return null
      }
      return { branch, character: request.character, text, upto, edited: false }
    })
    if (edited) return { ...outcome, stopped: 'edited' }
    outcome.batches++
    outcome.lines += batch.length
  }
  return outcome
}

export { documentMemories, heldMemory, rememberEntity } from './held'
