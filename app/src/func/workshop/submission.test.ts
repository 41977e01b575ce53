import { closeDialog, closeToast } from 'vant'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ok, startStandIn, type Reply, type StandIn } from '../../../test/httpStandIn'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { toastText } from '../../../test/screen'
import { orvane, settings } from '@/config'
import { setUserData, user } from '@/store/user'
import type { ModalOptions } from '@/platform/ui'
import { newSubmitView, readVerdict, submitOffered, updateProgress, type SubmitView } from './submission'
import { newWorkshopState, requireSet, saveWorkshop, type WorkshopState } from './workshop'

/**
 * Long enough to clear the length gate: with the words around it the short description has 9 + 120
 * = 129 characters and the full one 2 + 120 = 122, together 251 against a required minimum above
 * 200.
 */
const LONG = '她'.repeat(120)
/**
 * A data address passes the gate's picture pattern and does not begin with the service's own
 * domain, so the picture step has to upload it.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgo='

function written(fields: Partial<WorkshopState> = {}): WorkshopState {
  const state = Object.assign(newWorkshopState(), {
    incubator_id: 3,
    character_name: '青禾',
    short_description: `青禾是你的青梅竹马${LONG}`,
    full_description: `青禾${LONG}`,
    character_prologue: '你又迟到啦',
    character_image: PICTURE,
    character_status: 4,
    ...fields,
  })
  // 'init' works out the derived state without marking the workshop as edited.
  requireSet(state, 'init')
  return state
}

describe('the submit menu is offered only when every gate holds', () => {
  // Larger than the hour's 3,600,000 ms, so a character with no recorded submission, whose last
  // time counts as 0, is already past the spacing.
  const now = 10_000_000
  const submitter = { power_level: 1, last_timestamp_submit: {} as Record<string, number> }
  // Both limits are strict: 100 + 100 = 200 characters is not more than 200, and a gap of exactly
  // 3,600,000 ms is not more than an hour. Submission times are keyed by row, so an entry under 4
  // does not hold back row 3.
  it.each<[string, Partial<WorkshopState>, Partial<typeof submitter>, boolean]>([
    ['all gates hold', {}, {}, true],
    ['power level 0', {}, { power_level: 0 }, false],
    ['offline', { onLine: false }, {}, false],
    ['not stored yet', { incubator_id: 0 }, {}, false],
    ['a catalogue character without a row', { incubator_id: -4 }, {}, false],
    ['under review at the service (5)', { character_status: 5 }, {}, false],
    ['waiting after a submission (6)', { character_status: 6 }, {}, true],
    ['exactly 200 characters', { short_description: 'a'.repeat(100), full_description: 'b'.repeat(100) }, {}, false],
    ['201 characters', { short_description: 'a'.repeat(100), full_description: 'b'.repeat(101) }, {}, true],
    ['the prologue does not count', { short_description: 'a', full_description: 'b', character_prologue: 'c'.repeat(300) }, {}, false],
    ['submitted within the hour', {}, { last_timestamp_submit: { 3: now - 3_600_000 } }, false],
    ['submitted over an hour ago', {}, { last_timestamp_submit: { 3: now - 3_600_001 } }, true],
    ['another character submitted just now', {}, { last_timestamp_submit: { 4: now } }, true],
    ['a picture address of another kind', { character_image: 'static/default.png' }, {}, false],
  ])('%s', (_name, fields, who, offered) => {
    expect(submitOffered(written(fields), { ...submitter, ...who }, now)).toBe(offered)
  })
})

describe('reading the check verdict', () => {
  // In a fenced block the backticks go first, then the leading letters (`json`), and JSON.parse
  // accepts the newlines left around the object. `[1]` parses and is an object to typeof, but it
  // has no score, so it ends as null like the object without one.
  it.each<[string, unknown, ReturnType<typeof readVerdict>]>([
    ['bare JSON', '{"score":0,"description":"没有问题"}', { score: 0, description: '没有问题' }],
    ['a fenced block naming json', '```json\n{"score":1,"description":"略短"}\n```', { score: 1, description: '略短' }],
    ['a fenced block naming nothing', '```\n{"score":2,"description":"不一致"}\n```', { score: 2, description: '不一致' }],
    ['a score as text', '{"score":"3","description":"违规"}', { score: 3, description: '违规' }],
    ['prose', '看起来不错', null],
    ['no score', '{"description":"?"}', null],
    ['an array', '[1]', null],
    ['no text', undefined, null],
  ])('%s', (_name, content, verdict) => {
    expect(readVerdict(content)).toEqual(verdict)
  })
})

const TOOL = 'aiController/tool'
const DATA = 'characterController/submitCharacter'
const IMAGE = 'characterController/submitImage'

describe('the four steps', () => {
  let standIn: StandIn
  let db: RawDb
  let answers: Record<string, (body: Record<string, any>) => Reply>
  beforeAll(async () => {
    standIn = await startStandIn()
  })
  afterAll(() => standIn.close())

  // Built anew by each call, so a test that replaces an entry leaves the next one a full table.
  // The check and the tags share a path and are told apart by `task`.
  const goodAnswers = (): typeof answers => ({
    [TOOL]: (body) => ok({ choices: [{ message: { content: body.task === 'tag' ? '青梅|校园' : '```json\n{"score":0,"description":"内容完整"}\n```' } }] }),
    // Status 5 is written to the row during the run and replaced by the closing save; the key has
    // to come back with the picture upload.
    [DATA]: () => ok({ status: 5, key: 'K7' }),
    [IMAGE]: () => ok({ src: `${settings.backendDomain}catalogue/k7.webp` }),
  })

  beforeEach(async () => {
    db = await freshLocalDb()
    orvane.domain = standIn.base
    // The picture step compares addresses with this prefix, so it must be set before a state or a
    // reply is built from it.
    settings.backendDomain = `${standIn.base}uploads/`
    setUserData('user_id', 5)
    setUserData('token', 'tok')
    setUserData('user_key', 'UKEY')
    standIn.seen = []
    answers = goodAnswers()
    // `answers` is looked up when a request arrives, so replacing one entry or the whole table
    // takes effect at once.
    standIn.answer = (path, body) => answers[path]?.(body) ?? { body: { code: 404, msg: '没有这个接口', result: null } }
    closeToast(true)
    closeDialog()
  })

  // Saving with id 0 inserts a row; its key goes back onto the state, so the run updates that same
  // row.
  async function stored(fields: Partial<WorkshopState> = {}): Promise<WorkshopState> {
    const state = written({ incubator_id: 0, ...fields })
    state.incubator_id = (await saveWorkshop(state)) as number
    state.character_status = 4
    return state
  }
  const row = (id: number) => db.prepare('select character_status, character_tag, character_img from velmora_incubator where incubator_id = ?').get(id) as Record<string, unknown>
  const descs = (view: SubmitView) => view.uploadProcess.map((s) => s.desc)
  // what the page was asked to show: notices (each confirmed at once) and the run's closing text
  const asked: ModalOptions[] = []
  const said: string[] = []
  // The comma expression records the question and then answers yes; `void` drops the number that
  // push returns.
  const hooks = { confirm: async (question: ModalOptions) => (asked.push(question), true), tell: (text: string) => void said.push(text) }
  beforeEach(() => {
    // Emptied in place, because the hooks keep hold of these same arrays.
    asked.length = 0
    said.length = 0
  })

  it('all four pass: the row waits for review with the tags and the uploaded picture', async () => {
    const state = await stored()
    const view = newSubmitView()
    expect(await updateProgress(state, view, { ...hooks, userKey: user.user_key })).toBe(4)
    expect(view).toMatchObject({ active: 4, showBtn: true, showPop: true, failed: false })
    expect(descs(view)).toEqual(['得分：0，内容完整', '青梅|校园', '上传完成', '上传完成', ''])
    // The data reply's status 5 has been overwritten with 6 by the closing save.
    expect(row(state.incubator_id)).toEqual({ character_status: 6, character_tag: '青梅|校园', character_img: `${standIn.base}uploads/catalogue/k7.webp` })
    expect(standIn.seen.map((s) => [s.path, s.body.task])).toEqual([[TOOL, 'verification'], [TOOL, 'tag'], [DATA, undefined], [IMAGE, undefined]])
    // The gap skips the tag request, which went second.
    const [check, , data, image] = standIn.seen.map((s) => s.body)
    expect(check).toMatchObject({ type: 1, key: 'UKEY', messages: [{ role: 'system' }, { role: 'user', content: `青禾\r\n${state.short_description}\r\n${state.full_description}\r\n你又迟到啦` }] })
    expect(check.time).toMatch(/^\d{14}$/)
    // The tags and the verdict text come from the two steps before, so the data upload has to
    // follow both.
    expect(data).toMatchObject({ inc_id: state.incubator_id, name: '青禾', tag: '青梅|校园', verification: '得分：0，内容完整', description: `${state.short_description}\r\n${state.full_description}` })
    expect(image).toMatchObject({ file: PICTURE, key: 'K7' })
  })

  it('a picture already at the service is not sent again', async () => {
    const state = await stored({ character_image: `${standIn.base}uploads/catalogue/old.webp` })
    const view = newSubmitView()
    expect(await updateProgress(state, view, { ...hooks, userKey: 'UKEY' })).toBe(4)
    expect(view.uploadProcess[3].desc).toBe('无需上传')
    expect(standIn.seen.map((s) => s.path)).not.toContain(IMAGE)
  })

  const refusal = (msg: string): Reply => ({ body: { code: 500, msg, result: null } })
  type Failure = [string, Reply, string]
  const failures: Failure[] = [
    ['the service refuses', refusal('服务繁忙'), '服务繁忙'],
    ['the connection is cut', { body: null, silence: 'drop' }, '网络问题，请稍后再试'],
    ['an error page instead of an answer', { status: 502, body: '<h1>Bad Gateway</h1>' }, '网络问题，请稍后再试'],
    ['no answer in time', { body: null, silence: 'hold' }, '网络问题，请稍后再试'],
  ]
  // The number is the step's index and therefore the value of `active` when it fails. For the two
  // tool steps the replacement answers one task and leaves the other its good reply, so a tag
  // failure still gets past the check.
  const steps: [number, string, (reply: Reply) => void][] = [
    [0, 'semantic check', (reply) => (answers[TOOL] = (body) => (body.task === 'verification' ? reply : goodAnswers()[TOOL](body)))],
    [1, 'tag extraction', (reply) => (answers[TOOL] = (body) => (body.task === 'tag' ? reply : goodAnswers()[TOOL](body)))],
    [2, 'data upload', (reply) => (answers[DATA] = () => reply)],
    [3, 'picture upload', (reply) => (answers[IMAGE] = () => reply)],
  ]
  const cases = steps.flatMap(([at, step, set]) => failures.map(([how, reply, shown]) => [`${step}: ${how}`, at, set, reply, shown] as const))

  it.each(cases)('%s stops there; the row stays a draft', async (_name, at, set, reply, shown) => {
    set(reply)
    const state = await stored()
    const view = newSubmitView()
    // The short limit replaces the default 60,000 ms, so the held answer fails quickly.
    expect(await updateProgress(state, view, { ...hooks, userKey: 'UKEY', timeoutMs: 300 })).toBe(at)
    expect(view).toMatchObject({ active: at, showBtn: true, failed: true })
    // where it stopped says why; the steps after it were never tried
    expect(view.uploadProcess[at].desc).toContain(shown)
    // For a stop at step 1 the slice covers indexes 2 and 3; at step 3 it is empty. The fifth line
    // is left out because it starts empty.
    expect(view.uploadProcess.slice(at + 1, 4).map((s) => s.desc)).toEqual(Array(3 - at).fill('未完成'))
    expect(standIn.seen.length).toBe(at + 1)
    // When the picture fails, the data step has already written status 5, and the closing save
    // puts 4 back.
    expect(row(state.incubator_id).character_status).toBe(4)
    // a refusal is told by the page once the run is over; a lost connection by the request layer at once
    expect(said.length ? said.join() : toastText()).toContain(shown)
  })

  it('a score above 1 is explained, and after 明白了 nothing more is sent', async () => {
    answers[TOOL] = () => ok({ choices: [{ message: { content: '{"score":2,"description":"简介没有提到角色的名字"}' } }] })
    const state = await stored()
    const view = newSubmitView()
    expect(await updateProgress(state, view, { ...hooks, userKey: 'UKEY' })).toBe(0)
    expect(asked).toEqual([{ title: '语义检测结果', content: '简介没有提到角色的名字', showCancel: false, confirmText: '明白了' }])
    // Written before the run stops; a failure message replaces a description only while it still
    // reads 未完成, so the score and reason stay.
    expect(view.uploadProcess[0].desc).toBe('得分：2，简介没有提到角色的名字')
    expect(view.failed).toBe(true)
    expect(standIn.seen.length).toBe(1)
    expect(row(state.incubator_id).character_status).toBe(4)
  })

  it('an unreadable verdict stops at the check', async () => {
    answers[TOOL] = () => ok({ choices: [{ message: { content: '我觉得挺好' } }] })
    const state = await stored()
    const view = newSubmitView()
    expect(await updateProgress(state, view, { ...hooks, userKey: 'UKEY' })).toBe(0)
    expect(view.uploadProcess[0].desc).toBe('检测工具问题，请修改后再试')
  })

  it('submitting again after a failure sends the same workshop row, so the service can replace it', async () => {
    answers[IMAGE] = () => refusal('图片太大')
    const state = await stored()
    expect(await updateProgress(state, newSubmitView(), { ...hooks, userKey: 'UKEY' })).toBe(3)
    answers = goodAnswers()
    // Forgets the first run's requests, so the ids collected below belong to the second.
    standIn.seen = []
    expect(await updateProgress(state, newSubmitView(), { ...hooks, userKey: 'UKEY' })).toBe(4)
    const sent = standIn.seen.filter((s) => s.path === DATA).map((s) => s.body.inc_id)
    expect(sent).toEqual([state.incubator_id])
    expect(db.prepare('select count(*) as n from velmora_incubator').get()).toEqual({ n: 1 })
    expect(row(state.incubator_id).character_status).toBe(6)
  })
})
