// What auto-play needs of the open conversation: who is on stage, who spoke last, and one normal
// turn that tells whether its line was stored.
import { API } from '@/common/js/api'
import { ShownError } from '@/common/js/errors'
import { post } from '@/common/js/request'
import { TooSoonError } from '@/func/dialogue/spacing'
import { barTags } from './characterTags'
import { chatContinue, MODE, NARRATOR_NAME, type TurnHooks } from '@/func/dialogue/dialogueHandle'
import { dialogue } from '@/store/dialogue'
import type { Stage } from './useAutoPlay'

/** The characters on stage in the bar's order (never the subject), and the narrator; from the open cast. */
export function openStage(): Stage {
  const cast = dialogue.characterlist ?? {}
  const narrator = Object.entries(cast).find(([key, entry]) => Number(key) > 0 && entry?.character_name === NARRATOR_NAME)
  const narratorId = narrator ? Number(narrator[0]) : 0
  const tags = barTags({ characters: cast, narratorId, me: dialogue.me, userId: 0, mode: Number(dialogue.ai), defaultPicture: '' })
  return { characters: tags.flatMap((tag) => (tag.kind === 'character' ? [tag.speakerId] : [])), narrator: narratorId }
}

/** Who spoke the newest line of the open conversation. */
export function newestSpeaker(): number | undefined {
  const newest = dialogue.historylist[dialogue.historylist.length - 1]
  return newest ? Number(newest.character_id) : undefined
}

/** True when the generation mode writes lines by hand, where nothing can play by itself. */
export const writesByHand = (): boolean => Number(dialogue.ai) === MODE.handWritten

/**
 * One normal turn for the speaker; true once its line is stored as the newest, false when the turn
 * was refused, failed or brought nothing (the turn itself has then put the conversation back).
 */
export async function storedTurn(speaker: number, hooks: TurnHooks = {}): Promise<boolean> {
  if (writesByHand()) return false
  const before = dialogue.historylist.length
  try {
    await chatContinue(speaker, hooks)
  } catch (failure) {
    // refused or lost: the user has been told (the spacing is waited out before a turn starts)
    if (failure instanceof ShownError || failure instanceof TooSoonError) return false
    throw failure
  }
  const newest = dialogue.historylist[dialogue.historylist.length - 1]
  return dialogue.historylist.length > before && Number(newest?.character_id) === speaker
}

/** How many of the newest lines the service reads to choose, and how much of each. */
export const ASKED_LINES = 20
const ASKED_CHARS = 2000
const NAME_CHARS = 40
const ASK_TIMEOUT_MS = 25_000

/**
 * "AI 决定": asks the service who of the stage speaks next, from the newest lines. Null when it
 * could not answer (the run then takes the rotation's choice).
 */
export async function askNextSpeaker(stage: Stage): Promise<number | null> {
  const cast = dialogue.characterlist ?? {}
  const members = [...stage.characters, ...(stage.narrator > 0 ? [stage.narrator] : [])].map((id) => ({
    id,
    name: String(cast[id]?.character_name ?? '').slice(0, NAME_CHARS),
  }))
  const lines = dialogue.historylist.slice(-ASKED_LINES).map((line) => ({ speaker: Math.max(0, Number(line.character_id) || 0), text: String(line.text ?? '').slice(0, ASKED_CHARS) }))
  let answer
  try {
    answer = await post<{ speaker?: unknown }>(
      API.aiNextSpeaker,
      { mode: dialogue.ai, subject_name: String(dialogue.me ?? '').slice(0, NAME_CHARS), cast: members, lines },
      { timeoutMs: ASK_TIMEOUT_MS },
    )
  } catch (failure) {
    // the user has been told why there is no answer: the rotation chooses
    if (failure instanceof ShownError) return null
    throw failure
  }
  const speaker = Number(answer.result?.speaker)
  return answer.code === 200 && Number.isSafeInteger(speaker) ? speaker : null
}
