/*
 * Runs the chat session code against a real service app on a local port, with a fresh local
 * database and a reset store before each test. A test seeds rows, opens the entity with
 * `openChat`, runs a turn or another operation, then compares the database rows, the `dialogue`
 * store and the requests recorded in `seen`. The service, the signed-in account and the two extra
 * addresses are set up once and shared. Turns are spaced by time on both sides, so the app's clock
 * and the service's clock must be moved together between two turns.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { closeDialog, closeToast } from 'vant'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { readAiSettings } from '../../../../server/src/ai/settings.ts'
import { createTestApp, signUpAndIn, type TestApp } from '../../../../server/test/helpers.ts'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { dialogShown, toastText } from '../../../test/screen'
import { orvane } from '@/config'
import { clock } from './spacing'
import { replyStream } from '@/common/js/replyStream'
import { getDataByKey, insertDataByKey } from './dialogueQuery'
import { DISSOLVE_QUESTION, dissolveEntity, entityInit, getMessage, LEAVE_AFTER_MS, loadConversation, openChat as openChatScreen, updateMessage, type ChatScreen } from './session'
import { delEntity } from './useEntityDissolve'
import { forkBranch, markOpened, openBranch } from './branches'
import { afterOptionsResponse, chatContinue, regenerate } from './turn'
import { NetworkError, RefusedError } from '@/common/js/errors'
import { TooSoonError } from './spacing'
import type { ChatDocument, ChatEntry } from '@/store/dialogue'
import { appearance } from '@/store/appearance'
import { dialogue, resetDiaData, setDiaData } from '@/store/dialogue'
import { chatEditor, openEditorSheet, resetEditorSheet } from '@/func/chat/chatEditor'
import { setUserData } from '@/store/user'

// the real service with the offline provider in every generation mode, on an ephemeral port
let t: TestApp
/**
 * Known once the service listens. `beforeEach` copies it back into `orvane.domain`, because two of
 * the failure cases point the app at another address.
 */
let serviceBase = ''
/**
 * Grows across all tests and is not emptied between them, so a test reads it from the end or
 * compares its length before and after. An absolute index would depend on which tests ran before.
 */
const seen: { path: string; body: Record<string, any> }[] = []

// a stand-in that answers code 200 with a result that has no choices, which our service never does
let standIn: Server
let standInBase = ''
/**
 * Points at a port that was bound once and then released, so a connection to it is refused: the
 * transport failure case.
 */
let closedBase = ''

/**
 * The app's time stands still until a test adds to this variable. Two turns with no step in
 * between therefore happen at the same instant for the spacing check.
 */
let appNow = Date.UTC(2025, 3, 16, 6, 0, 0)
/** Moves both clocks past the turn spacing. */
function nextTurnWindow(): void {
  // One millisecond more than the ten seconds between turns. Moving just this one lets the app
  // send the request while the service still refuses it, which one of the failure cases uses on
  // purpose.
  appNow += 10_001
  t.clock.advance(10_001)
}

// The order matters: the port is known after listening, the app's addresses need that port, and
// the account's id, token and key exist after signing up. A turn needs all of them.
beforeAll(async () => {
  const offline = (label: string) => ({ label, provider: 'offline' })
  // One entry for each generation mode the tests use. Modes 1, 4, 7 and 12 answer from the offline
  // provider, 200 is the hand-written mode, and the 3000 of mode 12 is what the opening test
  // expects back as its context size.
  const file = {
    ai: {
      models: { 1: offline('标准'), 4: offline('续写'), 7: offline('群像'), 12: { ...offline('多段'), context_tokens: 3000 }, 200: { label: '手写', provider: 'manual' } },
      default_model: '1',
    },
  }
  // The hook has to be registered before the app is ready, as a started server takes no new hooks.
  t = await createTestApp('sqlite', {
    config: { logLevel: 'silent', file, ai: readAiSettings(file) },
    // what reached the service, as it arrived
    beforeReady: (app) =>
      app.addHook('preHandler', async (request) => {
        // At `preHandler` the body is already parsed. The leading slash is cut, so
        // "/aiController/chatStream" is kept as "aiController/chatStream", and a request without a
        // body is kept with an empty object.
        seen.push({ path: request.url.slice(1), body: (request.body ?? {}) as Record<string, any> })
      }),
  })
  // Port 0 lets the system choose a free port, so the real number can be read from `address()`
  // after this resolves and not before.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  serviceBase = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/`
  ;(window as any).happyDOM.setURL(serviceBase)
  orvane.domain = serviceBase
  // The function reads `appNow` at each call, so later additions take effect without replacing the
  // clock again.
  clock.now = () => appNow

  const account = await signUpAndIn(t, { name: '林' })
  setUserData('user_id', account.id)
  setUserData('token', account.token)
  setUserData('user_key', account.key)
  setUserData('isLogin', true)

  // Answers a preflight with an empty body and anything else with a well-formed success that lacks
  // `choices`. The app then has neither an error nor a reply to work with.
  standIn = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', 'content-type')
    // The body must be drained even though nobody reads it: "end" does not fire on a request that
    // is not consumed, and the answer is sent from there.
    req.resume()
    req.on('end', () => {
      if (req.method === 'OPTIONS') return res.end()
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify({ code: 200, msg: '', result: { usage: { total_tokens: 0 }, model: 'stand-in' } }))
    })
  })
  await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done))
  standInBase = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/`
  // Binding and closing a server is how a port with no listener is found. The close is awaited, so
  // the port has stopped accepting before a test uses it.
  const probe = createServer()
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  closedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`
  await new Promise((done) => probe.close(done))
})

afterAll(async () => {
  await t?.close()
  await new Promise((done) => standIn?.close(done))
})

let db: RawDb
// Clears what a test can leave behind: rows, the service address, toasts and dialogs, the store's
// flags and the editor sheet. The time step at the end is needed because the service and its clock
// outlive a test, so a turn just before would otherwise get the first turn of the next test
// refused.
beforeEach(async () => {
  db = await freshLocalDb()
  orvane.domain = serviceBase
  closeToast(true)
  closeDialog()
  resetDiaData()
  setDiaData('optionFlag', false)
  setDiaData('resetFlag', false)
  resetEditorSheet()
  nextTurnWindow()
})

/**
 * Reads the tables with plain SQL, past the app's own query functions, so an expectation on stored
 * rows does not depend on the code under test.
 */
const rows = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Record<string, any>[]

/**
 * The ids a test needs to address one seeded entity. `alice` is on stage (`detail_status` 1), `bo`
 * is a member set aside (0), and `narrator` is a character the seeding finds instead of creating.
 */
interface Seeded {
  entityId: number
  alice: number
  bo: number
  narrator: number
}

/** An entity made through the app's own record operations: two members (one set aside) and its opening line. */
async function seedEntity(lines: { speaker: 'alice' | 'me'; text: string; ai_id?: string }[] = [{ speaker: 'alice', text: '欢迎光临。' }]): Promise<Seeded> {
  // With `true` as the last argument the call yields the new row's id, which the rows below refer
  // to. The opacity 7 stored here reaches the screen as 0.7, and the subject's fields turn up in
  // the store as character 0.
  const entityId = await insertDataByKey(
    'velmora_entity',
    {
      entity_title: '书店夜话',
      entity_created_at: '2025-03-01 12:00:00',
      entity_img: 'bg.png',
      subject_name: '林',
      subject_img: 'me.png',
      subject_description: '新来的转学生',
      extra_description: '雨夜的旧书店',
      entity_mode: 'chat',
      bubble_opacity: 7,
    },
    true,
  )
  const alice = await insertDataByKey('velmora_character', { character_name: '阿离', character_description: '书店店主，话少\r\n喜欢旧书', character_img: 'a.png' }, true)
  const bo = await insertDataByKey('velmora_character', { character_name: '小博', character_description: '常客，爱讲冷笑话', character_img: 'b.png' }, true)
  await insertDataByKey('velmora_entity_detail', { entity_id: entityId, character_id: alice, detail_status: 1 })
  await insertDataByKey('velmora_entity_detail', { entity_id: entityId, character_id: bo, detail_status: 0 })
  // Lines form a chain by time: each row holds its own time and that of the line before, and "0"
  // marks the start. Two lines give (20250301120000, "0") and (20250301120100, 20250301120000).
  let prev = '0'
  lines.forEach((line, i) => {
    // Index times 100 adds one to the minute digits, which keeps the values distinct and
    // ascending. They are not always clock times: index 60 gives 20250301126000, which still sorts
    // after index 59.
    const time = String(20250301120000 + i * 100)
    // A line of the subject is stored with character 0. An `ai_id` of "0" means no AI response
    // belongs to the line, so opening on it restores no candidates.
    db.prepare(
      'insert into velmora_message (ai_id, message_content, message_time, prev_message_time, character_id, entity_id, operation_content) values (?, ?, ?, ?, ?, ?, ?)',
    ).run(line.ai_id ?? '0', line.text, time, prev, line.speaker === 'alice' ? alice : 0, entityId, i === 0 ? 'creating' : `${time}:option.writing`)
    prev = time
  })
  // The narrator's row must already be in a fresh database; it is looked up by name because its id
  // is not fixed here.
  const narrator = Number(rows("select character_id from velmora_character where character_name = '旁白'")[0].character_id)
  return { entityId, alice, bo, narrator }
}

/** What the chat screen does when it opens an entity; waits for the service's settings too. */
async function openChat(entityId: number, ai?: number): Promise<boolean> {
  // Starts from an empty history and breakpoint 0, so the first `getMessage` loads the newest
  // page. The values of an entity opened earlier in the same test would otherwise make it page
  // back from there.
  setDiaData('entity_id', entityId)
  setDiaData('breakpoint_message_id', 0)
  setDiaData('historylist', [])
  setDiaData('characterlist', {})
  // -1 is a marker no configured mode uses. It lets the wait below tell that the service's
  // settings have arrived.
  setDiaData('ai', -1)
  const found = await entityInit()
  // Leaves before any message is loaded, so the history stays empty for an entity that has no row.
  if (!found) return false
  await getMessage()
  await vi.waitFor(() => expect(dialogue.ai).not.toBe(-1))
  // The override has to come after the wait: set earlier, it would be replaced when the service's
  // default mode arrives.
  if (ai !== undefined) setDiaData('ai', ai)
  return true
}

/**
 * A text snapshot, so later changes to the store's objects cannot alter the earlier side of a
 * comparison. It holds the fields a turn touches, which lets a failed turn be checked for a
 * complete rollback.
 */
const conversationState = () =>
  JSON.stringify({
    crt: dialogue.crt_character_id,
    cdisplay: dialogue.cdisplayid,
    message_time: dialogue.message_time,
    prev_message_time: dialogue.prev_message_time,
    optionFlag: dialogue.optionFlag,
    optionFirst: dialogue.optionFirst,
    options: dialogue.options,
    history: dialogue.historylist,
    chatlist: dialogue.chatlist,
    chat65tlist: dialogue.chat65tlist,
    introduction: dialogue.introduction,
    resetFlag: dialogue.resetFlag,
  })

const messagesOf = (entityId: number) => rows('select * from velmora_message where entity_id = ? order by message_id', entityId)

describe('opening a conversation', () => {
  it('loads the entity, its cast, the newest line and its candidates in stored order', async () => {
    const { entityId, alice, bo, narrator } = await seedEntity()
    // The content is in the pipe-joined form: "甲|乙" is one row but two candidates, and the second
    // row adds one. That makes three, with the usage of their own row: 11, 11 and 22.
    const first = await insertDataByKey('velmora_ai_response', { api_return: '{"usage":{"total_tokens":11}}', ai_content: '甲|乙', api_created_at: '20250301120100', entity_id: 1, ai_type: 'm-a' }, true)
    const second = await insertDataByKey('velmora_ai_response', { api_return: '{"usage":{"total_tokens":22}}', ai_content: '丙', api_created_at: '20250301120200', entity_id: 1, ai_type: 'm-b' }, true)
    // `ai_id` is a comma-separated list of response ids, and its order is the order in which the
    // candidates are shown.
    db.prepare("update velmora_message set ai_id = ?, message_time = '20250301120300' where entity_id = ?").run(`${first},${second}`, entityId)

    expect(await openChat(entityId)).toBe(true)
    expect([dialogue.title, dialogue.me, dialogue.entity_image, appearance.bubble_opacity]).toEqual(['书店夜话', '林', 'bg.png', 0.7])
    // the service's settings win over the local display mode; the generation mode comes only from it
    expect([dialogue.entity_mode, dialogue.ai]).toEqual(['novel', 1])
    // each model's context as the service declares it: characters for the offline provider
    await vi.waitFor(() => expect(dialogue.contexts[12]).toEqual({ size: 3000, unit: 'characters' }))
    expect(dialogue.contexts[200]).toEqual({ size: 0, unit: 'tokens' })
    expect(dialogue.characterlist[0]).toEqual({ character_description: '新来的转学生', group_description: '雨夜的旧书店', character_img: 'me.png' })
    expect(dialogue.characterlist[alice]).toMatchObject({ character_name: '阿离', detail_status: 1 })
    expect(dialogue.characterlist[bo]).toMatchObject({ character_name: '小博', detail_status: 0 })
    expect(dialogue.characterlist[narrator]).toMatchObject({ character_name: '旁白', detail_status: 1 })
    expect([dialogue.crt_character_id, dialogue.cdisplayid]).toEqual([alice, alice])
    expect(dialogue.historylist).toEqual([
      expect.objectContaining({ character_id: alice, text: '欢迎光临。', message_time: '20250301120300', html: expect.stringContaining('chat-bubble left') }),
    ])
    expect([dialogue.message_time, dialogue.optionFirst]).toEqual(['20250301120300', '欢迎光临。'])
    // Candidates are filled in after `openChat` has returned, so they are polled for instead of
    // read at once.
    await vi.waitFor(() => expect(dialogue.options).toHaveLength(3))
    expect(dialogue.options.map((o) => [o.text, o.model, (o.usage as any)?.total_tokens])).toEqual([
      ['甲', 'm-a', 11],
      ['乙', 'm-a', 11],
      ['丙', 'm-b', 22],
    ])
    // restored candidates carry the plain rendering, without the bubble
    expect(dialogue.options[0].html).not.toContain('chat-bubble')
    expect((dialogue.chatlist as ChatDocument).character_name).toBe('阿离')
  })

  it('opens the opening line, or a line the user wrote, with no candidates', async () => {
    const { entityId } = await seedEntity([{ speaker: 'alice', text: '开场白' }, { speaker: 'me', text: '我自己写的' }])
    // A leftover candidate is put in first, so the empty list expected below shows that opening
    // clears it.
    setDiaData('options', [{ text: 'old', html: '', usage: null, model: '' }])
    await openChat(entityId)
    await vi.waitFor(() => expect(dialogue.options).toEqual([]))
    expect([dialogue.crt_character_id, dialogue.optionFirst]).toEqual([0, '我自己写的'])
  })

  it('pages back 50 at a time without moving the current line, and stops at the start', async () => {
    // 120 lines make two full pages and a rest. Opening shows 70 to 119, the next call reaches
    // back to 20, and the third adds the remaining 20 lines.
    const lines = Array.from({ length: 120 }, (_, i) => ({ speaker: (i % 2 ? 'me' : 'alice') as 'me' | 'alice', text: `第${i}句` }))
    const { entityId } = await seedEntity(lines)
    await openChat(entityId)
    expect(dialogue.historylist.map((item) => item.text)).toEqual(lines.slice(70).map((l) => l.text))
    // Taken before paging back, as older lines must not change which line the next turn continues
    // from or which candidates belong to it.
    const current = [dialogue.message_time, dialogue.optionFirst, JSON.stringify(dialogue.options)]

    await getMessage()
    expect(dialogue.historylist.map((item) => item.text)).toEqual(lines.slice(20).map((l) => l.text))
    await getMessage()
    expect(dialogue.historylist.map((item) => item.text)).toEqual(lines.map((l) => l.text))
    expect([dialogue.message_time, dialogue.optionFirst, JSON.stringify(dialogue.options)]).toEqual(current)
    const breakpoint = dialogue.breakpoint_message_id

    // nothing older: nothing changed, and the caller has nothing to draw again
    expect(await getMessage()).toBe(false)
    expect([dialogue.historylist.length, dialogue.breakpoint_message_id]).toEqual([120, breakpoint])
  })

  it('an older page still arrives when the oldest loaded line was deleted meanwhile', async () => {
    const lines = Array.from({ length: 60 }, (_, i) => ({ speaker: 'me' as const, text: `第${i}句` }))
    const { entityId } = await seedEntity(lines)
    await openChat(entityId)
    db.prepare('delete from velmora_message where message_id = ?').run(dialogue.breakpoint_message_id)
    await getMessage()
    expect(dialogue.historylist.slice(0, 10).map((item) => item.text)).toEqual(lines.slice(0, 10).map((l) => l.text))
  })

  it('opens on the branch opened last; a branch that is gone (another account\'s, or deleted) opens as the main one', async () => {
    const lines = Array.from({ length: 6 }, (_, i) => ({ speaker: 'me' as const, text: `第${i}句` }))
    const { entityId } = await seedEntity(lines)
    const [third] = (await getDataByKey('velmora_message', { entity_id: entityId, message_content: '第2句' })) as { message_id: number }[]
    // Forks the main branch, id 0, at the third line. The fork's history ends there, which is why
    // it opens with three lines and "第2句" as the current one.
    const fork = await forkBranch(entityId, 0, third.message_id)
    await markOpened(entityId, fork)
    // Forgets the open branch held in memory, so that loading has to find the branch again from
    // what `markOpened` stored.
    Object.assign(openBranch, { entityId: 0, branchId: 0 })
    setDiaData('entity_id', entityId)
    expect(await loadConversation()).toBe(true)
    expect([openBranch.branchId, dialogue.optionFirst, dialogue.historylist.length]).toEqual([fork, '第2句', 3])

    // An id beyond the one just created, so no such branch exists. Loading falls back to branch 0
    // and its six lines instead of failing or showing an empty chat.
    Object.assign(openBranch, { entityId, branchId: fork + 40 })
    expect(await loadConversation()).toBe(true)
    expect([openBranch.branchId, dialogue.optionFirst, dialogue.historylist.length]).toEqual([0, '第5句', 6])
  })

  it('an entity without a row says so and reports it to the screen', async () => {
    expect(await openChat(999)).toBe(false)
    await vi.waitFor(() => expect(toastText()).toBe('该羁绊不存在或已被删除'))
    expect(dialogue.historylist).toEqual([])
  })

  describe('the chat screen opening an entity', () => {
    /** A screen that records what it is asked, and when; `later` keeps what it is handed. */
    function recordingScreen() {
      // One list for all calls, so the order between different hooks can be checked. The blocks
      // entry also notes the history length and `resetFlag` at that moment: "blocks:2:true" means
      // the two lines were loaded and the flag was still up.
      const steps: string[] = []
      const planned: { fn: () => void; ms: number }[] = []
      const screen: ChatScreen = {
        initBlocks: () => steps.push(`blocks:${dialogue.historylist.length}:${dialogue.resetFlag}`),
        showNewest: () => steps.push('newest'),
        leave: () => steps.push('leave'),
        // Keeps the function without starting a timer; a test runs it by hand and need not wait
        // for the delay.
        later: (fn, ms) => planned.push({ fn, ms }),
        drawn: async () => {
          steps.push('drawn')
        },
        progress: (text) => steps.push(text === null ? 'loaded' : `loading:${text}`),
      }
      return { screen, steps, planned }
    }

    it('restores the stored state, loads from the start, hands the drawn state to the blocks, then shows the newest line', async () => {
      const { entityId } = await seedEntity([{ speaker: 'alice', text: '开场白' }, { speaker: 'me', text: '第二句' }])
      // These three lines plant the remains of another conversation: an open editor, a breakpoint
      // of 77 and a foreign line. Had the breakpoint survived, loading would page back from 77
      // instead of starting at the newest line.
      openEditorSheet(false)
      setDiaData('breakpoint_message_id', 77)
      setDiaData('historylist', [{ message_id: 9, character_id: 0, text: '别处的', html: '', message_time: '1' }])
      const { screen, steps, planned } = recordingScreen()
      expect(await openChatScreen(entityId, screen)).toBe(true)
      // The blocks get their call after the lines are loaded, and the newest line is shown after
      // one more draw, since scrolling to it needs the blocks on the page.
      expect(steps).toEqual(['loading:数据加载中', 'drawn', 'loading:', 'drawn', 'blocks:2:true', 'drawn', 'newest', 'loaded'])
      expect(planned).toEqual([])
      expect([dialogue.entity_id, chatEditor.open, dialogue.resetFlag, dialogue.optionFirst]).toEqual([entityId, false, false, '第二句'])
      expect(dialogue.historylist.map((item) => item.text)).toEqual(['开场白', '第二句'])
    })

    it('an entity that is gone: told, nothing handed to the blocks, and the screen leaves after a while', async () => {
      const { screen, steps, planned } = recordingScreen()
      expect(await openChatScreen(4242, screen)).toBe(false)
      await vi.waitFor(() => expect(toastText()).toBe('该羁绊不存在或已被删除'))
      expect(steps).toEqual(['loading:数据加载中', 'drawn', 'loading:'])
      expect(dialogue.resetFlag).toBe(false)
      // Leaving is planned and not done at once, which gives the user time to read the toast.
      expect(planned.map((p) => p.ms)).toEqual([LEAVE_AFTER_MS])
      planned[0].fn()
      expect(steps).toEqual(['loading:数据加载中', 'drawn', 'loading:', 'leave'])
    })
  })

  it('an entity without messages opens empty, and its first turn starts the chain at "0"', async () => {
    const { entityId, alice } = await seedEntity([])
    await openChat(entityId)
    expect([dialogue.historylist, dialogue.message_time, dialogue.crt_character_id]).toEqual([[], '', 0])
    // With no earlier line to link to, the turn must use the same "0" that starts a seeded chain.
    await chatContinue(alice)
    expect(messagesOf(entityId)).toEqual([expect.objectContaining({ prev_message_time: '0', character_id: alice })])
    expect(dialogue.historylist).toHaveLength(1)
  })
})

describe('turns', () => {
  it('a turn stores one AI response row and one message chained to the line before', async () => {
    const { entityId, alice } = await seedEntity([{ speaker: 'alice', text: '欢迎光临。' }, { speaker: 'me', text: '我想找一本关于雨的书。' }])
    await openChat(entityId, 1)
    const before = dialogue.message_time
    const selected = vi.fn()

    // Not awaited on purpose: the expectations that follow look at the store while the reply is
    // still on its way. `afterSelect` has already run by then, within the call itself.
    const turn = chatContinue(alice, { afterSelect: selected })
    expect(selected).toHaveBeenCalledOnce()
    // no blocking overlay: the chat screen's stop bar shows the reply on its way
    expect(replyStream.phase).toBe('waiting')
    // During a turn the candidates are emptied, and the time of the line that was newest becomes
    // the previous time, ready for the new row's link.
    expect([dialogue.optionFlag, dialogue.options, dialogue.resetFlag, dialogue.prev_message_time]).toEqual([true, [], true, before])
    await turn

    const responses = rows('select * from velmora_ai_response where entity_id = ?', entityId)
    expect(responses).toHaveLength(1)
    // New responses are stored as a JSON array of texts, unlike the pipe-joined row in the opening
    // test. Both forms have to stay readable.
    const texts = JSON.parse(responses[0].ai_content) as string[]
    expect(texts).toHaveLength(3)
    expect(responses[0].ai_type).toBe(JSON.parse(responses[0].api_return).model)
    const stored = messagesOf(entityId)
    expect(stored).toHaveLength(3)
    // One row ties the turn together: it points to the response, takes the first candidate as its
    // text and links to the line that was newest before the tap.
    expect(stored[2]).toMatchObject({
      ai_id: String(responses[0].ai_response_id),
      message_content: texts[0],
      prev_message_time: before,
      message_time: dialogue.message_time,
      character_id: alice,
      operation_content: `${dialogue.message_time}:character.select:阿离:${responses[0].ai_type}`,
    })
    // Compared as text, which orders times correctly as long as they are digit strings of equal
    // length.
    expect(dialogue.message_time > before).toBe(true)
    expect(dialogue.options.map((o) => o.text)).toEqual(texts)
    // fresh candidates are drawn for the side of the line shown when they came: the subject's
    expect(dialogue.options[0].html).toContain('chat-bubble right')
    expect([dialogue.optionFlag, dialogue.optionFirst, dialogue.cdisplayid]).toEqual([false, texts[0], alice])
    expect(dialogue.historylist.at(-1)).toMatchObject({ message_id: stored[2].message_id, text: texts[0], character_id: alice })
  })

  it.each([
    {
      name: 'ordinary mode: the last line follows as a user entry',
      ai: 1,
      doc: 'chatlist',
      tail: (last: string): ChatEntry[] => [{ role: 'user', content: '欢迎光临。' }, { role: 'user', content: last }],
    },
    {
      name: 'mode 4: the window, then the partial entry; the current line is left out',
      ai: 4,
      doc: 'chatlist',
      tail: (): ChatEntry[] => [{ role: 'user', content: '欢迎光临。' }, { role: 'assistant', name: '阿离', content: '', partial: true }],
    },
    {
      name: 'mode 12: content lists in the window, plain text in the appended line',
      ai: 12,
      doc: 'chatlist',
      tail: (last: string): ChatEntry[] => [{ role: 'user', content: [{ type: 'text', text: '欢迎光临。' }] }, { role: 'user', content: last }],
    },
    {
      name: 'mode 7: the last line and the empty entry, both named',
      ai: 7,
      doc: 'chat65tlist',
      tail: (last: string): ChatEntry[] => [
        { role: 'assistant', name: '阿离', content: '欢迎光临。' },
        { role: 'user', name: '林', content: last },
        { role: 'assistant', name: '阿离', content: '' },
      ],
    },
  ])('$name', async ({ ai, doc, tail }) => {
    // exactly two lines: the older one goes out as the user's whoever spoke it (not in mode 7)
    const last = '我想找一本关于雨的书。'
    const { entityId, alice } = await seedEntity([{ speaker: 'alice', text: '欢迎光临。' }, { speaker: 'me', text: last }])
    await openChat(entityId, ai)
    await chatContinue(alice)
    // Filtered by path because requests other than turns are recorded too; the last match is the
    // turn just run.
    const sent = seen.filter((s) => s.path.startsWith('aiController/')).at(-1)!
    expect(sent.path).toBe(ai === 7 ? 'aiController/chat2Stream' : 'aiController/chatStream')
    // Compares just the end of the messages, as many entries as the case lists, so what stands
    // before them is left open.
    expect(sent.body.messages.slice(-tail(last).length)).toEqual(tail(last))
    expect(sent.body).toMatchObject({ type: ai, model: 0.89, entity_id: entityId })
    // the stored document is the one sent, so a regeneration can ask again
    expect((dialogue as any)[doc].messages).toEqual(sent.body.messages)
    expect(messagesOf(entityId)).toHaveLength(3)
  })

  it('with three lines or more the newest window line takes the role of its speaker', async () => {
    const { entityId, narrator } = await seedEntity([
      { speaker: 'me', text: '有人吗？' },
      { speaker: 'alice', text: '欢迎光临。' },
      { speaker: 'me', text: '我想找书。' },
    ])
    await openChat(entityId, 1)
    await chatContinue(narrator)
    const sent = seen.filter((s) => s.path === 'aiController/chatStream').at(-1)!
    expect(sent.body.character_name).toBe('旁白')
    // Skips the first entry, which is not a line of the chat. The three lines each appear once,
    // and the middle one goes out as the assistant's, unlike the older line in the two-line cases.
    expect(sent.body.messages.slice(1)).toEqual([
      { role: 'user', content: '有人吗？' },
      { role: 'assistant', content: '欢迎光临。' },
      { role: 'user', content: '我想找书。' },
    ])
  })

  it.each([
    { name: 'mode 7', ai: 7 },
    { name: 'ordinary mode', ai: 1 },
  ])('a regeneration appends candidates to the same message and extends its ai_id ($name)', async ({ ai }) => {
    const { entityId, alice } = await seedEntity([{ speaker: 'me', text: '你好。' }])
    await openChat(entityId, ai)
    await chatContinue(alice)
    const firstTexts = dialogue.options.map((o) => o.text)
    // This is the body as the service parsed it, separate from the store's document, so a
    // regeneration that alters the document would show up in the comparison below.
    const sentFirst = seen.at(-1)!.body.messages

    nextTurnWindow()
    await regenerate()
    const responses = rows('select ai_response_id from velmora_ai_response where entity_id = ? order by ai_response_id', entityId)
    expect(responses).toHaveLength(2)
    const stored = messagesOf(entityId)
    // One seeded line and one reply: asking again adds a response row but no message, and the
    // message's `ai_id` grows into a list of both ids.
    expect(stored).toHaveLength(2)
    expect(stored[1].ai_id).toBe(responses.map((r) => r.ai_response_id).join(','))
    // Three candidates from each of the two answers, with the earlier three kept in front.
    expect(dialogue.options).toHaveLength(6)
    expect(dialogue.options.slice(0, 3).map((o) => o.text)).toEqual(firstTexts)
    expect(dialogue.historylist).toHaveLength(2)
    // asked again for the same line: the document is sent as it was, with no second open entry
    expect(seen.at(-1)!.body.messages).toEqual(sentFirst)
  })

  it('a candidate that contains "|" comes back whole after reopening', async () => {
    const { entityId, alice } = await seedEntity([{ speaker: 'me', text: '你好。' }])
    await openChat(entityId, 1)
    // Sets by hand the state a turn has while it waits for its reply, then passes a made-up answer
    // in directly. The offline provider is bypassed so that a candidate can contain the pipe.
    setDiaData('crt_character_id', alice)
    setDiaData('optionFlag', true)
    setDiaData('prev_message_time', dialogue.message_time)
    setDiaData('message_time', '20250301130000')
    await afterOptionsResponse({ content: { choices: [{ message: { content: '左|右' } }, { message: { content: '中' } }], usage: {}, model: 'm' } })
    expect(dialogue.options.map((o) => o.text)).toEqual(['左|右', '中'])

    await openChat(entityId)
    await vi.waitFor(() => expect(dialogue.options.map((o) => o.text)).toEqual(['左|右', '中']))
  })

  it.each([
    // the text is the page's to show
    { name: 'the 10-second refusal of the app', arrange: () => {}, toast: '', failure: TooSoonError },
    // the app lets it go, the service has not seen ten seconds pass
    { name: 'a refusal by the service', arrange: () => (appNow += 10_001), toast: /别心急/, failure: RefusedError },
    {
      name: 'an answer without choices',
      arrange: () => {
        nextTurnWindow()
        orvane.domain = standInBase
      },
      toast: '',
      failure: null,
    },
    {
      name: 'a transport failure',
      arrange: () => {
        nextTurnWindow()
        orvane.domain = closedBase
      },
      toast: '网络问题，请稍后再试',
      failure: NetworkError,
    },
  ])('a turn without a stored reply leaves the store as it was before the tap: $name', async ({ arrange, toast, failure }) => {
    const { entityId, alice } = await seedEntity([{ speaker: 'alice', text: '欢迎光临。' }, { speaker: 'me', text: '你好。' }])
    await openChat(entityId, 1)
    await chatContinue(alice)
    // Waits for the first turn's three candidates, so the snapshot is not taken while the store is
    // still changing.
    await vi.waitFor(() => expect(dialogue.options).toHaveLength(3))
    const before = conversationState()
    const storedBefore = JSON.stringify([messagesOf(entityId), rows('select * from velmora_ai_response')])
    closeToast(true)

    arrange()
    try {
      if (failure) await expect(chatContinue(0)).rejects.toBeInstanceOf(failure)
      else await chatContinue(0)
    } finally {
      // Restored even when an expectation fails, and needed at once: the turn at the end of this
      // test must reach the real service.
      orvane.domain = serviceBase
    }
    expect(conversationState()).toBe(before)
    expect(JSON.stringify([messagesOf(entityId), rows('select * from velmora_ai_response')])).toBe(storedBefore)
    // An empty text means no toast is shown. The earlier ones were closed before the attempt, so
    // any text found here comes from the failed turn.
    await vi.waitFor(() => (typeof toast === 'string' ? expect(toastText()).toBe(toast) : expect(toastText()).toMatch(toast)))

    // and the next turn links to the line that really is the newest
    nextTurnWindow()
    await chatContinue(0)
    // Had the failed turn left its own time in the store, this link would point to a line that was
    // never stored.
    expect(messagesOf(entityId).at(-1)!.prev_message_time).toBe(messagesOf(entityId).at(-2)!.message_time)
  })

  it('in the hand-written mode a tap opens the editor for that speaker and asks nothing', async () => {
    const { entityId, alice } = await seedEntity()
    await openChat(entityId, 200)
    // Counted after opening, so the requests made by opening the chat do not blur the check that
    // the tap sends none.
    const requests = seen.length
    const selected = vi.fn()
    await chatContinue(alice, { afterSelect: selected })
    expect([dialogue.crt_character_id, chatEditor.open, chatEditor.blank, dialogue.optionFlag]).toEqual([alice, true, true, false])
    expect([seen.length, selected.mock.calls.length]).toEqual([requests, 0])
  })
})

describe('storing lines', () => {
  it('updateMessage rewrites the current line in the table and in the history', async () => {
    const { entityId } = await seedEntity([{ speaker: 'alice', text: '旧' }, { speaker: 'me', text: '原来的话' }])
    await openChat(entityId)
    setDiaData('optionFirst', '改过的话')
    // Not awaited; the table is polled until the new text is there. The line to rewrite is the
    // current one in the store, so the older line must keep its text.
    updateMessage(`${dialogue.message_time}:option.select:prologue-edit`)
    await vi.waitFor(() => expect(messagesOf(entityId)[1].message_content).toBe('改过的话'))
    expect(messagesOf(entityId)[1].operation_content).toBe(`${dialogue.message_time}:option.select:prologue-edit`)
    expect(messagesOf(entityId)[0].message_content).toBe('旧')
    expect(dialogue.historylist.at(-1)).toMatchObject({ text: '改过的话', html: expect.stringContaining('chat-bubble right') })
  })
})

describe('deleting an entity', () => {
  // Skips dialogs hidden with `display: none`, because a closed one can stay in the document and
  // its button would match the same text.
  const confirmButton = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
      (button) => button.textContent?.includes(text) && (button.closest('.van-dialog') as HTMLElement).style.display !== 'none',
    )

  it('asks, deletes the local rows but the narrator, then tells the service', async () => {
    const { entityId, alice, narrator } = await seedEntity()
    // A second entity as the control: its own row and its line must survive the deletion of the
    // first.
    const other = await seedEntity()
    await openChat(entityId, 1)
    await chatContinue(alice)

    // Kept as a promise, since it settles after a button is pressed; awaiting it here would block
    // the click below.
    const done = delEntity()
    await vi.waitFor(() =>
      expect(dialogShown()).toEqual({ title: '解散群后，本群聊天记录将全部删除，无法恢复', message: '', buttons: ['再想想', '确定解散'] }),
    )
    confirmButton('确定解散')!.click()
    await done
    await vi.waitFor(() => expect(toastText()).toBe('删除完成'))
    expect(dialogue.resetFlag).toBe(true)
    expect(seen.at(-1)).toMatchObject({ path: 'entityController/deleteEntity', body: { entity_id: entityId } })
    for (const table of ['velmora_message', 'velmora_ai_response', 'velmora_entity_detail', 'velmora_entity']) {
      expect(rows(`select * from ${table} where entity_id = ?`, entityId)).toEqual([])
    }
    // The entity's own character goes with it, while the narrator stays, as other entities use the
    // same row.
    expect(await getDataByKey('velmora_character', { character_id: alice })).toEqual([])
    expect(await getDataByKey('velmora_character', { character_id: narrator })).toHaveLength(1)
    expect(rows('select * from velmora_entity where entity_id = ?', other.entityId)).toHaveLength(1)
    expect(messagesOf(other.entityId)).toHaveLength(1)
  })

  it('the dissolving asks its hook and answers what became of the entity', async () => {
    const { entityId } = await seedEntity()
    await openChat(entityId)
    const asked: unknown[] = []
    // The comma expression records the question and then answers false. The hook takes the place
    // of the dialog, so the outcome can be tested without any button.
    expect(await dissolveEntity(async (question) => (asked.push(question), false))).toBe('kept')
    expect(asked).toEqual([DISSOLVE_QUESTION])
    expect(messagesOf(entityId)).toHaveLength(1)
    expect(await dissolveEntity(async () => true)).toBe('deleted')
    expect(messagesOf(entityId)).toEqual([])
    expect(dialogShown()).toBeNull()
  })

  it('keeps everything on "再想想", and shows no dialog for entity 0', async () => {
    const { entityId } = await seedEntity()
    await openChat(entityId)
    const done = delEntity()
    await vi.waitFor(() => expect(confirmButton('再想想')).toBeTruthy())
    confirmButton('再想想')!.click()
    await done
    expect(messagesOf(entityId)).toHaveLength(1)

    // The closing dialog has to be gone first, or it would be mistaken for one opened for entity
    // 0.
    await vi.waitFor(() => expect(dialogShown()).toBeNull())
    setDiaData('entity_id', 0)
    await delEntity()
    // An absence cannot be polled for, so a short pause gives a dialog the chance to appear before
    // the check.
    await new Promise((done) => setTimeout(done, 30))
    expect(dialogShown()).toBeNull()
  })
})
