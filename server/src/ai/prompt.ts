// Turns a read turn into chat-completion messages for an OpenAI-compatible model.
import { type ContentPart, type Turn, textOf } from './document.ts'
import { MODE } from './settings.ts'

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string | ContentPart[]
}

// split and join: the name is put in as written (a replacement string would read "$'" or "$&" in it as patterns)
const withMe = (text: string, me: string | undefined) => (me ? text.split('{{me}}').join(me) : text)

/** What the model is asked to write, in one sentence; empty for the test speaker, whose document goes out as sent. */
export function speakerInstruction(turn: Turn): string {
  const rules = '用简体中文写一两句话，不要替其他人发言，不要在开头写名字。'
  switch (turn.speakerKind) {
    case 'narrator':
      return `请以旁白的身份写下一段叙述：描写场景、动作或气氛，不替角色说台词。${rules}`
    case 'subject':
      return `请以「${turn.speaker}」（用户扮演的角色）的身份写下一句。${rules}`
    case 'character':
      return `请以「${turn.speaker}」的身份写下一句台词或动作。${rules}`
    default:
      return ''
  }
}

function namedSystemPrompt(turn: Turn): string {
  const me = turn.subject?.name
  const parts: string[] = [turn.group?.title ? `这是一场多人角色扮演群聊「${turn.group.title}」。` : '这是一场多人角色扮演群聊。']
  if (turn.group?.description) parts.push(`群聊设定：${withMe(turn.group.description, me)}`)
  const cast = turn.cast.map((c) => `- ${c.name}：${withMe(c.description, me)}`)
  if (turn.narrator) cast.push(`- ${turn.narrator.name}：${withMe(turn.narrator.description, me) || '负责叙述场景与动作'}`)
  if (cast.length) parts.push(`登场角色：\n${cast.join('\n')}`)
  if (turn.subject) parts.push(`用户扮演的角色：${turn.subject.name}${turn.subject.description ? `，${withMe(turn.subject.description, me)}` : ''}`)
  parts.push('对话记录里别人的每句话前都标有说话人的名字。')
  parts.push(speakerInstruction(turn))
  return parts.join('\n')
}

function appendText(content: string | ContentPart[], extra: string): string | ContentPart[] {
  if (!extra) return content
  if (typeof content === 'string') return content ? `${content}\n\n${extra}` : extra
  return [...content, { type: 'text', text: extra }]
}

/**
 * Named documents: the cast, the subject and the group become the system prompt; the speaker's own
 * lines are the model's, everybody else's reach it as user lines under their names.
 * Ordinary documents go out as the app wrote them, the speaker instruction added to their system entry.
 */
export function chatMessages(turn: Turn): ChatMessage[] {
  const messages: ChatMessage[] = []
  if (turn.named) {
    messages.push({ role: 'system', content: namedSystemPrompt(turn) })
    const me = turn.subject?.name
    for (const line of turn.lines) {
      const name = line.name ?? (line.role === 'user' ? (me ?? '你') : '')
      if (name === turn.speaker) messages.push({ role: 'assistant', content: line.text })
      else messages.push({ role: 'user', content: name ? `${name}：${line.text}` : line.text })
    }
  } else {
    const intro = turn.intro
    // mode 12 addresses models that take content lists and no system role: its opening entry stays a user entry
    const introRole = turn.mode === MODE.contentLists ? 'user' : 'system'
    messages.push({ role: introRole, content: appendText(intro?.content ?? '', speakerInstruction(turn)) })
    for (const line of turn.lines) messages.push({ role: line.role, content: line.content })
  }
  const last = messages.at(-1)!
  if (last.role !== 'user' || messages.length === 1) {
    messages.push({ role: 'user', content: turn.speakerKind === 'test' ? '（请继续）' : `（轮到「${turn.speaker}」了）` })
  }
  return messages
}

/** A reply's text without a name the model put in front of it. */
/** The names a model may put in front of a reply, in the order they are taken off. */
export const namePrefixes = (speaker: string): string[] => [`${speaker}：`, `${speaker}:`, `【${speaker}】`, `「${speaker}」：`]

export function cleanReply(text: string, speaker: string): string {
  let out = text.trim()
  for (const prefix of namePrefixes(speaker)) {
    if (out.startsWith(prefix)) out = out.slice(prefix.length).trim()
  }
  return out
}

/** A rough character count of what the model reads, for the offline provider's usage figures. */
export const promptLength = (messages: ChatMessage[]) => messages.reduce((sum, m) => sum + textOf(m.content).length, 0)
