// Reads the conversation document of a turn (the ordinary document, or the named one of mode 7)
// into one shape that every provider works from.
import { ServiceError, CODE } from '../errors.ts'
import type { JsonSchema } from '../endpoint.ts'
import { MODE } from './settings.ts'

export type ContentPart = { type: 'text'; text: string }

export interface DocumentEntry {
  role: string
  name?: string
  content: string | ContentPart[]
  partial?: boolean
}

export interface TurnDocument {
  entity_id?: number | string
  time?: string
  character_name?: string
  messages?: DocumentEntry[]
  type?: number | string
  model?: number | string
  key?: string
  task?: string
}

export interface CastMember {
  name: string
  description: string
}

export interface Line {
  /** "user" for the subject's (and the test speaker's) lines, "assistant" for the others */
  role: 'user' | 'assistant'
  /** known in named documents only */
  name: string | null
  content: string | ContentPart[]
  text: string
}

export type SpeakerKind = 'character' | 'narrator' | 'subject' | 'test'

export interface Turn {
  mode: number
  named: boolean
  speaker: string
  speakerKind: SpeakerKind
  speakerDescription: string
  /** characters on stage, the narrator and the filler left out */
  cast: CastMember[]
  narrator: CastMember | null
  subject: CastMember | null
  group: { title: string; description: string } | null
  /** the system entry of an ordinary document, as sent */
  intro: DocumentEntry | null
  lines: Line[]
}

export const NARRATOR = '旁白'
export const TEST_SPEAKER = 'test'

/** A question the service itself puts to a model (who speaks next, a summary): its instruction and one user entry. */
export function serviceQuestion(mode: number, instruction: string, content: string, text: string): Turn {
  return {
    mode,
    named: false,
    speaker: TEST_SPEAKER,
    speakerKind: 'test',
    speakerDescription: '',
    cast: [],
    narrator: null,
    subject: null,
    group: null,
    intro: { role: 'system', content: instruction },
    lines: [{ role: 'user', name: null, content, text }],
  }
}
const FILLER = { name: '空气', content: '就是空气' }

const NAMED_ROLES = ['system', 'user_system', 'group', 'user', 'assistant']
const ORDINARY_ROLES = ['system', 'user', 'assistant']

const contentSchema: JsonSchema = {
  anyOf: [
    { type: 'string', maxLength: 100_000 },
    {
      type: 'array',
      maxItems: 64,
      items: {
        type: 'object',
        required: ['type', 'text'],
        properties: { type: { type: 'string', enum: ['text'] }, text: { type: 'string', maxLength: 100_000 } },
      },
    },
  ],
}

/** Body of a turn. Both documents share it; which roles are allowed depends on the endpoint. */
export const turnSchema: JsonSchema = {
  type: 'object',
  properties: {
    entity_id: { type: ['integer', 'string'], maxLength: 20 },
    time: { type: 'string', maxLength: 32 },
    character_name: { type: 'string', maxLength: 200 },
    messages: {
      type: 'array',
      maxItems: 20_000,
      items: {
        type: 'object',
        required: ['role', 'content'],
        properties: {
          role: { type: 'string', enum: NAMED_ROLES },
          name: { type: 'string', maxLength: 200 },
          content: contentSchema,
          partial: { type: 'boolean' },
        },
      },
    },
    type: { type: ['integer', 'string'], maxLength: 12 },
    model: { type: ['number', 'string'], maxLength: 12 },
    key: { type: 'string', maxLength: 128 },
    task: { type: 'string', maxLength: 32 },
  },
}

const refuse = (msg: string): never => {
  throw new ServiceError(CODE.badRequest, msg)
}

export const textOf = (content: string | ContentPart[]): string =>
  typeof content === 'string' ? content : content.map((part) => part.text).join('')

/** The mode of a turn: `type` as a number, whether it came as a number or as decimal text. */
export function modeOf(type: unknown): number {
  const n = typeof type === 'string' && /^\s*-?\d+\s*$/.test(type) ? Number(type) : type
  if (typeof n !== 'number' || !Number.isInteger(n)) return refuse('缺少生成模式，请重新打开羁绊后再试')
  return n
}

const isEmptySpeakerEntry = (entry: DocumentEntry) => entry.role === 'assistant' && textOf(entry.content) === ''

function readNamed(doc: TurnDocument, mode: number): Turn {
  const entries = doc.messages ?? []
  const cast: CastMember[] = []
  let narrator: CastMember | null = null
  let subject: CastMember | null = null
  let group: Turn['group'] = null
  const lines: Line[] = []
  let speaker = (doc.character_name ?? '').trim()
  entries.forEach((entry, index) => {
    const text = textOf(entry.content)
    const name = (entry.name ?? '').trim()
    switch (entry.role) {
      case 'system':
        if (name === NARRATOR) narrator = { name, description: text }
        else if (name === FILLER.name && text === FILLER.content) break
        else if (name) cast.push({ name, description: text })
        break
      case 'user_system':
        subject = { name: name || '你', description: text }
        break
      case 'group':
        group = { title: name, description: text }
        break
      default:
        // the closing empty entry names who is to speak
        if (index === entries.length - 1 && isEmptySpeakerEntry(entry)) {
          if (name) speaker = name
          break
        }
        if (text === '' && entry.role === 'assistant') break
        lines.push({ role: entry.role === 'user' ? 'user' : 'assistant', name: name || null, content: entry.content, text })
    }
  })
  if (!speaker) refuse('缺少发言角色，请重新选择角色')
  const subj = subject as CastMember | null
  const narr = narrator as CastMember | null
  let speakerKind: SpeakerKind = 'character'
  let speakerDescription = cast.find((c) => c.name === speaker)?.description ?? ''
  if (speaker === NARRATOR) {
    speakerKind = 'narrator'
    speakerDescription = narr?.description ?? ''
  } else if (subj && speaker === subj.name) {
    speakerKind = 'subject'
    speakerDescription = subj.description
  }
  return { mode, named: true, speaker, speakerKind, speakerDescription, cast, narrator: narr, subject: subj, group, intro: null, lines }
}

function readOrdinary(doc: TurnDocument, mode: number): Turn {
  const entries = [...(doc.messages ?? [])]
  for (const entry of entries) if (!ORDINARY_ROLES.includes(entry.role)) refuse('对话内容格式有误，请重新打开羁绊后再试')
  const intro = entries.shift() ?? null
  let speaker = (doc.character_name ?? '').trim()
  const last = entries.at(-1)
  // mode 4 closes with an empty, partial entry for the speaker: it says who speaks and is no line
  if (last && (last.partial === true || (mode === MODE.partial && isEmptySpeakerEntry(last)))) {
    entries.pop()
    if (!speaker && last.name) speaker = last.name.trim()
  }
  if (!speaker) refuse('缺少发言角色，请重新选择角色')
  const introText = intro ? textOf(intro.content) : ''
  let speakerKind: SpeakerKind
  let speakerDescription = introText
  // a character's introduction opens with its name and "，"; the subject's is its own description
  if (speaker === NARRATOR) speakerKind = 'narrator'
  else if (introText.startsWith(`${speaker}，`)) speakerKind = 'character'
  else if (speaker === TEST_SPEAKER) speakerKind = 'test'
  else speakerKind = 'subject'
  if (introText.startsWith(`${speaker}，`)) speakerDescription = introText.slice(speaker.length + 1)
  const lines: Line[] = entries
    .filter((entry) => textOf(entry.content) !== '' || entry.role !== 'assistant')
    .map((entry) => ({
      role: entry.role === 'assistant' ? 'assistant' : 'user',
      name: null,
      content: entry.content,
      text: textOf(entry.content),
    }))
  const subject = speakerKind === 'subject' ? { name: speaker, description: introText } : null
  return { mode, named: false, speaker, speakerKind, speakerDescription, cast: [], narrator: null, subject, group: null, intro, lines }
}

/** A turn from its document. `named` is true for the mode-7 endpoint. */
export function readTurn(doc: TurnDocument, named: boolean): Turn {
  const mode = modeOf(doc.type)
  if (named !== (mode === MODE.named)) refuse('生成模式与接口不符，请重新打开羁绊后再试')
  if (!doc.messages || doc.messages.length === 0) refuse('对话内容为空，请先写下一句开场白')
  return named ? readNamed(doc, mode) : readOrdinary(doc, mode)
}
