// Helpers shared by the entity editor, the workshop and the image chooser.
import { filterSensitiveWords, getCurrentTimeStampStr, textOperation, textReplace } from '@/common/js/common'
import { stockImages } from '@/common/js/sqlite'
import { getDataByKey, insertDataByKey, updateDataByKey } from '@/func/dialogue/dialogueQuery'
import { error } from '@/platform/log'
import { dialogue } from '@/store/dialogue'

export const NARRATOR_NAME = '旁白'

/**
 * Checks one text field of a record in place: 1 when it passes, 0 when the filter masked it (the
 * field then holds the masked text). A blank field becomes "" and passes.
 */
export function checkSensitive<T extends object>(record: T, field: keyof T & string): 0 | 1 {
  const fields = record as Record<string, unknown>
  const value = fields[field] === null || fields[field] === undefined ? '' : String(fields[field])
  if (value.trim() === '') {
    fields[field] = ''
    return 1
  }
  const verdict = filterSensitiveWords(value)
  if (verdict.key === 'unsafe') {
    fields[field] = verdict.value
    return 0
  }
  return 1
}

// ---------------------------------------------------------------------------------------------
// Cast entries, the narrator, the gallery, device files

/** One character as the entity editor holds it. */
export interface CastEntry {
  /** key of its `velmora_character` row; 0 while not stored */
  character_id: number
  character_name: string
  short_description: string
  full_description: string
  character_prologue: string
  character_image: string
  /** catalogue id (> 0), minus a workshop key (< 0), or 0 for the narrator; also its gallery type */
  character_online_id: number
  open?: boolean
  submitMode?: boolean
  /** only in the list of characters that have left: the short description shown there */
  character_description?: string
  incubator_id?: number
  /** the character's book (世界书), as its card writes it; null or absent for none */
  character_book?: Record<string, unknown> | null
  /** further opening lines */
  character_greetings?: string[]
}

/** The short part of a stored description ends at the first "\n" written out, else at the first CR LF. */
const SEPARATORS = ['\\n', '\r\n'] as const

/** Splits a stored description; without a separator it is all short part. */
export function splitDescription(text: string | null | undefined): { short: string; full: string; separated: boolean } {
  const source = text === null || text === undefined ? '' : String(text)
  for (const separator of SEPARATORS) {
    const at = source.indexOf(separator)
    if (at >= 0) return { short: source.slice(0, at), full: source.slice(at + separator.length), separated: true }
  }
  return { short: source, full: '', separated: false }
}

/** The stored form: short description, CR LF, full description. */
export function joinDescription(short: string, full: string): string {
  return `${short ?? ''}\r\n${full ?? ''}`
}

/** "男，" for gender 1, "女，" for gender 2, nothing otherwise. */
export function genderPrefix(gender: unknown): string {
  const value = Number(gender)
  if (value === 1) return '男，'
  if (value === 2) return '女，'
  return ''
}

/** The two parts of a stored description with the subject's name put in for "{{me}}". */
export function castTexts(description: unknown, myName: string): { short: string; full: string } {
  const { short, full, separated } = splitDescription(description as string)
  if (!separated) return { short, full: '' }
  return { short: textOperation(short, myName).text, full: textOperation(full, myName).text }
}

/** The narrator's cast entry, built from its one shared row. */
export async function getVoiceOverInfo(myName: string, fallbackImage: string): Promise<CastEntry> {
  const [row] = await getDataByKey('velmora_character', { character_name: NARRATOR_NAME })
  const { short, full } = castTexts(row?.character_description, myName)
  return {
    character_id: Number(row?.character_id ?? 0),
    character_name: String(row?.character_name ?? NARRATOR_NAME),
    short_description: short,
    full_description: full,
    character_prologue: String(row?.character_prologue ?? ''),
    character_image: String(row?.character_img ?? '') || fallbackImage,
    character_online_id: 0,
    open: false,
  }
}

/** Adds a gallery row for a picture of a gallery type unless it holds one already. Callers need not wait. */
export async function addNewImg(type: string, address: string): Promise<void> {
  if (!address) return
  const rows = await getDataByKey('velmora_images', { image_type: type, image_src: address })
  if (rows.length) return
  await insertDataByKey('velmora_images', {
    image_type: type,
    image_src: address,
    image_created_at: getCurrentTimeStampStr(),
    image_selected_count: 1,
  })
}

/** A device file (or any blob) as a data address. */
export function pathToBase64(file: Blob): Promise<string> {
  if (typeof FileReader === 'undefined') return Promise.reject(new Error('not support'))
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => {
      error('pathToBase64 failed: ', reader.error)
      reject(reader.error ?? new Error('read failed'))
    }
    reader.readAsDataURL(file)
  })
}

/** What a local workshop character is saved from: a cast entry, or the workshop page's own fields. */
export type IncubatorRecord = CastEntry & {
  character_gender?: number
  character_tag?: string
  character_memo?: string
  /** the book, opening lines and imported card a workshop row keeps */
  card?: { character_book: string | null; character_greetings: string | null; character_card: string | null }
}

/**
 * How a save as a local workshop character ended: the row's key, or why nothing was saved ("unsafe":
 * the content filter masked a field; "same-name": another local character has the name; "unsaved":
 * no key came back).
 */
/** The notice shown when another local character already has the name. */
export const SAME_NAME_NOTICE = { title: '温馨提示', content: '本地角色不可以同名', showCancel: false, confirmText: '明白了' }

export type IncubatorSave = { key: number } | { refused: 'unsafe' | 'same-name' | 'unsaved' }

/**
 * Writes a record as a local workshop character and tells how it went; telling the user is left to
 * `saveIncubator` (./useIncubatorSave), which shows the loading indicator, the notice and the toast.
 */
export async function storeIncubator(
  record: IncubatorRecord,
  myName: string = dialogue.me,
  source: 'incubator' | 'relation' = 'incubator',
  status = 4,
): Promise<IncubatorSave> {
  if (source !== 'incubator') {
    const passed = [
      checkSensitive(record, 'character_name'),
      checkSensitive(record, 'short_description'),
      checkSensitive(record, 'full_description'),
      checkSensitive(record, 'character_prologue'),
    ]
    if (passed.includes(0)) return { refused: 'unsafe' }
  }
  const sameName = await getDataByKey('velmora_incubator', { character_name: record.character_name })
  let short = textReplace(record.short_description, myName, '{{me}}')
  const full = textReplace(record.full_description, myName, '{{me}}')
  let gender = 0
  if (source === 'incubator') gender = Number(record.character_gender) || 0
  else if (short.startsWith('男') || short.startsWith('女')) {
    gender = short.startsWith('男') ? 1 : 2
    short = short.slice(2)
  }
  const values: Record<string, unknown> = {
    character_name: record.character_name,
    character_gender: gender,
    character_description: joinDescription(short, full),
    character_prologue: record.character_prologue ?? '',
    character_img: record.character_image,
    character_status: status,
  }
  if (source === 'incubator') {
    values.character_tag = record.character_tag ?? ''
    values.character_memo = record.character_memo ?? ''
    if (record.card) Object.assign(values, record.card)
  } else if (record.character_book !== undefined || record.character_greetings !== undefined) {
    // a cast card saved as a workshop character takes its book and opening lines along
    values.character_book = record.character_book ? JSON.stringify(record.character_book) : null
    values.character_greetings = record.character_greetings?.length ? JSON.stringify(record.character_greetings) : null
  }
  const own = Number(record.incubator_id) || 0
  if (sameName.length === 0 && !(own > 0)) {
    record.incubator_id = await insertDataByKey(
      'velmora_incubator',
      { ...values, character_online_id: record.character_online_id, character_offline_id: record.character_id },
      true,
    )
  } else if (sameName.length > 0 && Number(sameName[0].incubator_id) !== own) {
    return { refused: 'same-name' }
  } else {
    await updateDataByKey('velmora_incubator', values, { incubator_id: own })
  }
  const key = Number(record.incubator_id) || 0
  if (key === 0) return { refused: 'unsaved' }
  if (record.character_image && record.character_image !== stockImages.defaultPng()) void addNewImg(String(-key), record.character_image)
  return { key }
}
