// Auto-play over the real service with the offline provider: each played line is a normal turn,
// stored and chained; a tap or a refused turn ends the run with nothing half-stored.
import { splitCandidates } from '@/func/dialogue/candidates'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { closeNotify, closeToast } from 'vant'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { readAiSettings } from '../../../../server/src/ai/settings.ts'
import { createTestApp, signUpAndIn, type TestApp } from '../../../../server/test/helpers.ts'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { toastText } from '../../../test/screen'
import { orvane } from '@/config'
import { clock, lastTurnSentAt, TURN_SPACING_MS } from '@/func/dialogue/spacing'
import { insertDataByKey } from '@/func/dialogue/dialogueQuery'
import { entityInit, getMessage } from '@/func/dialogue/session'
import { dialogue, resetDiaData, setDiaData } from '@/store/dialogue'
import { setUserData } from '@/store/user'
import { askNextSpeaker, newestSpeaker, openStage, storedTurn } from './autoPlayTurn'
import { useAutoPlay, type AutoPlayStop } from './useAutoPlay'

/**
 * One service and one account serve all the tests, while the app's local database is made afresh
 * for each. Whatever the service remembers of earlier turns therefore carries over from test to
 * test.
 */
let t: TestApp
let serviceBase = ''
// a stand-in that takes a turn and never answers it
let silent: Server
let silentBase = ''
/**
 * The app's only notion of time: the spacing check and the hand-run timers both read it. After
 * setup it must move through `advance` alone, or due timers would be skipped and the service's
 * clock left behind.
 */
let appNow = Date.UTC(2025, 3, 16, 6, 0, 0)

beforeAll(async () => {
  const file = { ai: { models: { 1: { label: '标准', provider: 'offline' } }, default_model: '1' } }
  t = await createTestApp('sqlite', { config: { logLevel: 'silent', file, ai: readAiSettings(file) } })
  // Port 0 has the system pick a free port, which can be read only once `listen` has resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  serviceBase = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/`
  ;(window as any).happyDOM.setURL(serviceBase)
  orvane.domain = serviceBase
  // The app's spacing now reads the same variable as the fake timers, so a planned turn and the
  // check that lets it out agree on the time.
  clock.now = () => appNow
  const account = await signUpAndIn(t, { name: '林' })
  setUserData('user_id', account.id)
  setUserData('token', account.token)
  setUserData('user_key', account.key)
  setUserData('isLogin', true)
})

beforeAll(async () => {
  // Only the preflight is answered. The page's origin is the service's address, so a request to
  // this other port needs these headers to get through; the real request is then left open and its
  // turn stays in flight.
  silent = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', 'content-type')
    if (req.method === 'OPTIONS') res.end()
  })
  await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done))
  silentBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`
})

afterAll(async () => {
  await t?.close()
  // `close` waits for open connections to end, and the unanswered requests hold theirs, so they
  // are cut first.
  silent.closeAllConnections()
  await new Promise((done) => silent.close(done))
})

/**
 * Timers run by hand; moving it moves the app's and (unless told otherwise) the service's clock
 * with it, so the spacing both keep passes as it would.
 */
const timers = new Map<number, { at: number; fn: () => void }>()
let timerSeq = 0
/**
 * The clock given to `useAutoPlay`. `setTimeout` only notes when a callback falls due and returns
 * a counter as its handle; nothing fires until `advance` passes that time.
 */
const fakeTimers = {
  now: () => appNow,
  setTimeout: (fn: () => void, ms: number) => {
    timers.set(++timerSeq, { at: appNow + ms, fn })
    return timerSeq
  },
  clearTimeout: (handle: unknown) => void timers.delete(handle as number),
}
/**
 * Moves time on by `ms`, stopping at each timer due on the way so that its callback sees its own
 * moment. With timers at +1000 and +4000 and a move of 5000, a callback at +1000 that sets another
 * for 1000 later has it run at +2000, before the one at +4000.
 */
function advance(ms: number, service = true): void {
  const end = appNow + ms
  for (;;) {
    // Sorted again on each pass, since the callback just run may have added or cleared timers. An
    // empty map yields no entry and ends the loop.
    const [id, first] = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? []
    if (!first || first.at > end) break
    timers.delete(id!)
    // The service moves before the callback runs, so a request sent from it meets a service clock
    // that has already made the same step.
    if (service) t.clock.advance(first.at - appNow)
    appNow = first.at
    first.fn()
  }
  // What remains after the last due timer, or the whole move when none was due.
  if (service) t.clock.advance(end - appNow)
  appNow = end
}

let db: RawDb
// The order counts: timers left by the previous test are dropped before time moves, or `advance`
// would fire them into the new database. The domain is set back because one test points it at the
// silent server.
beforeEach(async () => {
  db = await freshLocalDb()
  orvane.domain = serviceBase
  closeToast(true)
  closeNotify()
  resetDiaData()
  setDiaData('optionFlag', false)
  setDiaData('resetFlag', false)
  timers.clear()
  // well past the last turn of the test before
  advance(TURN_SPACING_MS * 2)
})

const rows = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Record<string, any>[]
/**
 * Ordered by id, so index 0 is the opening line and index n the nth played turn.
 */
const messagesOf = (entityId: number) => rows('select * from velmora_message where entity_id = ? order by message_id', entityId)

/** An entity with two characters on stage, one set aside, and an opening line by the first. */
async function openScene(): Promise<{ entityId: number; alice: number; bo: number; gone: number; narrator: number }> {
  const entityId = await insertDataByKey(
    'velmora_entity',
    { entity_title: '书店夜话', entity_created_at: '2025-03-01 12:00:00', entity_img: 'bg.png', subject_name: '林', subject_img: 'me.png', subject_description: '', extra_description: '雨夜的旧书店', entity_mode: 'chat', bubble_opacity: 7 },
    true,
  )
  // Status 1 puts the character on stage, 0 sets it aside; both kinds are linked to the entity.
  const member = async (name: string, status: number) => {
    const id = await insertDataByKey('velmora_character', { character_name: name, character_description: `${name}，书店的常客`, character_img: 'a.png' }, true)
    await insertDataByKey('velmora_entity_detail', { entity_id: entityId, character_id: id, detail_status: status })
    return id
  }
  const alice = await member('阿离', 1)
  const bo = await member('小博', 1)
  const gone = await member('老周', 0)
  // Written straight to the table, without a turn: `ai_id` '0' refers to no batch and the previous
  // time '0' starts the chain.
  db.prepare(
    "insert into velmora_message (ai_id, message_content, message_time, prev_message_time, character_id, entity_id, operation_content) values ('0', '欢迎光临。', '20250301120000', '0', ?, ?, 'creating')",
  ).run(alice, entityId)
  // The narrator is looked up, not inserted, so the fresh database has to hold that row already.
  const narrator = Number(rows("select character_id from velmora_character where character_name = '旁白'")[0].character_id)
  setDiaData('entity_id', entityId)
  setDiaData('breakpoint_message_id', 0)
  setDiaData('historylist', [])
  setDiaData('characterlist', {})
  // -1 serves as a marker: once it has changed, loading has set the mode. Only then is model 1,
  // the offline one, chosen; set earlier, it could be overwritten by the load.
  setDiaData('ai', -1)
  expect(await entityInit()).toBe(true)
  await getMessage()
  await vi.waitFor(() => expect(dialogue.ai).not.toBe(-1))
  setDiaData('ai', 1)
  return { entityId, alice, bo, gone, narrator }
}

/**
 * Wires the run as the app's own functions do the work, with only the clock replaced. `stops`
 * gathers each reported end, so comparing the whole array also proves that the run ended just
 * once.
 */
function autoPlay() {
  const stops: AutoPlayStop[] = []
  const play = useAutoPlay({
    stage: openStage,
    lastSpeaker: newestSpeaker,
    turn: (speaker) => storedTurn(speaker),
    ask: askNextSpeaker,
    lastTurnAt: lastTurnSentAt,
    spacingMs: TURN_SPACING_MS,
    clock: fakeTimers,
    onStop: (why) => stops.push(why),
  })
  return { play, stops }
}

/** Waits until the run plans its next turn (or ends), then lets the spacing pass. */
async function nextTurn(play: ReturnType<typeof autoPlay>['play'], service = true): Promise<void> {
  // This wait is in real time, because the turn in flight goes over a real connection; only the
  // spacing between turns is simulated.
  await vi.waitFor(() => expect(timers.size > 0 || !play.running.value).toBe(true), { timeout: 5000 })
  advance(TURN_SPACING_MS + 1000, service)
}

describe('auto-play over the service', () => {
  it('plays five turns in rotation, each stored with its batch and chained to the line before', async () => {
    const { entityId, alice, bo, narrator } = await openScene()
    const { play, stops } = autoPlay()
    play.start(5)
    // One pass more than there are turns, as a bound: a run that fails to end leaves the loop and
    // fails at the check below instead of hanging.
    for (let n = 0; n < 6 && play.running.value; n++) await nextTurn(play)
    await vi.waitFor(() => expect(stops).toEqual(['done']))

    const stored = messagesOf(entityId)
    // after the opening line by 阿离: 小博, 阿离, the narrator, 小博, 阿离; never the subject, never 老周
    expect(stored.map((m) => Number(m.character_id))).toEqual([alice, bo, alice, narrator, bo, alice])
    for (let n = 1; n < stored.length; n++) {
      expect(stored[n].prev_message_time).toBe(stored[n - 1].message_time)
      // A line's `ai_id` leads to the batch it came from, and the line's text is that batch's
      // first candidate.
      const [batch] = rows('select * from velmora_ai_response where ai_response_id = ?', Number(stored[n].ai_id))
      expect(splitCandidates(batch.ai_content)[0]).toBe(stored[n].message_content)
    }
    // Five batches for six lines, as the opening line came from none.
    expect(rows('select count(*) as n from velmora_ai_response where entity_id = ?', entityId)[0].n).toBe(5)
    // the newest line is the current one, with its candidates, like after a tap on a tag
    expect(dialogue.message_time).toBe(stored[5].message_time)
    expect(dialogue.options.length).toBeGreaterThan(0)
    expect(dialogue.optionFlag).toBe(false)
  })

  it('a tap during the wait ends the run: the planned turn never goes out', async () => {
    const { entityId } = await openScene()
    const { play, stops } = autoPlay()
    play.start(5)
    await vi.waitFor(() => expect(messagesOf(entityId)).toHaveLength(2))
    // A countdown above zero means the next turn is planned but not sent, the moment this test
    // needs for its tap.
    await vi.waitFor(() => expect(play.countdown.value).toBeGreaterThan(0))
    play.stop('tap')
    advance(TURN_SPACING_MS * 3)
    // A turn sent by mistake would need real time to be stored, so the test gives it some before
    // counting.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(messagesOf(entityId)).toHaveLength(2)
    expect(stops).toEqual(['tap'])
  })

  it('a tap while a turn is in flight lets that turn be stored whole and sends no other', async () => {
    const { entityId } = await openScene()
    const { play, stops } = autoPlay()
    play.start(5)
    // the first turn went out at once
    play.stop('tap')
    await vi.waitFor(() => expect(messagesOf(entityId)).toHaveLength(2))
    await vi.waitFor(() => expect(dialogue.optionFlag).toBe(false))
    advance(TURN_SPACING_MS * 3)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(messagesOf(entityId)).toHaveLength(2)
    expect(stops).toEqual(['tap'])
  })

  it('a turn the service refuses ends the run, says why and leaves nothing half-stored', async () => {
    const { entityId } = await openScene()
    const { play, stops } = autoPlay()
    play.start(5)
    await vi.waitFor(() => expect(messagesOf(entityId)).toHaveLength(2))
    // Taken after the first turn is stored, so the refused second turn has to restore exactly this
    // state.
    const before = { message_time: dialogue.message_time, history: dialogue.historylist.length, options: dialogue.options.length }
    // the app's clock moves on, the service's does not: to the service the next turn comes too soon
    await nextTurn(play, false)
    await vi.waitFor(() => expect(stops).toEqual(['failed']))
    expect(toastText()).toContain('别心急')
    expect(messagesOf(entityId)).toHaveLength(2)
    expect(rows('select count(*) as n from velmora_ai_response where entity_id = ?', entityId)[0].n).toBe(1)
    expect({ message_time: dialogue.message_time, history: dialogue.historylist.length, options: dialogue.options.length }).toEqual(before)
    expect(dialogue.optionFlag).toBe(false)
  })

  it('"AI 决定" asks the service before every turn and never picks the subject or a character off stage', async () => {
    const { entityId, alice, bo, gone, narrator } = await openScene()
    const { play, stops } = autoPlay()
    // Four turns with the speaker asked for, so the service's choice is exercised beyond the first
    // line.
    play.start(4, 'ai')
    for (let n = 0; n < 6 && play.running.value; n++) await nextTurn(play)
    await vi.waitFor(() => expect(stops).toEqual(['done']))
    const speakers = messagesOf(entityId).slice(1).map((m) => Number(m.character_id))
    expect(speakers).toHaveLength(4)
    for (const speaker of speakers) expect([alice, bo, narrator]).toContain(speaker)
    expect(speakers).not.toContain(gone)
    expect(speakers).not.toContain(0)
    // nobody was named in the opening line: the one silent longest, 小博, speaks first
    expect(speakers[0]).toBe(bo)
  })

  it('closing the app while a played turn waits for its reply puts the conversation back', async () => {
    const { entityId } = await openScene()
    const before = { message_time: dialogue.message_time, prev: dialogue.prev_message_time, crt: dialogue.crt_character_id, optionFlag: dialogue.optionFlag }
    // Switched only after the scene is open, so the played turn is what meets the silent server.
    orvane.domain = silentBase
    const { play } = autoPlay()
    play.start(3)
    await vi.waitFor(() => expect(dialogue.optionFlag).toBe(true))
    // The turn has already moved the conversation on, so the comparison after `pagehide` proves a
    // real return and not an untouched state.
    expect(dialogue.message_time).not.toBe(before.message_time)
    window.dispatchEvent(new Event('pagehide'))
    // Checked with no await after the event: the restoring has to be finished within the handler,
    // as a closing page gives no later chance.
    expect({ message_time: dialogue.message_time, prev: dialogue.prev_message_time, crt: dialogue.crt_character_id, optionFlag: dialogue.optionFlag }).toEqual(before)
    play.stop('left')
    expect(messagesOf(entityId)).toHaveLength(1)
    expect(rows('select count(*) as n from velmora_ai_response where entity_id = ?', entityId)[0].n).toBe(0)
  })
})
