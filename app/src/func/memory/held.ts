// The memory of the entities opened since the start, as the documents read it: taken in with the
// entity row when a conversation opens and kept up to date by every write of memoryStore.ts.
import { reactive } from 'vue'
import { knownBranches } from '@/func/dialogue/openBranch'
import { branchEntry, MAIN_BRANCH, memoryOnFor, parseMemory, type Memory } from './memory'

export interface Held {
  memory: Memory
  on: boolean
}

/** the memory of the entities opened since the start, by entity id */
export const held = reactive(new Map<number, Held>())

/** Takes in the memory and switch of an entity row just read. */
export function rememberEntity(entity: Record<string, unknown>): void {
  const id = Number(entity.entity_id)
  if (!Number.isSafeInteger(id)) return
  held.set(id, { memory: parseMemory(entity.entity_memory), on: memoryOnFor(entity.entity_settings) })
}

/** The entity's memory as held now (empty when it was not read yet). */
export function heldMemory(entityId: number): Held {
  return held.get(Number(entityId)) ?? { memory: [], on: true }
}

/**
 * The summaries a document of the entity's `branch` reads, by whose they are: the branch's own, or
 * those a fork starts from; none when memory is off.
 */
export function documentMemories(entityId: number, branch = MAIN_BRANCH): ReadonlyMap<number, string> | undefined {
  const id = Number(entityId)
  const h = held.get(id)
  if (!h || !h.on) return undefined
  const branches = knownBranches.get(id) ?? []
  const out = new Map<number, string>()
  for (const character of new Set(h.memory.map((e) => e.character))) {
    const text = branchEntry(h.memory, branches, branch, character)?.text ?? ''
    if (text.trim() !== '') out.set(character, text)
  }
  return out
}

