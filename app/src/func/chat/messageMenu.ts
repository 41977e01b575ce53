// What the long-press menu of a chat line offers, and its copy and delete actions.
import { toRaw } from 'vue'
import { copyText } from '@/common/js/common'
import { beforeChat, getResponseByAiId } from '@/func/dialogue/dialogueHandle'
import { deleteDataByKey, deleteMessageByMessageId, getDataByKey } from '@/func/dialogue/dialogueQuery'
import { branchFor, storedBranch } from '@/func/dialogue/openBranch'
import { windowLine } from '@/func/search/lineWindow'
import { error, log } from '@/platform/log'
import { dialogue, setDiaData, type HistoryLine } from '@/store/dialogue'

export interface MenuItem {
  label: string
  value: 'copy' | 'fork' | 'again' | 'delete'
}

const COPY: MenuItem = { label: '复制', value: 'copy' }
const FORK: MenuItem = { label: '从这里分支', value: 'fork' }
const AGAIN: MenuItem = { label: '重说', value: 'again' }
const DELETE: MenuItem = { label: '删除', value: 'delete' }

/**
 * Any line can be copied and forked at; an older line can be said again (in a new branch) and
 * deleted, but not the first line of a conversation.
 */
export function menuItems(firstLine: boolean, current = false): MenuItem[] {
  if (current) return [COPY, FORK, DELETE]
  return firstLine ? [COPY, FORK] : [COPY, FORK, AGAIN, DELETE]
}

/** Items for a pressed line: the current line (id 0) is said again with the editor's own "重说". */
export async function itemsFor(id: number): Promise<MenuItem[]> {
  // a line of a window around a found line is only read there: it can be copied
  if (windowLine(id)) return [COPY]
  if (id === 0) return menuItems(false, true)
  const rows = await getDataByKey('velmora_message', { message_id: id })
  return menuItems(String(rows[0]?.prev_message_time ?? '') === '0')
}

/** The stored id of a pressed line: the current line is drawn as 0. */
export function storedLineId(id: number): number {
  if (id !== 0) return id
  return Number(dialogue.historylist[dialogue.historylist.length - 1]?.message_id) || 0
}

const history = (): HistoryLine[] => toRaw(dialogue.historylist).slice()

export function copyLine(id: number, selectedText: string): void {
  const text = id === 0 ? selectedText : ((windowLine(id) ?? history().find((item) => Number(item.message_id) === id))?.text ?? '')
  copyText(text)
}

/** Takes a history line out of the chain: its successor links to its predecessor. The caller draws the list again. */
export function deleteHistoryLine(id: number): void {
  const list = history()
  const index = list.findIndex((item) => Number(item.message_id) === id)
  if (index < 0) return
  deleteMessageByMessageId(id)
  list.splice(index, 1)
  setDiaData('historylist', list)
  beforeChat()
}

/**
 * The line before the current one becomes the current line again, with its own candidates. The caller
 * draws the list again once it has settled, and tells the user when nothing was deleted (false).
 */
export async function deleteCurrentLine(): Promise<boolean> {
  const list = history()
  const current = list.pop()
  if (!current?.message_time) return false
  // another entity or branch may hold a line of the same second: only this branch's line goes
  deleteDataByKey('velmora_message', { message_time: current.message_time, entity_id: dialogue.entity_id, branch_id: storedBranch(branchFor(dialogue.entity_id)) })
  const previous = list.at(-1)
  setDiaData('message_time', previous?.message_time ?? '0')
  setDiaData('crt_character_id', previous?.character_id ?? 0)
  setDiaData('cdisplayid', previous?.character_id ?? 0)
  setDiaData('historylist', list)
  setDiaData('resetFlag', true)
  setDiaData('optionFirst', previous?.text ?? '')
  if (!previous || !previous.message_id) {
    if (previous) log('id错误')
    return true
  }
  try {
    const rows = await getDataByKey('velmora_message', { message_id: previous.message_id })
    const row = rows[0]
    if (!row) return true
    setDiaData('prev_message_time', String(row.prev_message_time ?? '0'))
    getResponseByAiId(String(row.ai_id ?? '0'))
    beforeChat()
  } catch (err) {
    error('捕获到错误：', String(err))
  }
  return true
}
