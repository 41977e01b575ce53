// The workshop of local characters: its fields, opening it for a new, a stored or a catalogue
// character, the required-field rule, saving and deleting.
import { textReplace } from '@/common/js/common'
import { API } from '@/common/js/api'
import { post } from '@/common/js/request'
import { orvane } from '@/config'
import { splitDescription } from '@/func/relation/relationHandle'
import { saveIncubator } from '@/func/relation/useIncubatorSave'
import { isObject, readBook, readGreetings, type Json } from '@/func/dialogue/lorebook'
import { UserError } from '@/common/js/errors'
import type { ModalOptions } from '@/platform/ui'
import type { CardFields } from './characterCard'
import { findByCatalogueId, getWorkshopRow, markDeleted, type IncubatorRow } from './workshopQuery'

export const WORKSHOP_LIMITS = { name: 16, short: 100, full: 2000, prologue: 500, memo: 200 } as const
export const GENDERS = ['未知', '男', '女'] as const
export const DELETE_DELAY_MS = 500

export interface WorkshopState {
  /** > 0 a stored row; 0 a new character; < 0 minus a catalogue id not yet stored */
  incubator_id: number
  character_name: string
  character_gender: number
  short_description: string
  full_description: string
  character_prologue: string
  character_memo: string
  character_image: string
  default_image: string
  character_tag: string
  tag: string[]
  /** the catalogue id, or the stored row's `character_offline_id` */
  character_id: number
  character_key: string
  /** as loaded; saving does not change it */
  character_status: number
  submitMode: boolean
  onLine: boolean
  editFlag: boolean
  /** the character's book (世界书), as its card writes it; null for none */
  character_book: Json | null
  /** further opening lines */
  character_greetings: string[]
  /** the card the character was imported from, and the fields as they came from it */
  card_original: Json | null
  card_imported: CardFields | null
}

export function newWorkshopState(): WorkshopState {
  const stock = `${orvane.domain}static/default.png`
  return {
    incubator_id: 0,
    character_name: '',
    character_gender: 0,
    short_description: '',
    full_description: '',
    character_prologue: '',
    character_memo: '',
    character_image: stock,
    default_image: stock,
    character_tag: '',
    tag: [],
    character_id: 0,
    character_key: '',
    character_status: 0,
    submitMode: false,
    onLine: true,
    editFlag: false,
    character_book: null,
    character_greetings: [],
    card_original: null,
    card_imported: null,
  }
}

/** The route's `id`: none a new character, minus a row key a stored one, a catalogue id the user's own published one. */
export function incubatorIdOf(query: unknown): number {
  const id = Number.parseInt(String(query ?? ''), 10)
  if (!Number.isSafeInteger(id) || id === 0) return 0
  return -id
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

export const splitTags = (tag: string): string[] =>
  tag
    .split('|')
    .map((item) => item.trim())
    .filter((item) => item !== '')

/** Name filled and some description: the main button may be used. Leaving a field also marks the workshop as edited. */
export function requireSet(state: WorkshopState, reason = ''): void {
  state.submitMode = state.character_name.trim() !== '' && !(state.short_description.trim() === '' && state.full_description.trim() === '')
  if (reason !== 'init') state.editFlag = true
}

interface CharacterFields {
  character_name?: unknown
  character_gender?: unknown
  character_description?: unknown
  character_prologue?: unknown
  character_memo?: unknown
  character_tag?: unknown
}

// the workshop always shows the subject as "你"
function fillTexts(state: WorkshopState, from: CharacterFields): void {
  state.character_name = text(from.character_name)
  const gender = Number(from.character_gender)
  state.character_gender = gender === 1 || gender === 2 ? gender : 0
  state.character_prologue = text(from.character_prologue)
  state.character_memo = text(from.character_memo)
  const { short, full } = splitDescription(text(from.character_description))
  state.short_description = textReplace(short, '{{me}}', '你')
  state.full_description = textReplace(full, '{{me}}', '你')
}

/** Fills the fields from a stored row. */
export function getIncubatorData(state: WorkshopState, row: IncubatorRow): void {
  fillTexts(state, row)
  state.character_status = Number(row.character_status) || 0
  const img = text(row.character_img)
  if (img && img !== state.default_image) state.character_image = img
  state.character_tag = text(row.character_tag)
  state.tag = splitTags(state.character_tag)
  state.character_id = Number(row.character_offline_id) || 0
  state.character_book = readBook(row.character_book)
  state.character_greetings = readGreetings(row.character_greetings)
  const card = readCard(row.character_card)
  state.card_original = card?.original ?? null
  state.card_imported = card?.imported ?? null
  requireSet(state, 'init')
}

function readCard(stored: unknown): { original: Json; imported: CardFields } | null {
  if (typeof stored !== 'string' || stored === '') return null
  try {
    const card: unknown = JSON.parse(stored)
    return isObject(card) && isObject(card.original) && isObject(card.imported) ? { original: card.original, imported: card.imported as unknown as CardFields } : null
  } catch {
    return null
  }
}

/** The columns a workshop row keeps beside its fields: the book, the opening lines, the imported card. */
export function cardColumns(state: Pick<WorkshopState, 'character_book' | 'character_greetings' | 'card_original' | 'card_imported'>) {
  return {
    character_book: state.character_book ? JSON.stringify(state.character_book) : null,
    character_greetings: state.character_greetings.length ? JSON.stringify(state.character_greetings) : null,
    character_card: state.card_original && state.card_imported ? JSON.stringify({ original: state.card_original, imported: state.card_imported }) : null,
  }
}

interface CatalogueAnswer extends CharacterFields {
  img?: { img_url?: string }[]
  character_key?: string
  character_status?: number | string
}

/** Opens the workshop for what `incubator_id` names (see `incubatorIdOf`). */
export async function openWorkshop(state: WorkshopState): Promise<void> {
  if (state.incubator_id > 0) {
    const row = await getWorkshopRow(state.incubator_id)
    if (row) getIncubatorData(state, row)
    // a row that no longer exists opens as a new character
    else state.incubator_id = 0
    return
  }
  if (state.incubator_id === 0) return
  const catalogueId = -state.incubator_id
  state.character_id = catalogueId
  const row = await findByCatalogueId(catalogueId)
  if (row) {
    state.incubator_id = Number(row.incubator_id)
    getIncubatorData(state, row)
    return
  }
  const answer = await post<CatalogueAnswer>(API.characterGetCharacterDetail, { character_id: catalogueId })
  if (answer.code !== 200) throw new UserError(text(answer.msg))
  const result = answer.result ?? {}
  fillTexts(state, result)
  const img = text(result.img?.[0]?.img_url)
  if (img) state.character_image = img
  const tag = text(result.character_tag)
  if (tag) {
    state.character_tag = tag
    state.tag = splitTags(tag)
  }
  state.character_key = text(result.character_key)
  state.character_status = Number(result.character_status) || 0
  requireSet(state, 'init')
}

/** The gallery the picture chooser opens: a stored row's, a catalogue character's, or the new character's own. */
export function galleryType(state: WorkshopState): string {
  if (state.incubator_id > 0) return `-${state.incubator_id}`
  if (state.incubator_id < 0) return String(-state.incubator_id)
  return 'incubator'
}

/** The record `saveIncubator` writes from the workshop's fields. */
export function workshopRecord(state: WorkshopState) {
  return {
    incubator_id: state.incubator_id,
    character_name: state.character_name.trim(),
    character_gender: state.character_gender,
    short_description: state.short_description,
    full_description: state.full_description,
    character_prologue: state.character_prologue,
    character_memo: state.character_memo,
    character_image: state.character_image,
    character_tag: state.character_tag,
    // a row made from a catalogue character remembers it, so that "修改" there finds the row again
    character_online_id: state.incubator_id < 0 ? -state.incubator_id : 0,
    character_id: state.character_id,
    card: cardColumns(state),
  }
}

/** Saves as a draft; the row's key, or false when nothing was saved (the user has been told why). */
export async function saveWorkshop(state: WorkshopState): Promise<number | false> {
  if (!state.submitMode) return false
  const record = workshopRecord(state)
  const key = await saveIncubator(record, '你', 'incubator', 'save', 4)
  if (key === false) return false
  state.incubator_id = key
  state.character_name = record.character_name
  state.editFlag = false
  return key
}

/** The question asked before a workshop character is deleted. */
export const DELETE_QUESTION: ModalOptions = { title: '温馨提示', content: '删除后将无法创建本地同名角色', cancelText: '取消', confirmText: '删除' }

/** Asks through `confirm`, then marks the stored row deleted; true when it was (the page tells the user). */
export async function deleteWorkshop(state: WorkshopState, confirm: (question: ModalOptions) => Promise<boolean>): Promise<boolean> {
  if (!(state.incubator_id > 0)) return false
  if (!(await confirm(DELETE_QUESTION))) return false
  await markDeleted(state.incubator_id)
  state.editFlag = false
  return true
}
