// The entity editor: its state, loading, the cast's editing rules, the pre-save check, and the
// write sequences behind "创建" and "修改".
import { getCurrentTimeStampStr, getFormatTime, textReplace } from '@/common/js/common'
import { API } from '@/common/js/api'
import { post, type Answer } from '@/common/js/request'
import { stockImages } from '@/common/js/sqlite'
import { beforeChat } from '@/func/dialogue/dialogueHandle'
import {
  getDataByKey,
  getEntityMembers,
  getMessageCountByEntityId,
  inTransaction,
  type RecordTx,
} from '@/func/dialogue/dialogueQuery'
import { joinCandidates } from '@/func/dialogue/candidates'
import { readBook, readGreetings } from '@/func/dialogue/lorebook'
import { presenceMemoryOf, stageText, withPresenceMemory } from '@/func/dialogue/presence'
import {
  castTexts,
  checkSensitive,
  genderPrefix,
  getVoiceOverInfo,
  joinDescription,
  NARRATOR_NAME,
  splitDescription,
  type CastEntry,
} from '@/func/relation/relationHandle'
import { getNetworkType } from '@/platform/device'
import { dialogue, setDiaData, type CharacterRecord } from '@/store/dialogue'
import { setAppearance } from '@/store/appearance'
import { user } from '@/store/user'
import { ignoreShown } from '@/common/js/errors'

export type EntityMode = 'novel' | 'chat'

export interface EditorState {
  entity_id: number
  character_id: number
  /** true: editing a stored entity; false: creating one */
  mode: boolean
  title_str: string
  myName: string
  oldMyName: string
  subject_description: string
  extra_description: string
  entity_image: string
  subject_image: string
  /** element 0 is always the narrator */
  characterList: CastEntry[]
  waitList: CastEntry[]
  except_arr: string[]
  max_character_num: number
  range: string[]
  rangeValue: string[]
  modelVal: number
  modelData: string
  entity_mode: EntityMode
  /** the service has answered the entity's mode; it prevails over the local row's */
  modeFromService: boolean
  bubbleOpacity: number
  /** "在场记忆": each character is given only the lines spoken while it was on stage */
  presenceMemory: boolean
  /** the stored settings text, so that saving the switch keeps every other setting */
  settingsText: string
  submitMode: boolean
  editFlag: boolean
  onLine: boolean
  message_count: string
  firstCId: number
  current: number
  default_image: string
  voice_over_image: string
}

export const LIMITS = { title: 16, name: 16, subject: 100, extra: 2000, short: 100, full: 2000, prologue: 500 } as const

export function newEditorState(): EditorState {
  return {
    entity_id: 0,
    character_id: 0,
    mode: true,
    title_str: '',
    myName: '你',
    oldMyName: '你',
    subject_description: '',
    extra_description: '',
    entity_image: stockImages.defaultPng(),
    subject_image: stockImages.subject(),
    characterList: [],
    waitList: [],
    except_arr: [],
    max_character_num: 3,
    range: [],
    rangeValue: [],
    modelVal: 0,
    modelData: '',
    entity_mode: 'novel',
    modeFromService: false,
    bubbleOpacity: 1,
    presenceMemory: false,
    settingsText: '',
    submitMode: true,
    editFlag: false,
    onLine: false,
    message_count: '0',
    firstCId: 0,
    current: 0,
    default_image: stockImages.defaultPng(),
    voice_over_image: stockImages.voiceOver(),
  }
}

/** Digits grouped by threes from the right: 1000000 reads 1,000,000. */
export function groupDigits(count: number | string): string {
  const digits = String(Math.max(0, Math.trunc(Number(count) || 0)))
  return digits.replace(/\B(?=(\d{3})+$)/g, ',')
}

export const modelKey = (state: EditorState): string => state.rangeValue[state.modelVal] ?? ''

// --- the service's settings -------------------------------------------------------------------

/**
 * How the editor's work tells the user: the page's toast, with the success icon when `success`.
 * Answers that come after the page was left are told on the next page by the same toast.
 */
export type Tell = (text: string, success?: boolean) => void

export interface EntitySettings {
  range?: Record<string, string>
  c_limit?: number
  ai_select?: string
  mode?: string
}

/** Takes the models, the stage limit, the chosen model and the mode from the service's answer. */
export function applySettings(state: EditorState, answer: Answer<EntitySettings>, tell: Tell): void {
  if (answer.code !== 200) {
    tell(String(answer.msg ?? ''))
    return
  }
  const result = answer.result ?? {}
  const range: string[] = []
  const values: string[] = []
  const keys = Object.keys(result.range ?? {}).sort((a, b) => Number(a) - Number(b) || a.localeCompare(b))
  for (const key of keys) {
    const label = String(result.range?.[key] ?? '')
    if (!label) continue
    values.push(key)
    range.push(label)
  }
  state.range = range
  state.rangeValue = values
  const limit = Number(result.c_limit)
  if (Number.isInteger(limit) && limit > 0) state.max_character_num = limit
  state.modelData = String(result.ai_select ?? '')
  const at = state.modelData ? range.indexOf(state.modelData) : -1
  state.modelVal = at >= 0 ? at : 0
  if (result.mode === 'novel' || result.mode === 'chat') {
    state.entity_mode = result.mode
    state.modeFromService = true
  }
}

// --- the cast ---------------------------------------------------------------------------------

/** A required field left empty: its label for the user and where it is on the editor. */
export interface MissingField {
  label: string
  /** `subject_name`, `subject_description`, or `cast-<index>-name` / `cast-<index>-description` */
  field: string
  /** the cast entry holding it, if any */
  castIndex?: number
}

/**
 * The first required field left empty, in the order the editor shows them: the subject's name and
 * persona, then a name and some description for every character on stage.
 */
export function missingField(state: EditorState): MissingField | null {
  if (state.myName.trim() === '') return { label: '主控昵称', field: 'subject_name' }
  if (state.subject_description.trim() === '') return { label: '主控人设', field: 'subject_description' }
  for (const [index, entry] of state.characterList.entries()) {
    if (entry.character_name.trim() === '') return { label: '角色昵称', field: `cast-${index}-name`, castIndex: index }
    if (entry.short_description.trim() === '' && entry.full_description.trim() === '') {
      return { label: `${entry.character_name}的简介`, field: `cast-${index}-description`, castIndex: index }
    }
  }
  return null
}

/** The buttons and the cast cards follow the required fields (no change of the user's is implied). */
export function checkFields(state: EditorState): void {
  state.submitMode = missingField(state) === null
  if (state.subject_description.trim() === '') return
  for (const entry of state.characterList) {
    entry.submitMode = entry.character_name.trim() !== '' && (entry.short_description.trim() !== '' || entry.full_description.trim() !== '')
  }
}

/** A change of the user's: the fields are checked again and leaving asks first. */
export function requireSet(state: EditorState): void {
  state.editFlag = true
  checkFields(state)
}

/** The subject's new name goes into the descriptions of the characters on stage. */
export function refreshMe(state: EditorState): void {
  if (state.myName.trim() === '') {
    requireSet(state)
    return
  }
  for (const entry of state.characterList) {
    entry.short_description = textReplace(entry.short_description, state.oldMyName, state.myName)
    entry.full_description = textReplace(entry.full_description, state.oldMyName, state.myName)
  }
  state.oldMyName = state.myName
  requireSet(state)
}

/** Only characters other than the narrator leave, and only while another one stays. */
export const canRemove = (state: EditorState, index: number): boolean =>
  index > 0 && state.characterList.length > 2 && state.characterList[index]?.character_name !== NARRATOR_NAME

export function removeCharacter(state: EditorState, index: number): void {
  if (!canRemove(state, index)) return
  const [entry] = state.characterList.splice(index, 1)
  if (entry.character_id === 0) {
    // never stored: it simply goes, and the lists offer it again
    const at = state.except_arr.indexOf(entry.character_name)
    if (at >= 0) state.except_arr.splice(at, 1)
  } else {
    const { open: _open, submitMode: _submit, ...rest } = entry
    state.waitList.push({ ...rest, character_description: entry.short_description })
  }
  requireSet(state)
}

export function readd(state: EditorState, index: number): void {
  const [entry] = state.waitList.splice(index, 1)
  if (!entry) return
  const { character_description: _shown, ...rest } = entry
  state.characterList.push({ ...rest, open: false })
  requireSet(state)
}

export interface CatalogueCharacter {
  character_name?: string
  character_description?: string
  character_gender?: number | string
  character_prologue?: string
  img?: { img_url?: string }[]
}

/** A catalogue or workshop character as a new cast entry, the subject's name put in. */
export function castEntryOf(
  source: {
    character_name?: string | null
    character_description?: string | null
    character_gender?: unknown
    character_prologue?: string | null
    character_book?: unknown
    character_greetings?: unknown
  },
  onlineId: number,
  image: string,
  myName: string,
): CastEntry {
  const { short, full, separated } = splitDescription(source.character_description)
  return {
    character_id: 0,
    character_name: String(source.character_name ?? ''),
    short_description: genderPrefix(source.character_gender) + textReplace(short, '{{me}}', myName),
    full_description: separated ? textReplace(full, '{{me}}', myName) : '',
    character_prologue: String(source.character_prologue ?? ''),
    character_image: image,
    character_online_id: onlineId,
    open: false,
    character_book: readBook(source.character_book),
    character_greetings: readGreetings(source.character_greetings),
  }
}

/** A new character comes on stage: it names an untitled entity and leaves the "其他可选" lists. */
export function addCastEntry(state: EditorState, entry: CastEntry): void {
  if (state.title_str === '') state.title_str = entry.character_name + '的羁绊'
  state.characterList.push(entry)
  state.except_arr.push(entry.character_name)
  refreshMe(state)
  requireSet(state)
}

/** Adds a catalogue character; false (after the service's message) when it could not be had. */
export async function downLoadCharacterInfo(state: EditorState, id: number, tell: Tell): Promise<boolean> {
  let answer: Answer<CatalogueCharacter>
  try {
    answer = await post<CatalogueCharacter>(API.characterGetCharacterDetail, { character_id: id })
  } catch (failure) {
    // the user has been told why it could not be had
    ignoreShown(failure)
    return false
  }
  if (answer.code !== 200) {
    tell(String(answer.msg ?? ''))
    return false
  }
  const result = answer.result ?? {}
  const image = String(result.img?.[0]?.img_url ?? '') || state.default_image
  addCastEntry(state, castEntryOf(result, id, image, state.myName))
  return true
}

/** Adds a local workshop character (`id` is minus its key); false when it no longer exists. */
export async function getIncubatorInfo(state: EditorState, id: number): Promise<boolean> {
  const [row] = await getDataByKey('velmora_incubator', { incubator_id: -id })
  if (!row) return false
  const image = String(row.character_img ?? '') || state.default_image
  addCastEntry(state, castEntryOf(row as Parameters<typeof castEntryOf>[0], id, image, state.myName))
  return true
}

export function addCharacter(state: EditorState, id: number, tell: Tell): Promise<boolean> {
  if (id > 0) return downLoadCharacterInfo(state, id, tell)
  if (id < 0) return getIncubatorInfo(state, id)
  return Promise.resolve(false)
}

// --- loading ----------------------------------------------------------------------------------

/** Reads the stored entity and its cast into the editor. */
export async function getEntityInfo(state: EditorState): Promise<void> {
  const [entity] = await getDataByKey('velmora_entity', { entity_id: state.entity_id })
  if (!entity) return
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))
  state.title_str = text(entity.entity_title)
  state.myName = text(entity.subject_name) || '你'
  // the loaded descriptions carry this name written out: a rename replaces it, not the stock "你"
  state.oldMyName = state.myName
  state.subject_description = text(entity.subject_description)
  state.extra_description = text(entity.extra_description)
  if (text(entity.entity_img)) state.entity_image = text(entity.entity_img)
  if (text(entity.subject_img)) state.subject_image = text(entity.subject_img)
  const opacity = Number(entity.bubble_opacity)
  state.bubbleOpacity = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity / 10)) : 1
  if (!state.modeFromService) state.entity_mode = entity.entity_mode === 'chat' ? 'chat' : 'novel'
  state.settingsText = text(entity.entity_settings)
  state.presenceMemory = presenceMemoryOf(state.settingsText)

  const members = await getEntityMembers(state.entity_id)
  for (const member of members) {
    const { short, full } = castTexts(member.character_description, state.myName)
    const entry: CastEntry = {
      character_id: Number(member.character_id),
      character_name: text(member.character_name),
      short_description: short,
      full_description: full,
      character_prologue: text(member.character_prologue),
      character_image: text(member.character_img) || state.default_image,
      character_online_id: Number(member.character_online_id) || 0,
      character_book: readBook(member.character_book),
      character_greetings: readGreetings(member.character_greetings),
    }
    if (Number(member.detail_status) === 1) state.characterList.push({ ...entry, open: false })
    else state.waitList.push({ ...entry, character_description: short })
    state.except_arr.push(entry.character_name)
  }
  checkFields(state)
}

/**
 * Loads the editor: the message count, the network, the settings (not waited for), the narrator,
 * then the stored entity and the character it was opened from.
 */
export async function loadEditor(state: EditorState, tell: Tell): Promise<void> {
  const count = state.entity_id > 0 ? (await getMessageCountByEntityId(state.entity_id))[0]?.cnt ?? 0 : 0
  state.message_count = groupDigits(count)
  state.onLine = getNetworkType() !== 'none'
  if (user.user_avatar) state.subject_image = user.user_avatar
  const settings = post<EntitySettings>(API.entityGetEntitySettings, { entity_id: state.entity_id }).then((answer) => applySettings(state, answer, tell), ignoreShown)
  state.characterList = [await getVoiceOverInfo(state.myName, state.voice_over_image)]
  // the buttons follow the required fields from now on, also while an answer of the service is out
  checkFields(state)
  const work: Promise<unknown>[] = [settings]
  if (state.entity_id > 0) work.push(getEntityInfo(state))
  if (state.character_id !== 0) work.push(addCharacter(state, state.character_id, tell))
  await Promise.all(work)
}

// --- the check before writing -----------------------------------------------------------------

export const NO_CHARACTER_TEXT = '请至少选一位角色登场'

/** Content filter over every field (each unsafe one keeps its masked text), then names and the stage limit. */
export function preCheck(state: EditorState, tell: Tell): boolean {
  const checks = [
    checkSensitive(state, 'title_str'),
    checkSensitive(state, 'myName'),
    checkSensitive(state, 'subject_description'),
    checkSensitive(state, 'extra_description'),
  ]
  for (const entry of state.characterList) {
    checks.push(
      checkSensitive(entry, 'character_name'),
      checkSensitive(entry, 'short_description'),
      checkSensitive(entry, 'full_description'),
      checkSensitive(entry, 'character_prologue'),
    )
  }
  if (checks.includes(0)) {
    tell('未通过审核')
    return false
  }
  const names = state.characterList.map((entry) => entry.character_name)
  for (const [index, name] of names.entries()) {
    if (state.title_str === name) {
      tell('羁绊名不可与角色同名')
      return false
    }
    if (names.some((other, at) => at !== index && other === name)) {
      tell('角色之间不可同名')
      return false
    }
  }
  if (state.characterList.length - 1 > state.max_character_num) {
    tell(`最多只可${state.max_character_num}个角色登场`)
    return false
  }
  // the default title and the first line both come from the first character after the narrator
  if (state.characterList.length < 2) {
    tell(NO_CHARACTER_TEXT)
    return false
  }
  return true
}

// --- writing ----------------------------------------------------------------------------------

const characterRow = (entry: CastEntry) => ({
  character_name: entry.character_name,
  character_description: joinDescription(entry.short_description, entry.full_description),
  character_prologue: entry.character_prologue,
  character_img: entry.character_image,
  character_book: entry.character_book ? JSON.stringify(entry.character_book) : null,
  character_greetings: entry.character_greetings?.length ? JSON.stringify(entry.character_greetings) : null,
})

/** A gallery row for a picture of a type, unless the gallery has it (inside the caller's transaction). */
async function galleryRow(tx: RecordTx, type: string, address: string): Promise<void> {
  if (!address) return
  const rows = await tx.select('velmora_images', { image_type: type, image_src: address })
  if (rows.length) return
  await tx.insert('velmora_images', { image_type: type, image_src: address, image_created_at: getCurrentTimeStampStr(), image_selected_count: 1 })
}

async function insertCharacter(tx: RecordTx, state: EditorState, entry: CastEntry): Promise<number> {
  const id = await tx.insert('velmora_character', { ...characterRow(entry), character_online_id: entry.character_online_id })
  if (entry.character_image !== state.default_image) await galleryRow(tx, String(entry.character_online_id), entry.character_image)
  return id
}

const defaultTitle = (state: EditorState) => state.title_str || (state.characterList[1]?.character_name ?? '') + '的羁绊'

/** Tells the catalogue which characters the user now chats with; the answers are not needed. */
function sendLinks(onlineIds: number[]): void {
  for (const id of onlineIds) post(API.characterNewLink, { character_id: id }).catch(ignoreShown)
}

/**
 * How long creating waits for the service to register the new entity's model and mode before the
 * chat opens (which reads them back). A request lost on the network is never answered; the entity
 * is written by then, so the editor goes on and the service's answer, if any, shows when it comes.
 */
export const REGISTER_WAIT_MS = 4000

/**
 * Writes a new entity in one transaction (entity row, gallery rows, the narrator's shared row, one
 * row and one membership row per character, the first message), then registers it at the service.
 * Resolves with the new entity's key; a failed write leaves nothing behind and rejects.
 */
export async function createEntity(state: EditorState, tell: Tell, registerWait = REGISTER_WAIT_MS): Promise<number> {
  const title = defaultTitle(state)
  const time = getFormatTime()
  const inserted = await inTransaction(async (tx) => {
    const entityId = await tx.insert('velmora_entity', {
      entity_title: title,
      entity_created_at: time,
      entity_updated_at: time,
      subject_name: state.myName,
      subject_description: state.subject_description,
      extra_description: state.extra_description,
      ai_select: modelKey(state) || undefined,
      entity_mode: state.entity_mode,
      entity_img: state.entity_image,
      subject_img: state.subject_image,
      bubble_opacity: Math.round(state.bubbleOpacity * 10),
      entity_settings: withPresenceMemory(state.settingsText, state.presenceMemory),
    })
    if (state.entity_image !== state.default_image) await galleryRow(tx, 'entity', state.entity_image)
    if (state.subject_image !== state.default_image && state.subject_image !== stockImages.subject()) await galleryRow(tx, '0', state.subject_image)
    const ids: number[] = []
    for (const [index, entry] of state.characterList.entries()) {
      if (index === 0) {
        const { character_description, character_prologue, character_img } = characterRow(entry)
        await tx.update('velmora_character', { character_description, character_prologue, character_img }, { character_name: NARRATOR_NAME })
        continue
      }
      const id = await insertCharacter(tx, state, entry)
      ids.push(id)
      await tx.insert('velmora_entity_detail', { entity_id: entityId, character_id: id, detail_status: 1 })
    }
    const first = state.characterList[1]
    const greetings = (first.character_greetings ?? []).filter((line) => line.trim() !== '')
    // further opening lines are candidates of the first line, reached by the same swipe as a turn's;
    // without a prologue of its own the first greeting opens
    const openings = first.character_prologue.trim() === '' ? greetings : [first.character_prologue, ...greetings]
    const aiId = greetings.length
      ? await tx.insert('velmora_ai_response', {
          api_return: '{}',
          ai_content: joinCandidates(openings),
          api_created_at: getCurrentTimeStampStr(),
          entity_id: entityId,
          ai_type: 'prologue',
        })
      : 0
    await tx.insert('velmora_message', {
      ai_id: String(aiId),
      message_content: openings[0] ?? first.character_prologue,
      message_time: getCurrentTimeStampStr(),
      character_id: ids[0],
      entity_id: entityId,
      operation_content: 'creating',
      message_stage: stageText([...ids].sort((a, b) => a - b)),
    })
    return { entityId, ids }
  })
  state.entity_id = inserted.entityId
  state.title_str = title
  state.firstCId = inserted.ids[0]
  inserted.ids.forEach((id, n) => (state.characterList[n + 1].character_id = id))
  sendLinks(state.characterList.slice(1).map((entry) => entry.character_online_id))
  // the new chat opens next and asks for these settings, so they are registered first
  const registered = post(API.entityCreateEntity, { ai_select: modelKey(state), entity_id: state.entity_id, mode: state.entity_mode }).then((answer) => {
    if (answer.code === 200) tell('创建成功', true)
    else tell(String(answer.msg ?? ''))
  }, ignoreShown)
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([registered, new Promise<void>((done) => (timer = setTimeout(done, registerWait)))])
  clearTimeout(timer)
  setDiaData('ai', Number(modelKey(state)) || dialogue.ai)
  return state.entity_id
}

/**
 * Writes an edited entity back in one transaction: its row, every character on stage (new ones
 * inserted), membership rows on stage and off. A failed write changes nothing and rejects.
 */
export async function saveEntity(state: EditorState): Promise<void> {
  const title = defaultTitle(state)
  const time = getFormatTime()
  const entityId = state.entity_id
  const inserted = await inTransaction(async (tx) => {
    await tx.update(
      'velmora_entity',
      {
        entity_title: title,
        subject_name: state.myName,
        subject_description: state.subject_description,
        extra_description: state.extra_description,
        entity_updated_at: time,
        ai_select: modelKey(state) || undefined,
        entity_img: state.entity_image,
        subject_img: state.subject_image,
        entity_mode: state.entity_mode,
        bubble_opacity: Math.round(state.bubbleOpacity * 10),
        entity_settings: withPresenceMemory(state.settingsText, state.presenceMemory),
      },
      { entity_id: entityId },
    )
    const added = new Map<number, number>()
    for (const [index, entry] of state.characterList.entries()) {
      let id = entry.character_id
      if (index > 0 && id === 0) {
        id = await insertCharacter(tx, state, entry)
        added.set(index, id)
      } else {
        await tx.update('velmora_character', characterRow(entry), { character_id: id })
      }
      if (index === 0) continue
      const changed = await tx.update('velmora_entity_detail', { detail_status: 1 }, { entity_id: entityId, character_id: id })
      if (changed === 0) await tx.insert('velmora_entity_detail', { entity_id: entityId, character_id: id, detail_status: 1 })
    }
    for (const entry of state.waitList) {
      await tx.update('velmora_entity_detail', { detail_status: 0 }, { entity_id: entityId, character_id: entry.character_id })
    }
    return added
  })
  state.title_str = title
  state.settingsText = withPresenceMemory(state.settingsText, state.presenceMemory)
  for (const [index, id] of inserted) state.characterList[index].character_id = id
  sendLinks([...inserted.keys()].map((index) => state.characterList[index].character_online_id))
}

/** The open conversation takes the saved settings and cast, and its documents are built again. */
export async function refreshDialogue(state: EditorState): Promise<void> {
  setDiaData('ai', Number(modelKey(state)) || dialogue.ai)
  setDiaData('title', state.title_str)
  setDiaData('me', state.myName)
  setDiaData('entity_image', state.entity_image)
  setDiaData('entity_mode', state.entity_mode)
  setAppearance('bubble_opacity', state.bubbleOpacity)
  setDiaData('presence_memory', state.presenceMemory)
  const list: Record<string, CharacterRecord> = {
    0: { character_description: state.subject_description, group_description: state.extra_description, character_img: state.subject_image },
  }
  const put = (entry: CastEntry, status: number) => {
    list[entry.character_id] = {
      character_id: entry.character_id,
      character_name: entry.character_name,
      character_description: joinDescription(entry.short_description, entry.full_description),
      detail_status: status,
      character_img: entry.character_image,
      character_book: entry.character_book ? JSON.stringify(entry.character_book) : null,
    }
  }
  state.characterList.forEach((entry) => put(entry, 1))
  state.waitList.forEach((entry) => put(entry, 0))
  const [narrator] = await getDataByKey('velmora_character', { character_name: NARRATOR_NAME })
  if (narrator) list[String(narrator.character_id)] = { ...narrator, detail_status: 1 }
  setDiaData('characterlist', list)
  beforeChat()
}

/** Registers the saved settings at the service; its answer is shown when it comes. */
export function sendSaved(state: EditorState, tell: Tell): void {
  void post(API.entitySaveEntity, { entity_id: state.entity_id, ai_select: modelKey(state), mode: state.entity_mode }).then((answer) => {
    if (answer.code === 200) tell('保存成功', true)
    else tell(String(answer.msg ?? ''))
  }, ignoreShown)
}
