// After a turn's reply is stored: the lines that have left the open conversation's documents are
// folded into its memory, in the background. The turn never waits for it; a failure is logged and
// the next turn tries again.
import { buildCarrying, documentInput, HISTORY_WINDOW } from '@/func/dialogue/documents'
import { branchFor } from '@/func/dialogue/openBranch'
import { stageOf } from '@/func/dialogue/presence'
import { log } from '@/platform/log'
import { dialogue } from '@/store/dialogue'
import { MEMORY_MAX_CHARS, memoryShare, WHOLE_CAST } from './memory'
import { foldMemory, heldMemory, type FoldOutcome, type SummarySender } from './memoryStore'

const folding = new Map<number, Promise<FoldOutcome[]>>()

/** The longest summary for a document of this budget: its share, in characters. */
export const summaryLimit = (budget: number): number => Math.min(MEMORY_MAX_CHARS, Math.floor(budget * memoryShare()))

/**
 * Folds the open conversation's memory forward: the whole cast's summary, or with presence memory
 * each on-stage character's own. Resolves with what each did; at most one run per entity at a time
 * (a second call while one runs gets the running one).
 */
export function foldAfterTurn(send?: SummarySender): Promise<FoldOutcome[]> {
  const input = documentInput()
  const entityId = Number(input.entityId)
  if (!heldMemory(entityId).on || input.history.length === 0) return Promise.resolve([])
  const running = folding.get(entityId)
  if (running) return running
  const characters = input.presenceMemory ? stageOf(input.cast) : [WHOLE_CAST]
  const budget = input.context && input.context.size > 0 ? input.context.size : HISTORY_WINDOW
  const branch = branchFor(entityId)
  const run = (async () => {
    const outcomes: FoldOutcome[] = []
    for (const character of characters) {
      const before = buildCarrying({ ...input, speaker: character === WHOLE_CAST ? input.speaker : character }).oldestCarried
      if (!before) continue
      outcomes.push(
        await foldMemory(
          { entityId, mode: input.mode, cast: input.cast, me: input.me, character, before, limit: summaryLimit(budget), branch },
          send,
        ),
      )
    }
    return outcomes
  })()
  folding.set(entityId, run)
  void run.then(
    () => folding.delete(entityId),
    (err: unknown) => {
      folding.delete(entityId)
      log('memory not folded: ' + (err instanceof Error ? err.message : JSON.stringify(err)))
    },
  )
  return run
}

/** Starts the fold without waiting for it; anything it meets is logged, never shown. */
export function foldInBackground(): void {
  if (!dialogue.entity_id) return
  foldAfterTurn().catch(() => undefined)
}
