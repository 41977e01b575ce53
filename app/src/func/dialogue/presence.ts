// Presence-aware memory: every stored line keeps the characters that were on stage when it was
// spoken, and an entity that asks for it gives each character a history of only the lines it heard.
// The entity's switch lives in its settings text, a small JSON object kept with the entity row.
import type { CharacterRecord, HistoryLine } from '@/store/dialogue'

const NARRATOR_NAME = '旁白'

/** The settings key of the switch. */
export const PRESENCE_MEMORY = 'presence_memory'

/** settings texts longer than this are not read: the switch and a few others fit in far less */
const SETTINGS_MAX_CHARS = 4096
/** a stage text longer than this is not a stage this app wrote: it is read as unknown */
const STAGE_MAX_CHARS = 4096

type Settings = Record<string, unknown>

/** The entity's settings object; anything else (empty, too long, not an object) is no settings. */
export function parseEntitySettings(value: unknown): Settings {
  if (typeof value !== 'string' || value === '' || value.length > SETTINGS_MAX_CHARS) return {}
  try {
    const parsed: unknown = JSON.parse(value)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Settings) : {}
  } catch {
    return {}
  }
}

export function presenceMemoryOf(settings: unknown): boolean {
  return parseEntitySettings(settings)[PRESENCE_MEMORY] === true
}

/** The settings text with the switch set, every other setting kept as it was. */
export function withPresenceMemory(settings: unknown, on: boolean): string {
  const next = { ...parseEntitySettings(settings) }
  if (on) next[PRESENCE_MEMORY] = true
  else delete next[PRESENCE_MEMORY]
  return Object.keys(next).length ? JSON.stringify(next) : ''
}

/** The characters on stage now, ascending: members on stage other than the narrator, never the subject. */
export function stageOf(cast: Readonly<Record<string, CharacterRecord>> | undefined): number[] {
  const ids: number[] = []
  for (const [key, entry] of Object.entries(cast ?? {})) {
    const id = Number(key)
    if (!(Number.isInteger(id) && id > 0)) continue
    if (Number(entry?.detail_status) !== 1 || entry?.character_name === NARRATOR_NAME) continue
    ids.push(id)
  }
  return ids.sort((a, b) => a - b)
}

/** A stage as it is stored with a line: the ids joined by commas ("" when nobody but the narrator). */
export const stageText = (ids: readonly number[]): string => ids.join(',')

/** A stored stage; undefined when the line has none (stored before stages were kept, or not readable). */
export function parseStage(value: unknown): number[] | undefined {
  if (typeof value !== 'string' || value.length > STAGE_MAX_CHARS) return undefined
  if (value === '') return []
  const ids: number[] = []
  for (const part of value.split(',')) {
    if (!/^[1-9]\d{0,15}$/.test(part)) return undefined
    ids.push(Number(part))
  }
  return ids
}

/**
 * Whether `speaker` heard a line: the subject, the narrator and the test speaker hear everything; a
 * character hears its own lines, the lines of a stage it stood on, and lines whose stage is unknown.
 */
export function heardBy(cast: Readonly<Record<string, CharacterRecord>>, speaker: number): (line: HistoryLine) => boolean {
  if (speaker < 1 || cast?.[speaker]?.character_name === NARRATOR_NAME) return () => true
  return (line) => line.stage === undefined || line.stage === null || Number(line.character_id) === speaker || line.stage.includes(speaker)
}
