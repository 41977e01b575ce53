// Long-term memory of a conversation: a running summary of the lines that no longer fit its
// documents, kept with the entity (its `entity_memory` text) one per branch and, when presence
// memory is on, one per character holding only what that character witnessed. Everything here
// works on values; the statements are in memoryStore.ts, the lines in memoryLines.ts.
import { settings } from '@/config'
import type { BranchLink } from '@/func/dialogue/openBranch'
import { parseEntitySettings } from '@/func/dialogue/presence'

/** The main branch of a conversation, which every line belongs to until it forks. */
export const MAIN_BRANCH = 0
/** The summary of the whole conversation; a character's own summary is keyed by its id. */
export const WHOLE_CAST = 0

/** the longest summary kept (the service's own limit) */
export const MEMORY_MAX_CHARS = 4000
/** the shortest summary the service writes */
export const MEMORY_MIN_CHARS = 40
/** summaries kept per entity: branches × characters */
const MAX_ENTRIES = 256
/** a stored memory text longer than this is not one this app wrote: read as none */
const STORED_MAX_CHARS = MAX_ENTRIES * (MEMORY_MAX_CHARS + 200)

export interface LineKey {
  message_id: number
  message_time: string
}

export interface MemoryEntry {
  branch: number
  character: number
  text: string
  /** the newest line folded into the text; null when none yet */
  upto: LineKey | null
  /** the user wrote the text by hand since the last summary */
  edited: boolean
}

export type Memory = MemoryEntry[]

const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0

function readKey(value: unknown): LineKey | null {
  if (!value || typeof value !== 'object') return null
  const { message_id: id, message_time: time } = value as Record<string, unknown>
  return isWhole(id) && typeof time === 'string' && time.length <= 32 ? { message_id: id, message_time: time } : null
}

/** The stored memory of an entity; anything unreadable is no memory, an unreadable entry is skipped. */
export function parseMemory(value: unknown): Memory {
  if (typeof value !== 'string' || value === '' || value.length > STORED_MAX_CHARS) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return []
  }
  const entries = (parsed as { entries?: unknown })?.entries
  if (!Array.isArray(entries)) return []
  const out: Memory = []
  for (const raw of entries.slice(0, MAX_ENTRIES)) {
    if (!raw || typeof raw !== 'object') continue
    const e = raw as Record<string, unknown>
    if (!isWhole(e.branch) || !isWhole(e.character) || typeof e.text !== 'string') continue
    out.push({ branch: e.branch, character: e.character, text: e.text.slice(0, MEMORY_MAX_CHARS), upto: readKey(e.upto), edited: e.edited === true })
  }
  return out
}

export const memoryText = (memory: Memory): string => (memory.length ? JSON.stringify({ entries: memory }) : '')

/** The summary of a branch for a character (or the whole cast). */
export function entryOf(memory: Memory, branch: number, character: number): MemoryEntry | undefined {
  return memory.find((e) => e.branch === branch && e.character === character)
}

const notAfter = (a: LineKey, b: LineKey): boolean => a.message_time < b.message_time || (a.message_time === b.message_time && a.message_id <= b.message_id)

/** forks of forks walked up at most, as the branch histories do */
const MAX_BRANCH_WALK = 100

/**
 * The summary a branch starts from for a character: its own when it has one; a fork without one
 * takes the nearest ancestor's (re-keyed to the fork) when that summary holds nothing past the
 * earliest fork line on the way up, and starts with none when it already reaches past it (the
 * fork then folds its own history from its first line).
 */
export function branchEntry(memory: Memory, branches: readonly BranchLink[], branch: number, character: number): MemoryEntry | undefined {
  const own = entryOf(memory, branch, character)
  if (own || branch === MAIN_BRANCH) return own
  const byId = new Map(branches.map((b) => [b.id, b]))
  const seen = new Set<number>()
  let at = byId.get(branch)
  let fork: LineKey | null = null
  while (at && !seen.has(at.id) && seen.size < MAX_BRANCH_WALK) {
    seen.add(at.id)
    if (at.parentId === null || at.forkMessageId === null || at.forkTime === null) return undefined
    const here = { message_id: at.forkMessageId, message_time: at.forkTime }
    fork = fork && notAfter(fork, here) ? fork : here
    const parent = entryOf(memory, at.parentId, character)
    if (parent) return !parent.upto || notAfter(parent.upto, fork) ? { ...parent, branch } : undefined
    at = byId.get(at.parentId)
  }
  return undefined
}

/** The memory without the summaries of the given branches. */
export const withoutBranches = (memory: Memory, branches: ReadonlySet<number>): Memory => memory.filter((e) => !branches.has(e.branch))

/** The memory with one summary set (added when new), every other summary kept. */
export function withEntry(memory: Memory, entry: MemoryEntry): Memory {
  const rest = memory.filter((e) => !(e.branch === entry.branch && e.character === entry.character))
  return [...rest, { ...entry, text: entry.text.slice(0, MEMORY_MAX_CHARS) }].slice(-MAX_ENTRIES)
}

/** Whose summary a document reads: the speaker's own with presence memory, else the whole cast's. */
export const memoryCharacter = (presenceMemory: boolean, speaker: number): number => (presenceMemory && speaker > 0 ? speaker : WHOLE_CAST)

// --- the entity's switch ---------------------------------------------------------------------------

/** The settings key that turns memory off for an entity (on unless set). */
export const MEMORY_OFF = 'memory_off'

export function memoryOnFor(entitySettings: unknown): boolean {
  return parseEntitySettings(entitySettings)[MEMORY_OFF] !== true
}

/** The settings text with the switch set, every other setting kept as it was. */
export function withMemoryOn(entitySettings: unknown, on: boolean): string {
  const next = { ...parseEntitySettings(entitySettings) }
  if (on) delete next[MEMORY_OFF]
  else next[MEMORY_OFF] = true
  return Object.keys(next).length ? JSON.stringify(next) : ''
}

// --- the summary's share of a document ---------------------------------------------------------------

/** The largest share of a document's budget the summary may take. */
export const MEMORY_SHARE_MAX = 0.25

/** The summary's share of the budget: the build's setting, never above a quarter. */
export function memoryShare(value: unknown = settings.memoryShare): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.min(n, MEMORY_SHARE_MAX) : MEMORY_SHARE_MAX
}

/** How the summary opens in a document. */
export const MEMORY_HEADING = '【前情记忆】'

/**
 * The summary as a document carries it, within `room` (in the document's measure, the heading
 * included): whole when it fits, else its newest sentences that do; "" for no summary or no room.
 */
export function memoryPart(summary: string, room: number, measure: (value: string) => number): string {
  const body = summary.trim()
  if (body === '' || room <= 0) return ''
  const whole = `${MEMORY_HEADING}\n${body}`
  if (measure(whole) <= room) return whole
  const kept: string[] = []
  let cost = measure(MEMORY_HEADING) + 1
  const lines = body.split('\n')
  for (let i = lines.length - 1; i >= 0; i--) {
    const next = measure(lines[i]) + 1
    if (cost + next > room) break
    cost += next
    kept.push(lines[i])
  }
  return kept.length ? `${MEMORY_HEADING}\n${kept.reverse().join('\n')}` : ''
}
