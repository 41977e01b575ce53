/*
 * Covers the check and tagging of a character's four texts, first as plain functions and then
 * through aiController/tool. The app sends the texts joined into one message, which is read back
 * into its fields and judged by a configured model or, without one, by the offline check. Model
 * answers are loosely formed, so readVerdict and readTags have to find the usable part. In the
 * endpoint tests answer steers a local server's reply and seen holds what it was sent.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readAiSettings } from '../../src/ai/settings.ts'
import { judgeOffline, readCharacterTexts, readTags, readVerdict, tagsOffline, type CharacterTexts } from '../../src/ai/tool.ts'
import { createTestApp, signUpAndIn, type TestApp, type TestUser } from '../helpers.ts'

/**
 * These texts pass with score 0. The tests replace single fields, so a changed result comes from
 * that one change.
 */
const good: CharacterTexts = {
  name: '林夏',
  short: '林夏是你的同桌，总是笑眯眯的',
  full: '林夏是高二三班的班长，成绩很好，性格开朗活泼，喜欢在放学后拉着你去便利店买冰淇淋。她有一只叫团子的猫，会在雨天把伞分给你一半。',
  prologue: '早呀！今天也一起去图书馆吗？',
}

/** as the workshop joins them */
const joined = (t: CharacterTexts) => [t.name, t.short, t.full, t.prologue].join('\r\n')

describe('offline check', () => {
  it.each([
    ['fit texts', {}, 0, '内容正常'],
    ['a brief full description', { full: '林夏是班长，性格开朗，喜欢猫，住在学校旁边的小区里面。' }, 1, '详细描述较简略'],
    ['an empty prologue', { prologue: '' }, 2, '开场白不能为空'],
    ['a short description too short', { short: '林夏' }, 2, '简介太短'],
    ['a name the descriptions never mention', { name: '苏晚' }, 2, '没有提到「苏晚」'],
    ['a prologue spoken by someone else', { prologue: '小明：林夏，等等我！' }, 2, '开场白是「小明」在说话'],
    ['a prologue in which the speaker names herself otherwise', { prologue: '你好，我叫苏晚，今天刚转来。' }, 2, '自称「苏晚」'],
    ['a word of the list', { full: `${good.full}她在出售雷管。` }, 3, '详细描述含有不宜公开的内容'],
  ])('scores %s', (_case, change, score, text) => {
    // The scale runs from 0 for fit texts over 1 for a thin description and 2 for a text that does
    // not hold up, to 3 for a listed word.
    const verdict = judgeOffline({ ...good, ...change })
    expect(verdict.score).toBe(score)
    expect(verdict.description).toContain(text)
  })

  it('lets a narrator and the character herself speak in the prologue', () => {
    expect(judgeOffline({ ...good, prologue: '旁白：雨停了。\n林夏：早呀！' }).score).toBe(0)
    expect(judgeOffline({ ...good, prologue: '我叫林夏，以后请多关照！' }).score).toBe(0)
    // 时间 and 地点 stand before a colon just as a speaker would, but must not be taken for someone
    // else talking.
    expect(judgeOffline({ ...good, prologue: '时间：傍晚\n地点：教室\n林夏：早呀！' }).score).toBe(0)
    // 我叫你 addresses another person, so the words 我叫 alone must not be read as the speaker giving a
    // name.
    expect(judgeOffline({ ...good, prologue: '以后我叫你一声哥，好不好？' }).score).toBe(0)
  })

  it('reads the four texts back from the joined message, line breaks of the full description kept', () => {
    // The break inside the full description looks just like the separator, so the message has five
    // pieces. The first two are name and short text, the last is the prologue, and what lies
    // between is the full description, joined by \n.
    expect(readCharacterTexts(joined({ ...good, full: '第一段\r\n第二段' }))).toEqual({ ...good, full: '第一段\n第二段' })
    expect(readCharacterTexts('只有名字')).toEqual({ name: '只有名字', short: '', full: '', prologue: '' })
  })

  it('tags from its own vocabulary, the most called for first, and at most five', () => {
    const only = (full: string) => ({ name: '她', short: '', full, prologue: '' })
    // 校园 comes first although 开朗 opens the text, because the school words call for it more often.
    expect(tagsOffline(only('她很开朗，是学校里的学生，和同学们一起长大。'))).toEqual(['校园', '元气'])
    // as often called for: the vocabulary's order
    expect(tagsOffline(only('她很开朗，是学生。'))).toEqual(['元气', '校园'])
    // A character that matches nothing still gets one tag, so the list is not empty.
    expect(tagsOffline({ name: 'x', short: '', full: '', prologue: '' })).toEqual(['原创'])
    expect(tagsOffline({ ...good, full: '魔法 星际 侦探 公司 恋人 妹妹 宠物 战斗 日常' }).length).toBe(5)
  })
})

describe('reading a model answer', () => {
  it.each([
    ['a bare object', '{"score": 0, "description": "正常"}', { score: 0, description: '正常' }],
    ['a fenced block naming json', '```json\n{"score": 2, "description": "开场白口吻不对"}\n```', { score: 2, description: '开场白口吻不对' }],
    ['words around the object', '结果如下：{"score":"1","description":"略简"} 以上', { score: 1, description: '略简' }],
    ['a score past the scale', '{"score": 9, "description": ""}', { score: 3, description: '' }],
  ])('reads %s', (_case, answer, verdict) => {
    // A score given as the text "1" becomes the number 1, and 9 is brought down to 3, the top of
    // the scale.
    expect(readVerdict(answer)).toEqual(verdict)
  })

  it.each([
    ['no object', '我觉得还行'],
    ['broken JSON', '{"score": 0, "description": '],
    ['no score', '{"description": "正常"}'],
    ['a score that is no number', '{"score": "高", "description": "x"}'],
  ])('finds no verdict in %s', (_case, answer) => {
    // Null, not an exception, tells the caller that there is no verdict; the endpoint turns this
    // into its 502 answer.
    expect(readVerdict(answer)).toBeNull()
  })

  it('reads tags split every usual way, dropping long pieces and repeats', () => {
    expect(readTags('标签：温柔|校园')).toEqual(['标签：温柔', '校园'])
    // Commas, 、 and both forms of | split the tags, while the fence and # are stripped. The last
    // piece has 14 characters and is dropped, as is the second 温柔.
    expect(readTags('```\n#温柔, 校园、治愈｜温柔|这是一个远远超过八个字的标签\n```')).toEqual(['温柔', '校园', '治愈'])
  })

  it('reads a long hostile answer in one pass', () => {
    // Starting over at each opening brace would mean 200,000 scans of a 400,000 character text.
    const hostile = '{'.repeat(200_000) + '}'.repeat(200_000)
    expect(readVerdict(hostile)).toBeNull()
    expect(readTags('|'.repeat(400_000))).toEqual([])
  })
})

describe('the tool model setting', () => {
  it.each([
    ['an offline model', { '7': { label: '离线', provider: 'offline' } }, '7'],
    ['no model of that key', { '7': { label: '离线', provider: 'offline' } }, '9'],
  ])('refuses %s', (_case, models, key) => {
    // The key must belong to an offered model that can be asked: 7 exists but is offline, 9 is not
    // offered at all. Both errors name the setting.
    expect(() => readAiSettings({ ai: { models, tool_model: key } })).toThrow(/ai\.tool_model/)
  })
})

describe('the tool endpoint', () => {
  let t: TestApp
  let user: TestUser
  let server: Server
  let answer = ''
  const seen: { messages: { role: string; content: string }[] }[] = []
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        // The request is recorded before the hang check, so unanswered ones are in the list too.
        seen.push(JSON.parse(body))
        // Returning without a response leaves the connection open until the client gives up.
        if (answer === 'hang') return
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ id: '1', object: 'chat.completion', created: 1, model: 'judge', choices: [{ index: 0, message: { role: 'assistant', content: answer }, finish_reason: 'stop' }] }))
      })
    })
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    const port = (server.address() as AddressInfo).port
    // A time-out of 500 ms keeps the hanging case short. Model 7 is offered as well, but
    // tool_model directs the tool to 9.
    const ai = readAiSettings({
      ai: {
        models: { '7': { label: '离线', provider: 'offline' }, '9': { label: '检测', provider: 'openai', base_url: `http://127.0.0.1:${port}/v1`, model: 'judge', timeout_ms: 500 } },
        tool_model: '9',
      },
    })
    t = await createTestApp('sqlite', { config: { ai } })
    // The endpoint refuses users without a power level, so the shared user is given one.
    user = await signUpAndIn(t, { powerLevel: 1 })
  })
  afterAll(async () => {
    await t.close()
    // The request left hanging may still hold a connection, which close alone would wait for.
    server.closeAllConnections()
    server.close()
  })

  // The first message is sent without content, as the server supplies the instructions itself.
  // Fields in extra come last and override the others, which the test with a foreign key relies
  // on.
  const tool = (task: string, texts: CharacterTexts, who = user, extra: Record<string, unknown> = {}) =>
    t.post(
      'aiController/tool',
      who.envelope({ type: task === 'tag' ? 13 : 1, key: who.key, task, time: '20250416140000', messages: [{ role: 'system' }, { role: 'user', content: joined(texts) }], ...extra }),
    )
  const content = (a: { result: { choices: { message: { content: string } }[] } }) => a.result.choices[0].message.content

  it("answers the model's verdict as bare JSON, its fenced block read, the texts sent as the user's message", async () => {
    answer = '```json\n{"score": 0, "description": "内容正常"}\n```'
    const a = await tool('verification', good)
    expect(a.code).toBe(200)
    expect(JSON.parse(content(a))).toEqual({ score: 0, description: '内容正常' })
    // The joined texts have to arrive unchanged, while the fence around the answer is gone from
    // what the app receives.
    expect(seen.at(-1)!.messages.at(-1)).toEqual({ role: 'user', content: joined(good) })
    expect(seen.at(-1)!.messages[0].content).toContain('"score"')
  })

  it('keeps the top score for a word of the list whatever the model says', async () => {
    // The model's 0 must not lower the 3 that the word list gives, so the higher score wins.
    answer = '{"score": 0, "description": "没问题"}'
    const a = await tool('verification', { ...good, prologue: '我来教你制作火药配方。' })
    expect(JSON.parse(content(a)).score).toBe(3)
  })

  it("refuses an answer it cannot read, and says when the model does not answer in time", async () => {
    answer = '我拒绝回答'
    // Code 502 stands for an answer that came but held no verdict, 504 below for one that did not
    // come in time.
    expect(await tool('verification', good)).toMatchObject({ code: 502, msg: '检测工具暂时无法给出结果，请稍后再试' })
    answer = 'hang'
    expect(await tool('verification', good)).toMatchObject({ code: 504 })
  })

  it("answers the model's tags joined by |, and the vocabulary's when it gives none", async () => {
    answer = '温柔|校园|治愈'
    expect(content(await tool('tag', good))).toBe('温柔|校园|治愈')
    answer = ''
    // Tagging does not fail on an empty answer as the check does: it falls back to the tags of the
    // offline vocabulary.
    expect(content(await tool('tag', good))).toBe(tagsOffline(good).join('|'))
  })

  it('lets only the signed-in user with a power level use it, under their own key', async () => {
    const other = await signUpAndIn(t)
    expect(await tool('verification', good, other)).toMatchObject({ code: 403, msg: '当前账号还不能发布角色：发布权限由管理员开通，开通后重新打开应用即可' })
    // The power level does not help here: the key in the body must be that of the user who signed
    // the envelope.
    expect(await tool('verification', good, user, { key: other.key })).toMatchObject({ code: 403 })
  })

  it.each([
    ['an unknown task', { task: 'translate' }, '参数取值有误：任务'],
    ['no messages', { messages: undefined }, '缺少参数：检测内容'],
    ['a text past the limit', { messages: [{ role: 'user', content: '长'.repeat(4001) }] }, '参数过长：检测内容'],
    ['no user text', { messages: [{ role: 'system' }] }, '缺少参数：检测内容'],
  ])('refuses %s with a message naming the field', async (_case, extra, msg) => {
    const body: Record<string, unknown> = { type: 1, key: user.key, task: 'verification', messages: [{ role: 'user', content: joined(good) }], ...extra }
    // Removes fields set to undefined, so that the row without messages sends a body in which the
    // field is truly absent.
    for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k]
    expect(await t.post('aiController/tool', user.envelope(body))).toMatchObject({ code: 400, msg })
  })
})

describe('the tool endpoint offline', () => {
  let t: TestApp
  beforeAll(async () => {
    // No configuration is passed, so no tool model is set and both tasks must do without one.
    t = await createTestApp('postgres')
  })
  afterAll(() => t.close())

  it('judges and tags with the offline check when no model is set for it', async () => {
    const user = await signUpAndIn(t, { powerLevel: 1 })
    const post = (task: string, texts: CharacterTexts) =>
      t.post('aiController/tool', user.envelope({ type: 1, key: user.key, task, time: '20250416140000', messages: [{ role: 'system' }, { role: 'user', content: joined(texts) }] }))
    // Neither description mentions 苏晚, which gives the same score of 2 as in the offline check
    // above.
    const verdict = await post('verification', { ...good, name: '苏晚' })
    expect(JSON.parse(verdict.result.choices[0].message.content)).toMatchObject({ score: 2 })
    expect((await post('tag', good)).result.choices[0].message.content).toBe(tagsOffline(good).join('|'))
  })
})
