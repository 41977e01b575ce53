// The undo of a deleted line: offered for UNDO_MS in the chat it was deleted in, also when that
// chat is left and opened again meanwhile. Only the latest deletion can be undone.
import { reactive } from 'vue'
import { restoreLine, type KeptLine } from '@/func/dialogue/lineUndo'

export const UNDO_MS = 5000

export const lineUndo = reactive({
  kept: null as KeptLine | null,
  /** when the offer ends, on the clock of `Date.now()` */
  until: 0,
})

let timer: ReturnType<typeof setTimeout> | undefined

function clear(): void {
  clearTimeout(timer)
  timer = undefined
  lineUndo.kept = null
  lineUndo.until = 0
}

/** Offers the undo of a deletion for UNDO_MS. */
export function offerUndo(kept: KeptLine, now = Date.now()): void {
  clearTimeout(timer)
  lineUndo.kept = kept
  lineUndo.until = now + UNDO_MS
  timer = setTimeout(clear, UNDO_MS)
}

/** The offer for a chat's branch, if it still runs. */
export function undoFor(entityId: number, branchId: number, now = Date.now()): KeptLine | null {
  const kept = lineUndo.kept
  if (!kept || now >= lineUndo.until || kept.entityId !== entityId || kept.branchId !== branchId) return null
  return kept
}

/** Puts the offered line back; the offer ends whatever the outcome. */
export async function undoDelete(): Promise<boolean> {
  const kept = lineUndo.kept
  if (!kept || Date.now() >= lineUndo.until) return false
  clear()
  return restoreLine(kept)
}
