// The dialogue session: opening an entity's conversation, paging its history, keeping the current
// line and its candidates in step with the local tables, and deleting an entity.
import { joinCandidates, splitCandidates } from './candidates'
import { nextTick } from 'vue'
import { getCurrentTimeStampStr, textToHtml } from '@/common/js/common'
import { post } from '@/common/js/request'
import { clock, waitFromService } from './spacing'
import {
  createMessage,
  deleteCharacterByEntityId,
  deleteDataByKey,
  ensurePagingIndex,
  getCharacterByEntityIdNoLimit,
  getDataByKey,
  getResponseByResponseIds,
  insertDataByKey,
  shownLineId,
  updateDataByKey,
  type LineKey,
} from '@/func/dialogue/dialogueQuery'
import { closeEditorSheet } from '@/func/chat/chatEditor'
import { error } from '@/platform/log'
import { toast, type ModalOptions } from '@/platform/ui'
import { dialogue, setDiaData, type CharacterRecord, type HistoryLine, type ModelContext, type OptionItem } from '@/store/dialogue'
import { setAppearance } from '@/store/appearance'
import { beforeChat, NARRATOR_NAME, speakerName, text } from './documents'
import { parseStage, presenceMemoryOf, stageOf } from './presence'
import { ignoreShown, UserError } from '@/common/js/errors'
import { branchPage, entityBranches, lastOpenedBranch, markOpened } from './branches'
import { branchFor, openBranch } from './openBranch'
import { rememberEntity } from '@/func/memory/held'

export { ensurePagingIndex } from '@/func/dialogue/dialogueQuery'

export const ENTITY_MISSING_TEXT = '该羁绊不存在或已被删除'

const sideOf = (characterId: number): 'left' | 'right' => (Number(characterId) === 0 ? 'right' : 'left')

/** A stored line as the history holds it, drawn for its speaker's side. */
export function historyItem(row: Record<string, any>): HistoryLine {
  const characterId = Number(row.character_id)
  const content = text(row.message_content)
  return {
    message_id: Number(row.message_id),
    character_id: characterId,
    text: content,
    html: textToHtml(content, sideOf(characterId), true),
    message_time: text(row.message_time),
    stage: parseStage(row.message_stage),
  }
}

/** The open conversation's current line, as a new message would be stored under it. */
export function currentLine(): LineKey {
  const { message_time, prev_message_time, crt_character_id, entity_id } = dialogue
  return { message_time, prev_message_time, crt_character_id, entity_id, stage: stageOf(dialogue.characterlist), branch: branchFor(entity_id), shown_id: shownLineId(message_time) }
}

/** The subject slot and the cast of an entity, keyed as the character list holds them. */
export function castOf(entity: Record<string, any>, members: Record<string, any>[], narrator: Record<string, any> | undefined): Record<string, CharacterRecord> {
  const list: Record<string, CharacterRecord> = {
    0: {
      character_description: text(entity.subject_description),
      group_description: text(entity.extra_description),
      character_img: entity.subject_img,
    },
  }
  for (const member of members) list[member.character_id] = { ...member }
  if (narrator) list[narrator.character_id] = { ...narrator, detail_status: 1 }
  return list
}

/** The models' context sizes (0 for none declared) and units of a settings answer, each checked; a malformed one is left out. */
export function contextsOf(value: unknown): Record<string, ModelContext> {
  const out: Record<string, ModelContext> = {}
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    const { size, unit } = (raw ?? {}) as Record<string, unknown>
    if (typeof size === 'number' && Number.isFinite(size) && size >= 0 && (unit === 'tokens' || unit === 'characters')) out[key] = { size, unit }
  }
  return out
}

/**
 * Loads the open entity's settings, cast and current speaker. Resolves false (after a toast)
 * when the entity has no row, so the chat screen can leave instead of showing an empty shell.
 */
export async function entityInit(): Promise<boolean> {
  const entityId = dialogue.entity_id
  void post('entityController/getEntitySettings', { entity_id: entityId }).then((answer: any) => {
    // an answer for an entity the user has already left must not change the open one
    if (dialogue.entity_id !== entityId) return
    if (answer?.code === 200) {
      setDiaData('entity_mode', answer.result?.mode)
      setDiaData('ai', answer.result?.api_id)
      setDiaData('contexts', contextsOf(answer.result?.contexts))
      // the spacing left since the last turn, wherever it was taken
      waitFromService(answer.result?.turn_wait_ms, clock.now())
    } else {
      toast({ title: text(answer?.msg), icon: 'none' })
    }
  }, ignoreShown)

  const [entity] = (await getDataByKey('velmora_entity', { entity_id: entityId })) as Record<string, any>[]
  if (!entity) {
    toast({ title: ENTITY_MISSING_TEXT, icon: 'none' })
    return false
  }
  // the entity's own fields first: the service's display mode, answering later, replaces the local one
  setDiaData('title', text(entity.entity_title))
  setDiaData('me', text(entity.subject_name) || '你')
  setDiaData('entity_image', text(entity.entity_img))
  setDiaData('entity_mode', entity.entity_mode === 'chat' ? 'chat' : 'novel')
  const opacity = Number(entity.bubble_opacity)
  setAppearance('bubble_opacity', Number.isFinite(opacity) ? opacity / 10 : 1)
  setDiaData('presence_memory', presenceMemoryOf(entity.entity_settings))
  rememberEntity(entity)

  const members = (await getCharacterByEntityIdNoLimit(entityId)) as Record<string, any>[]
  const [narrator] = (await getDataByKey('velmora_character', { character_name: NARRATOR_NAME })) as Record<string, any>[]
  const [newest] = await branchPage(entityId, branchFor(entityId), 0, 1)
  const speaker = Number(newest?.character_id) || 0
  setDiaData('characterlist', castOf(entity, members, narrator))
  setDiaData('crt_character_id', speaker)
  setDiaData('cdisplayid', speaker)
  return true
}

/**
 * Loads the next older page of 50; the first page also restores the current line and its
 * candidates. False when there was none. The caller draws the list again.
 */
export async function getMessage(): Promise<boolean> {
  const entityId = dialogue.entity_id
  const breakpoint = Number(dialogue.breakpoint_message_id) || 0
  void ensurePagingIndex()
  const rows = (await branchPage(entityId, branchFor(entityId), breakpoint)) as Record<string, any>[]
  // a page of an entity or a branch the user has left since is not this one's
  if (rows.length === 0 || dialogue.entity_id !== entityId) return false
  const newestAiId = text(rows[0].ai_id) || '0'
  const items = rows.map(historyItem).reverse()
  setDiaData('historylist', [...items, ...dialogue.historylist])
  if (breakpoint === 0) {
    const newest = items[items.length - 1]
    setDiaData('message_time', newest.message_time)
    setDiaData('optionFirst', newest.text)
    setDiaData('crt_character_id', newest.character_id)
    void getResponseByAiId(newestAiId)
  }
  beforeChat()
  setDiaData('breakpoint_message_id', items[0].message_id)
  return true
}

/** Opening the chat of an entity: the editor closes and resets. */
export function enterConversation(entityId: number): void {
  closeEditorSheet()
  setDiaData('resetFlag', true)
  setDiaData('entity_id', entityId)
}

/**
 * (Re)loads the open entity's conversation from the start: its settings, cast and newest page.
 * False when the entity is gone (the user has been told).
 */
export async function loadConversation(branchId?: number): Promise<boolean> {
  const entityId = Number(dialogue.entity_id)
  // a chat opens on the branch asked for, else on the one it was left on, else the one opened last
  const asked = branchId ?? (openBranch.entityId === entityId ? openBranch.branchId : await lastOpenedBranch(entityId).catch(() => 0))
  // a branch that is gone (deleted, or of another account's database) opens as the main branch
  const known = asked === 0 || (await entityBranches(entityId).catch(() => [])).some((branch) => branch.id === asked)
  const branch = known ? asked : 0
  Object.assign(openBranch, { entityId, branchId: branch })
  if (branchId !== undefined) void markOpened(entityId, branch).catch((err: unknown) => error('markOpened failed: ', err))
  setDiaData('breakpoint_message_id', 0)
  setDiaData('historylist', [])
  setDiaData('characterlist', {})
  if (!(await entityInit())) return false
  await getMessage()
  return true
}

/** What the chat screen does while a conversation opens. */
export interface ChatScreen {
  /** the message list, the character bar and the editor take the loaded conversation in, in this order */
  initBlocks: () => void
  /** shows the newest line at once */
  showNewest: () => void
  /** leaves the screen, some time after the user was told the entity is gone */
  leave: () => void
  /** runs `fn` after `ms`, unless the screen has gone by then */
  later: (fn: () => void, ms: number) => void
  /** resolves once the screen has drawn the store as it is now; the next tick by default */
  drawn?: () => Promise<void>
  /** the screen's loading indicator: shown with a text, hidden with null */
  progress: (text: string | null) => void
}

/** How long the chat screen stays after saying that its entity is gone. */
export const LEAVE_AFTER_MS = 1500

/**
 * The chat screen's opening of the entity in `entity_id`: the conversation loaded from the start,
 * then drawn, handed to the blocks and shown at its newest line. False when the entity is gone;
 * the screen then leaves.
 */
export async function openConversation(screen: ChatScreen, branchId?: number): Promise<boolean> {
  const drawn = screen.drawn ?? (() => nextTick())
  screen.progress('')
  if (!(await loadConversation(branchId))) {
    // the loader has said so; there is nothing to show here
    setDiaData('resetFlag', false)
    screen.later(screen.leave, LEAVE_AFTER_MS)
    return false
  }
  await drawn()
  screen.initBlocks()
  // an opened conversation shows its newest line at once; the timed scroll that follows finds it there
  await drawn()
  screen.showNewest()
  screen.progress(null)
  setDiaData('resetFlag', false)
  return true
}

/** The chat screen opened on an entity (on a branch when named): the stored state comes back, then the conversation opens. */
export async function openChat(entityId: number, screen: ChatScreen, branchId?: number): Promise<boolean> {
  screen.progress('数据加载中')
  enterConversation(entityId)
  await (screen.drawn ?? (() => nextTick()))()
  return openConversation(screen, branchId)
}

function parseUsage(apiReturn: unknown): unknown {
  try {
    return JSON.parse(text(apiReturn))?.usage
  } catch {
    return undefined
  }
}

/** The candidates stored in reply batches, in stored order, each with the plain rendering. */
export function candidatesOf(rows: readonly Record<string, any>[]): OptionItem[] {
  const options: OptionItem[] = []
  for (const row of rows) {
    const usage = parseUsage(row.api_return)
    for (const piece of splitCandidates(row.ai_content)) {
      options.push({ text: piece, html: textToHtml(piece), usage, model: text(row.ai_type) })
    }
  }
  return options
}

/** Replaces the candidates with those of the listed AI responses, in stored order. */
export async function getResponseByAiId(aiId: string): Promise<void> {
  if (text(aiId) === '0' || text(aiId) === '') {
    setDiaData('options', [])
    return
  }
  const messageTime = dialogue.message_time
  const rows = (await getResponseByResponseIds(aiId)) as Record<string, any>[]
  // a turn or another line may have become current while the rows were read
  if (dialogue.message_time !== messageTime) return
  setDiaData('options', candidatesOf(rows))
}

/**
 * Stores a new message for the line's time, or records the response on the message already there.
 * The line is the current one unless the caller names it. The caller draws the list again.
 */
export async function saveMessage(responseId: number | string, lineText: string, operation: string, line: LineKey = currentLine()): Promise<void> {
  const outcome = await createMessage(responseId, lineText, operation, line)
  if (outcome !== 'update' && dialogue.entity_id === line.entity_id) {
    const item: HistoryLine = {
      message_id: Number(outcome),
      message_time: line.message_time,
      character_id: line.crt_character_id,
      text: lineText,
      html: textToHtml(lineText, sideOf(line.crt_character_id), true),
      stage: line.stage,
    }
    setDiaData('historylist', [...dialogue.historylist, item])
    setDiaData('cdisplayid', line.crt_character_id)
  }
}

/** Rewrites the current message with `optionFirst`. The caller draws the list again. */
export function updateMessage(operation: string): void {
  const lineText = dialogue.optionFirst
  const where = { message_time: dialogue.message_time, entity_id: dialogue.entity_id }
  void Promise.resolve()
    .then(() => updateDataByKey('velmora_message', { message_content: lineText, operation_content: operation }, where))
    .catch((err: unknown) => error('捕获到错误：', err))
  const history = dialogue.historylist
  const last = history[history.length - 1]
  if (last) {
    const updated = { ...last, text: lineText, html: textToHtml(lineText, sideOf(last.character_id), true) }
    setDiaData('historylist', [...history.slice(0, -1), updated])
  }
}

/** What a reply is stored against: the line, and whether a turn waits for its first reply. */
export interface ReplyTarget {
  line: LineKey
  /** a turn's first reply becomes a new message */
  first: boolean
  /** the speaker's name, for the operation record */
  speaker: string
}

export function replyTarget(): ReplyTarget {
  return { line: currentLine(), first: dialogue.optionFlag, speaker: speakerName(dialogue.characterlist, dialogue.me, dialogue.crt_character_id) }
}

/** Stores one reply batch; a turn's first reply also becomes a new message. */
export async function insertResponse(apiReturn: string, texts: string[], model: string, target: ReplyTarget = replyTarget()): Promise<void> {
  const responseId = await insertDataByKey(
    'velmora_ai_response',
    {
      api_return: apiReturn,
      ai_content: joinCandidates(texts),
      api_created_at: getCurrentTimeStampStr(),
      entity_id: target.line.entity_id,
      ai_type: model,
    },
    true,
  )
  let operation = ''
  if (target.first) {
    // the turn is answered: the line becomes current once, here
    setDiaData('optionFirst', texts[0])
    setDiaData('optionFlag', false)
    operation = `${target.line.message_time}:character.select:${target.speaker}:${model}`
  }
  await saveMessage(responseId, texts[0], operation, target.line)
}

/** The question asked before the open entity is dissolved. */
export const DISSOLVE_QUESTION: ModalOptions = { title: '解散群后，本群聊天记录将全部删除，无法恢复', content: '', confirmText: '确定解散', cancelText: '再想想' }

/**
 * Asks through `confirm`, then deletes the open entity with its conversation and tells the service:
 * "deleted" once the service agreed, "kept" when nothing was asked or the user thought again. The
 * service's refusal (the local rows are gone by then) fails with its text as a `UserError`.
 */
export async function dissolveEntity(confirm: (question: ModalOptions) => Promise<boolean>): Promise<'kept' | 'deleted'> {
  const entityId = dialogue.entity_id
  if (!entityId) return 'kept'
  if (!(await confirm(DISSOLVE_QUESTION))) return 'kept'
  const where = { entity_id: entityId }
  void deleteDataByKey('velmora_ai_response', where)
  void deleteDataByKey('velmora_message', where)
  void deleteCharacterByEntityId(entityId)
  void deleteDataByKey('velmora_entity_detail', where)
  void deleteDataByKey('velmora_entity', where)
  void deleteDataByKey('velmora_branch', where)
  const answer: any = await post('entityController/deleteEntity', where)
  if (answer?.code !== 200) throw new UserError(text(answer?.msg))
  return 'deleted'
}
