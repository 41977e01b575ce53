// Conversation documents as the app sends them, for one small entity: two characters, the narrator,
// the subject 阿远 and the group 雨夜书店.
import type { DocumentEntry, TurnDocument as Sent } from '../../src/ai/document.ts'

/** a document as the app's request layer hands it on: any further fields ride along */
export type TurnDocument = Sent & Record<string, unknown>

export const CAST = {
  linxia: { name: '林夏', description: '女，温柔体贴的书店店员\r\n喜欢雨天，说话轻声细语' },
  luchen: { name: '陆沉', description: '男，高冷寡言的侦探\r\n总在角落里看书' },
  narrator: { name: '旁白', description: '叙述故事的声音' },
}
export const ME = { name: '阿远', description: '刚搬到镇上的作家' }
export const GROUP = { title: '雨夜书店', description: '一家只在雨夜开门的书店' }

export const HISTORY: { speaker: string; text: string }[] = [
  { speaker: '林夏', text: '欢迎光临，外面雨很大吧？' },
  { speaker: '阿远', text: '是啊，我在找一本旧书，叫《雾中灯》。' },
]

const roleOf = (speaker: string) => (speaker === ME.name ? 'user' : 'assistant')

/** chat65tlist of a turn for `speaker`, closed by the last line and the empty entry, as a mode-7 turn sends it */
export function namedDocument(speaker: string, options: { cast?: (typeof CAST)['linxia'][]; history?: typeof HISTORY } = {}): TurnDocument {
  const cast = options.cast ?? [CAST.linxia, CAST.luchen]
  const history = options.history ?? HISTORY
  const messages: DocumentEntry[] = cast.map((c) => ({ role: 'system', name: c.name, content: c.description }))
  if (cast.length < 2) messages.push({ role: 'system', name: '空气', content: '就是空气' })
  messages.push(
    { role: 'system', name: '旁白', content: CAST.narrator.description },
    { role: 'user_system', name: ME.name, content: ME.description },
    { role: 'group', name: GROUP.title, content: GROUP.description },
    ...history.map((h) => ({ role: roleOf(h.speaker), name: h.speaker, content: h.text })),
    { role: 'assistant', name: speaker, content: '' },
  )
  return { entity_id: 3, character_name: speaker, messages, type: 7, model: 0.89 }
}

/** chatlist of a turn for `speaker` in an ordinary mode (1), mode 4 or mode 12 */
export function ordinaryDocument(speaker: string, mode = 1): TurnDocument {
  const character = Object.values(CAST).find((c) => c.name === speaker)
  const intro = character ? `${speaker}，${character.description}${ME.description}` : `${ME.description}${GROUP.description}`
  const content = (text: string) => (mode === 12 ? [{ type: 'text' as const, text }] : text)
  const window = HISTORY.slice(0, -1)
  const messages: DocumentEntry[] = [
    { role: mode === 12 ? 'user' : 'system', content: content(intro) },
    ...window.map((h) => ({ role: roleOf(h.speaker), content: content(h.text) })),
  ]
  messages[messages.length - 1].role = 'user'
  const last = HISTORY.at(-1)!
  if (mode === 4) messages.push({ role: 'assistant', name: speaker, content: '', partial: true })
  else messages.push({ role: 'user', content: last.text })
  const name = speaker === ME.name ? ME.name : speaker
  return { entity_id: 3, time: '20250416080000', character_name: name, messages, type: mode, model: 0.89, key: 'ABCD1234' }
}
