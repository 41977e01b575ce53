/*
 * Follows a conversation document through readTurn and chatMessages to the messages a model would
 * receive, and a raw answer back through cleanReply. Named documents have their people and group
 * gathered into one system prompt, while ordinary ones keep their own entries and gain a request
 * for the wanted speaker. Documents that do not fit their endpoint must already fail in readTurn.
 */
import { describe, expect, it } from 'vitest'
import { readTurn, textOf, type TurnDocument } from '../../src/ai/document.ts'
import { chatMessages, cleanReply } from '../../src/ai/prompt.ts'
import { ServiceError } from '../../src/errors.ts'
import { CAST, GROUP, ME, namedDocument, ordinaryDocument } from './fixtures.ts'

/**
 * The flag has to fit the document: readTurn throws for mode 7 with false and for an ordinary mode
 * with true.
 */
const messagesOf = (doc: TurnDocument, named: boolean) => chatMessages(readTurn(doc, named))

describe('named documents (mode 7)', () => {
  it('puts the cast, the narrator, the subject and the group into the system prompt, without the filler', () => {
    const [system] = messagesOf(namedDocument('陆沉', { cast: [CAST.luchen] }), true)
    expect(system.role).toBe('system')
    const text = textOf(system.content)
    // Descriptions are searched for whole, so the \r\n inside 陆沉's has to reach the prompt
    // unchanged.
    for (const part of [GROUP.title, GROUP.description, `陆沉：${CAST.luchen.description}`, `旁白：${CAST.narrator.description}`, ME.name, ME.description, '「陆沉」']) {
      expect(text).toContain(part)
    }
    expect(text).not.toContain('空气')
  })

  it.each([
    {
      name: 'another character speaks: every line reaches the model under its speaker',
      speaker: '陆沉',
      lines: [
        { role: 'user', content: '林夏：欢迎光临，外面雨很大吧？' },
        { role: 'user', content: '阿远：是啊，我在找一本旧书，叫《雾中灯》。' },
      ],
    },
    {
      name: "the speaker's own earlier line is the model's",
      speaker: '林夏',
      lines: [
        { role: 'assistant', content: '欢迎光临，外面雨很大吧？' },
        { role: 'user', content: '阿远：是啊，我在找一本旧书，叫《雾中灯》。' },
      ],
    },
    {
      name: 'the subject speaks after its own line: the model is asked for it again',
      speaker: '阿远',
      lines: [
        { role: 'user', content: '林夏：欢迎光临，外面雨很大吧？' },
        { role: 'assistant', content: '是啊，我在找一本旧书，叫《雾中灯》。' },
        { role: 'user', content: '（轮到「阿远」了）' },
      ],
    },
  ])('$name', ({ speaker, lines }) => {
    const messages = messagesOf(namedDocument(speaker), true)
    // The comparison is exact, so it also proves that the closing empty entry of the document
    // leaves no message behind. In the third case a user line is added instead, because the
    // history ends on the speaker's own line.
    expect(messages.slice(1)).toEqual(lines)
    expect(textOf(messages[0].content)).toContain(`「${speaker}」`)
  })
})

describe("the subject's name in the cast's texts", () => {
  // a replacement string would read these as patterns: "$'" repeats the rest of the text, "$&" the placeholder
  it.each(["$'", '$&', '$1', '$$', '$`', "林$'夏$&"])('puts %s in as written', (name) => {
    const doc = namedDocument('陆沉')
    // The entry of the subject gets the odd name, and the texts under 林夏 get two placeholders.
    // That changes 林夏's history line as well, which does no harm here because just the system
    // prompt is read.
    doc.messages = doc.messages!.map((m) =>
      m.role === 'user_system' ? { ...m, name } : m.name === '林夏' ? { ...m, content: '{{me}}的同学，和{{me}}一起长大' } : m,
    )
    const text = textOf(messagesOf(doc, true)[0].content)
    // Two placeholders in one text show that the replacement does not stop at the first, and the
    // closing line break shows that nothing was added after it.
    expect(text).toContain(`- 林夏：${name}的同学，和${name}一起长大\n`)
    expect(text).not.toContain('{{me}}')
  })
})

describe('ordinary documents', () => {
  it('sends the lines as written and asks the wanted speaker in the system entry (mode 1)', () => {
    const doc = ordinaryDocument('林夏')
    const messages = messagesOf(doc, false)
    expect(messages[0].role).toBe('system')
    // The request for the speaker follows the document's own first entry and does not replace it.
    expect(textOf(messages[0].content).startsWith(textOf(doc.messages![0].content))).toBe(true)
    expect(textOf(messages[0].content)).toContain('「林夏」')
    expect(messages.slice(1)).toEqual(doc.messages!.slice(1).map(({ role, content }) => ({ role, content })))
  })

  it('turns the partial entry of mode 4 into the wanted speaker and ends on a user line', () => {
    const messages = messagesOf(ordinaryDocument('陆沉', 4), false)
    expect(textOf(messages[0].content)).toContain('「陆沉」')
    // The empty assistant entry that closes a mode 4 document must not be sent on; without it the
    // user line before it comes last.
    expect(messages.some((m) => m.role === 'assistant' && textOf(m.content) === '')).toBe(false)
    expect(messages.at(-1)!.role).toBe('user')
  })

  it('keeps the content lists of mode 12 and its opening user entry', () => {
    const messages = messagesOf(ordinaryDocument('林夏', 12), false)
    expect(messages[0].role).toBe('user')
    expect(Array.isArray(messages[0].content)).toBe(true)
    // In a content list the request is its own last part, so the parts sent by the app stay as
    // they are.
    expect((messages[0].content as { text: string }[]).at(-1)!.text).toContain('「林夏」')
    expect(Array.isArray(messages[1].content)).toBe(true)
    // The fixture gives the last line as a plain string even in mode 12, and it must not be
    // wrapped into a list.
    expect(messages.at(-1)!.content).toBe('是啊，我在找一本旧书，叫《雾中灯》。')
  })

  it('sends the test speaker\'s document as it stands', () => {
    const doc: TurnDocument = { ...ordinaryDocument('阿远'), character_name: 'test' }
    const messages = messagesOf(doc, false)
    // For the speaker name test, nothing is appended to the first entry.
    expect(messages[0].content).toBe(doc.messages![0].content)
  })

  it.each([
    ['a narrator turn', '旁白', '旁白'],
    ['a subject turn', ME.name, `「${ME.name}」（用户扮演的角色）`],
  ])('names the speaker of %s', (_, speaker, wanted) => {
    expect(textOf(messagesOf(ordinaryDocument(speaker), false)[0].content)).toContain(wanted)
  })
})

describe('refused documents', () => {
  it.each<[string, TurnDocument, boolean]>([
    ['mode 7 on the ordinary endpoint', namedDocument('陆沉'), false],
    ['an ordinary mode on the named endpoint', ordinaryDocument('林夏'), true],
    ['no lines', { ...ordinaryDocument('林夏'), messages: [] }, false],
    ['a named role in an ordinary document', { ...ordinaryDocument('林夏'), messages: [{ role: 'group', name: 'x', content: 'y' }] }, false],
    ['no speaker', { ...ordinaryDocument('林夏'), character_name: '' }, false],
    ['no mode', { ...ordinaryDocument('林夏'), type: undefined }, false],
  ])('%s', (_, doc, named) => {
    // The call sits in a function so that expect can catch the error. The first two rows pair a
    // valid document with the wrong flag, the others spoil one field of a valid mode 1 document.
    expect(() => readTurn(doc, named)).toThrow(ServiceError)
  })
})

describe('cleanReply', () => {
  it.each([
    ['陆沉：……随你。', '……随你。'],
    ['  【陆沉】说完了？ ', '说完了？'],
    ['林夏：你好', '林夏：你好'],
  ])('%s', (raw, clean) => {
    // Both label forms are cut for 陆沉, the speaker asked for; 林夏： stays because it names somebody
    // else.
    expect(cleanReply(raw, '陆沉')).toBe(clean)
  })
})
