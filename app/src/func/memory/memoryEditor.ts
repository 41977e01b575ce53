// What the "记忆" section of 羁绊设置 does: the switch, the user's own text, and "重新整理", which
// rebuilds a summary from the first line; a rebuild that fails puts the summary back as it was.
import { getCharacterByEntityIdNoLimit, getDataByKey, updateDataByKey } from '@/func/dialogue/dialogueQuery'
import { buildCarrying, documentInput, HISTORY_WINDOW, NARRATOR_NAME, text } from '@/func/dialogue/documents'
import { castOf } from '@/func/dialogue/session'
import { dialogue, type CharacterRecord } from '@/store/dialogue'
import { summaryLimit } from './afterTurn'
import { newestLine } from './memoryLines'
import { UserError } from '@/common/js/errors'
import { editMemory, foldMemory, forgetEntry, loadMemory, rememberEntity, restoreEntry, summaryOf, type FoldOutcome } from './memoryStore'
import { entryOf, MAIN_BRANCH, withMemoryOn, WHOLE_CAST } from './memory'

/** Turns memory on or off for the entity: its settings text changed, every other setting kept. Resolves with the new text. */
export async function setMemoryOn(entityId: number, on: boolean): Promise<string> {
  const [row] = (await getDataByKey('velmora_entity', { entity_id: entityId })) as Record<string, unknown>[]
  const settings = withMemoryOn(row?.entity_settings, on)
  await updateDataByKey('velmora_entity', { entity_settings: settings }, { entity_id: entityId })
  rememberEntity({ ...row, entity_id: entityId, entity_settings: settings })
  return settings
}

export { editMemory, loadMemory, summaryOf }

interface Conversation {
  mode: number | string
  cast: Readonly<Record<string, CharacterRecord>>
  me: string
  /** the oldest line the documents carry; null: the conversation has no lines */
  before: { message_id: number; message_time: string } | null
  budget: number
}

/** The entity's conversation as a rebuild needs it: the open one from the store, another from its rows. */
async function conversationOf(entityId: number, character: number, branch: number): Promise<Conversation> {
  if (Number(dialogue.entity_id) === entityId) {
    const input = documentInput()
    const docs = buildCarrying({ ...input, speaker: character > 0 ? character : input.speaker })
    return { mode: input.mode, cast: input.cast, me: input.me, before: docs.oldestCarried, budget: input.context && input.context.size > 0 ? input.context.size : HISTORY_WINDOW }
  }
  const [entity] = (await getDataByKey('velmora_entity', { entity_id: entityId })) as Record<string, any>[]
  const members = (await getCharacterByEntityIdNoLimit(entityId)) as Record<string, any>[]
  const [narrator] = (await getDataByKey('velmora_character', { character_name: NARRATOR_NAME })) as Record<string, any>[]
  // not open: everything but the newest line is summarised
  const newest = await newestLine(entityId, branch)
  return {
    mode: text(entity?.ai_select) || 1,
    cast: castOf(entity ?? {}, members, narrator),
    me: text(entity?.subject_name) || '你',
    before: newest,
    budget: HISTORY_WINDOW,
  }
}

/** A rebuild that did not finish: the summary is as it was; the message says why, for the page to show. */
export class MemoryRebuildError extends UserError {
  override name = 'MemoryRebuildError'
}

/**
 * "重新整理": the branch's summary rebuilt from the first line of its history up to the lines the
 * documents still carry, `progress` told the lines done after each batch. Any failure puts the
 * summary back as it was and rejects with what the service said.
 */
export async function rebuildMemory(entityId: number, character = WHOLE_CAST, progress: (lines: number) => void = () => {}, branch = MAIN_BRANCH): Promise<FoldOutcome> {
  const conversation = await conversationOf(entityId, character, branch)
  const { memory } = await loadMemory(entityId)
  const kept = entryOf(memory, branch, character)
  const putBack = () => (kept ? restoreEntry(entityId, kept) : forgetEntry(entityId, branch, character))
  await restoreEntry(entityId, { branch, character, text: '', upto: null, edited: false })
  const total: FoldOutcome = { batches: 0, lines: 0 }
  if (!conversation.before) return total
  const request = { entityId, mode: conversation.mode, cast: conversation.cast, me: conversation.me, character, before: conversation.before, limit: summaryLimit(conversation.budget), branch }
  for (;;) {
    const step = await foldMemory(request, undefined, 1)
    total.batches += step.batches
    total.lines += step.lines
    progress(total.lines)
    if (step.stopped) {
      await putBack()
      throw new MemoryRebuildError(step.reason || (step.stopped === 'edited' ? '记忆在整理时被修改了' : '网络问题，请稍后再试'))
    }
    if (step.batches === 0) return total
  }
}
