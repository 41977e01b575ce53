import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { closeDialog, closeToast } from 'vant'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../../../server/src/app.ts'
import { loadConfig } from '../../../../server/src/config.ts'
import { openDatabase } from '../../../../server/src/db/index.ts'
import { migrateToLatest } from '../../../../server/src/db/migrate.ts'
import { closedAddress, startStandIn, type Seen, type StandIn } from '../../../test/httpStandIn'
import { dialogShown, toastText } from '../../../test/screen'
import { orvane, settings } from '@/config'
import { switchTab, topPage } from '@/platform/navigation'
import { setUserData, user } from '@/store/user'
import { bothSideRequest, clock, streamedRequest, TooSoonError } from '@/func/dialogue/spacing'
import { AccountChangedError, NetworkError, NoticeShownError, NotEnoughPointsError, RefusedError, ShownError, SignedOutError } from './errors'
import { replyStream } from './replyStream'
import { getIp, getResponse, post } from './request'

// the real service, migrated, on an ephemeral port; the app is served from its origin
let service: FastifyInstance
let serviceBase = ''
const serviceSeen: Seen[] = []

// a stand-in for answers our service gives on no request of its own (301, 302, 303, broken gateways)
let standIn: StandIn
let standInBase = ''
let standInSeen: Seen[] = []
let standInAnswer: StandIn['answer'] = () => ({ body: { code: 200, msg: '', result: null } })

let closedBase = ''

const output: string[] = []

beforeAll(async () => {
  // The database lives in memory, so a run starts from empty tables and leaves no file behind.
  const config = loadConfig({}, { dataDir: ':memory:', logLevel: 'silent' })
  const { db } = await openDatabase(config)
  await migrateToLatest(db)
  service = await buildApp({ config, db })
  // `preHandler` runs once Fastify has parsed the body, so the fields can be recorded here. The
  // leading slash is dropped so that paths compare equal to those given to `post`. The hook has to
  // be added before `listen`, as Fastify takes none after it has started.
  service.addHook('preHandler', async (request) => {
    serviceSeen.push({ method: request.method, path: request.url.slice(1), body: (request.body ?? {}) as Record<string, any> })
  })
  // Ties the database to the service, so `service.close()` in `afterAll` releases both.
  service.addHook('onClose', async () => db.destroy())
  // Port 0 lets the system choose a free port, so the base address can only be built after this
  // completes.
  await service.listen({ port: 0, host: '127.0.0.1' })
  // Ends in a slash because the request layer joins `orvane.domain` and the path with nothing in
  // between.
  serviceBase = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}/`
  ;(window as any).happyDOM.setURL(serviceBase)

  standIn = await startStandIn()
  // Looks `standInAnswer` up on each request; handing over the function itself would fix the first
  // reply for all cases.
  standIn.answer = (path, body) => standInAnswer(path, body)
  standInBase = standIn.base
  standInSeen = standIn.seen
  closedBase = await closedAddress()
})

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed halfway: its error is then not joined by a second
  // one from closing what never started.
  await service?.close()
  await standIn?.close()
})

beforeEach(() => {
  serviceSeen.length = 0
  standInSeen.length = 0
  output.length = 0
  // Joins the parts of one console call into one line, objects as JSON, so cases can search for a
  // text whichever part it was logged in.
  const keep = (...parts: unknown[]) => void output.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '))
  vi.spyOn(console, 'log').mockImplementation(keep)
  vi.spyOn(console, 'error').mockImplementation(keep)
  localStorage.clear()
  setUserData('user_id', 0)
  setUserData('token', '')
  setUserData('isLogin', true)
  setUserData('refreshFlag', '')
  setUserData('user_key', 'K7Q2M9XA')
  orvane.domain = serviceBase
  settings.ipEcho = `${serviceBase}ip`
  // A known starting page lets the route checks tell a relaunch at the sign-in page from a call
  // that leaves the user in place.
  switchTab('pages/hello/hello')
})

afterEach(() => {
  vi.restoreAllMocks()
  closeToast(true)
  closeDialog()
})

const dialog = dialogShown
const route = () => topPage.value?.config.route

/** How a call ended: its value, or the error it rejected with. */
const outcome = <T>(call: Promise<T>): Promise<{ value: T } | { failure: unknown }> =>
  call.then(
    (value) => ({ value }),
    (failure: unknown) => ({ failure }),
  )

describe('post against the real service', () => {
  it('sends the caller fields with the store id and token in place of their own, and completes on 200', async () => {
    setUserData('user_id', 41)
    setUserData('token', 'tok-7f3a')
    // `post` spreads the caller's fields first and then sets `id` and `token`, so 5 becomes 41 and
    // `forged` becomes `tok-7f3a`, while `extra` passes through.
    const answer = await post('userController/getVersionInfo', { id: 5, token: 'forged', extra: '旁白' })
    expect(answer.code).toBe(200)
    expect(answer.result).toHaveProperty('hello_info')
    expect(serviceSeen.at(-1)).toMatchObject({ path: 'userController/getVersionInfo', body: { id: 41, token: 'tok-7f3a', extra: '旁白' } })
  })

  it('a call with no fields carries just id and token', async () => {
    await post('userController/getVersionInfo')
    expect(serviceSeen.at(-1)?.body).toEqual({ id: 0, token: '' })
  })

  it('code 300: toast of msg, signed out, relaunched at the sign-in page, rejects as signed out', async () => {
    setUserData('user_id', 3)
    setUserData('token', 'expired-or-forged')
    await expect(post('userController/relogin', { device: '{}', version: '1' })).rejects.toBeInstanceOf(SignedOutError)
    expect(route()).toBe('pages/login/login')
    expect(user.isLogin).toBe(false)
    // The wording belongs to the service, so the case only asks that some text was shown.
    expect(toastText()).not.toBe('')
    expect(output.some((line) => line.includes('重新登录，来自：userController/relogin'))).toBe(true)
    expect(JSON.parse(localStorage.getItem('userInfo')!).isLogin).toBe(false)
  })

  it('logs the address and body without the values of token and pwd, also in the answer', async () => {
    setUserData('token', 'tok-secret-91')
    orvane.domain = standInBase
    // The answer carries a token of its own, so the response line is tested for redaction as well
    // as the request line.
    standInAnswer = () => ({ body: { code: 200, msg: '', result: { token: 'tok-fresh-52', name: '林' } } })
    await post('userController/login', { account: '12345678@qq.com', pwd: 'Hunter2Pass' })
    // Redaction must touch the log alone: the request still carries the real password and token.
    expect(standInSeen.at(-1)?.body).toMatchObject({ pwd: 'Hunter2Pass', token: 'tok-secret-91' })
    const all = output.join('\n')
    expect(all).toContain(`${standInBase}userController/login`)
    expect(all).toContain('post_data:')
    expect(all).toContain('12345678@qq.com')
    expect(all).toContain('林')
    for (const secret of ['tok-secret-91', 'Hunter2Pass', 'tok-fresh-52']) expect(all).not.toContain(secret)
  })
})

describe('codes the layer handles itself', () => {
  beforeEach(() => {
    orvane.domain = standInBase
  })

  const notice = (message: string) => ({ title: '温馨提示', message, buttons: ['晓得了'] })
  // Each row lists all four visible effects, so a wrong extra one fails too. Codes 300 and 302
  // both lead to the sign-in page, but only 300 clears `isLogin`; 301 leaves the user where they
  // were. The 502 page is a string without a numeric `code`, so `post` treats it like a lost
  // connection.
  it.each([
    ['300', { body: { code: 300, msg: '请重新登录', result: null } }, SignedOutError, { toast: '请重新登录', dialog: null, route: 'pages/login/login', signedIn: false }],
    ['301', { body: { code: 301, msg: '米粒不足', result: null } }, NotEnoughPointsError, { toast: '', dialog: notice('米粒不足'), route: 'pages/hello/hello', signedIn: true }],
    ['302', { body: { code: 302, msg: '账号在别处登录', result: null } }, NoticeShownError, { toast: '', dialog: notice('账号在别处登录'), route: 'pages/login/login', signedIn: true }],
    [
      'an error page instead of an answer',
      { status: 502, body: '<html>Bad Gateway</html>' },
      NetworkError,
      { toast: '网络问题，请稍后再试', dialog: null, route: 'pages/hello/hello', signedIn: true },
    ],
  ])('%s: shown as before, then rejects with its error, which says the user was told', async (_name, reply, kind, shown) => {
    standInAnswer = () => reply
    const ended = await outcome(post('userController/getCheckin'))
    expect(ended).toEqual({ failure: expect.any(kind) })
    expect((ended as { failure: unknown }).failure).toBeInstanceOf(ShownError)
    expect({ toast: toastText(), dialog: dialog(), route: route(), signedIn: user.isLogin }).toEqual(shown)
  })

  it('a refused connection rejects as a network failure after the toast and an error line', async () => {
    orvane.domain = closedBase
    await expect(post('userController/getCheckin')).rejects.toBeInstanceOf(NetworkError)
    expect(toastText()).toBe('网络问题，请稍后再试')
    expect(output.some((line) => line.startsWith('网络问题，请稍后再试:'))).toBe(true)
  })

  it('the news board is no longer told through the stored user data', async () => {
    standInAnswer = () => ({ body: { code: 301, msg: '今日次数已用完', result: null } })
    await expect(post('aiController/chat', { task: 'news' })).rejects.toBeInstanceOf(NotEnoughPointsError)
    expect(user.refreshFlag).toBe('')
  })

  // `post` stops only on 300, 301 and 302 and judges the envelope, not the HTTP status: a 503 that
  // holds code 200 still completes. Showing a 303 notice is left to `getResponse`.
  it.each([
    ['a code the caller handles', { body: { code: 500, msg: '失败了', result: null } }],
    ['a 303 outside getResponse', { body: { code: 303, msg: '注意', result: 1 } }],
    ['an envelope under a failing HTTP status', { status: 503, body: { code: 200, msg: '', result: 'ok' } }],
  ])('%s completes with the answer, nothing shown', async (_name, reply) => {
    standInAnswer = () => reply
    const answer = await post('userController/getCheckin')
    expect(answer).toEqual(reply.body)
    expect([toastText(), dialog()]).toEqual(['', null])
  })
})

describe('getResponse', () => {
  beforeEach(() => {
    orvane.domain = standInBase
  })

  it('200 completes with the result', async () => {
    standInAnswer = () => ({ body: { code: 200, msg: '', result: { choices: ['甲'] } } })
    expect(await getResponse('aiController/chat', {})).toEqual({ choices: ['甲'] })
  })

  it('303 shows the notice and still completes with the result', async () => {
    standInAnswer = () => ({ body: { code: 303, msg: '模型繁忙，已为你换用备用模型', result: { choices: ['乙'] } } })
    expect(await getResponse('aiController/chat', {})).toEqual({ choices: ['乙'] })
    expect(dialog()).toEqual({ title: '温馨提示', message: '模型繁忙，已为你换用备用模型', buttons: ['晓得了'] })
  })

  it('another code shows msg and rejects with the code and result', async () => {
    standInAnswer = () => ({ body: { code: 429, msg: '请求过于频繁', result: { wait_ms: 4000 } } })
    const ended = await outcome(getResponse('aiController/chat', {}))
    expect(ended).toEqual({ failure: expect.any(RefusedError) })
    // The `result` has to survive on the error, since the spacing of turns reads `wait_ms` from
    // it.
    expect((ended as { failure: RefusedError }).failure).toMatchObject({ code: 429, message: '请求过于频繁', result: { wait_ms: 4000 } })
    expect(toastText()).toBe('请求过于频繁')
  })

  it('an answer that comes after its account signed out is dropped, not handed to the next account', async () => {
    setUserData('user_id', 7)
    standInAnswer = () => {
      // Changes the account while the request is under way: `getResponse` noted 7 before sending
      // and finds 0 afterwards, so it rejects although the code is 200.
      setUserData('user_id', 0)
      return { body: { code: 200, msg: '', result: { choices: ['甲'] } } }
    }
    await expect(getResponse('aiController/chat', {})).rejects.toBeInstanceOf(AccountChangedError)
  })

  it('a call lost on the network rejects after the network toast', async () => {
    orvane.domain = closedBase
    await expect(getResponse('aiController/chat', {})).rejects.toBeInstanceOf(NetworkError)
    expect(toastText()).toBe('网络问题，请稍后再试')
  })
})

describe('bothSideRequest', () => {
  // one clock for the whole block: the layer's last turn outlives each case
  let now = 1_000_000
  beforeEach(() => {
    // The jump exceeds every wait used in this block, the longest being 25,000 ms, so a turn sent
    // by the case before cannot get the first turn of the next one refused.
    now += 100_000
    // Reads the variable at each call, so adding to `now` moves the spacing clock alone; network
    // timers keep running in real time.
    clock.now = () => now
    orvane.domain = standInBase
    standInAnswer = () => ({ body: { code: 200, msg: '', result: { choices: [] } } })
  })
  afterAll(() => {
    clock.now = () => Date.now()
  })
  const turn = (fields: Record<string, unknown> = { messages: [] }, type: number | string = 0) => bothSideRequest(0.89, fields, type)
  const turnStream = (fields: Record<string, unknown> = { messages: [] }, type: number | string = 0) =>
    streamedRequest(0.89, fields, type, { speaker: 9, regeneration: false })
  // Gives back a promise that has to be awaited, otherwise the check could still be open when the
  // case ends.
  const refused = (call: Promise<unknown>) => expect(call).rejects.toBeInstanceOf(TooSoonError)

  it('refuses a turn 9999 ms after the last one, sends one at 10000 ms', async () => {
    await turn()
    now += 9999
    await refused(turn())
    expect(standInSeen).toHaveLength(1)
    // 9999 + 1 makes exactly 10000 ms since the first turn, so the limit itself already counts as
    // long enough.
    now += 1
    await turn()
    expect(standInSeen).toHaveLength(2)
  })

  it('a refused turn does not move the last sent time', async () => {
    await turn()
    now += 6000
    await refused(turn())
    // The clock now stands 12,000 ms after the turn that was sent but only 6000 ms after the
    // refused one. Had the refusal counted as a turn, this one would be refused as well.
    now += 6000
    await turn()
    expect(standInSeen).toHaveLength(2)
  })

  it.each([
    ['a news request', { task: 'news' }],
    ['a chat task', { task: 'chat' }],
  ])('%s inside the window is refused with the text for the page to show, nothing shown here', async (_name, fields) => {
    await turn()
    now += 5000
    await expect(turn({ ...fields })).rejects.toThrow('别心急，慢点，再慢点')
    expect(standInSeen).toHaveLength(1)
    // The text travels in the error alone; a toast here would make the page's own message appear
    // twice.
    expect(toastText()).toBe('')
  })

  it('a 429 refusal takes the wait the service names', async () => {
    standInAnswer = () => ({ body: { code: 429, msg: '别心急，慢点，再慢点', result: { wait_ms: 25_000 } } })
    await expect(turn()).rejects.toBeInstanceOf(RefusedError)
    // 11,000 ms is past the usual 10,000 but short of the 25,000 the service asked for, so the
    // turn is refused. Another 14,000 brings it to exactly 25,000 and the turn goes out.
    now += 11_000
    await refused(turn())
    now += 14_000
    standInAnswer = () => ({ body: { code: 200, msg: '', result: { choices: [] } } })
    await turn()
    expect(standInSeen).toHaveLength(2)
  })

  // Mode 7 has its own endpoint and sends no `key`; the other modes listed send the stored
  // `user_key`. The mode may be a number or text, and both must choose the same endpoint, streamed
  // or not.
  it.each([
    ['mode 7', 7, 'aiController/chat2', undefined, false],
    ['mode 7 written as text', '7', 'aiController/chat2', undefined, false],
    ['mode 0', 0, 'aiController/chat', 'K7Q2M9XA', false],
    ['mode 4', 4, 'aiController/chat', 'K7Q2M9XA', false],
    ['mode 7, streamed', 7, 'aiController/chat2Stream', undefined, true],
    ['mode 7 written as text, streamed', '7', 'aiController/chat2Stream', undefined, true],
    ['mode 4, streamed', 4, 'aiController/chatStream', 'K7Q2M9XA', true],
  ])('%s goes to its endpoint with type and model', async (_name, type, path, key, streamed) => {
    orvane.domain = serviceBase
    setUserData('token', 'tok-turn')
    // without a live sign-in the service answers 300: the call rejects once the request is seen
    ;(streamed ? turnStream : turn)({ messages: [{ role: 'user', content: '你好' }] }, type).catch(() => undefined)
    // The call was not awaited, so this polls until its request has reached the service.
    await vi.waitFor(() => expect(serviceSeen.some((s) => s.path.startsWith('aiController/'))).toBe(true))
    const seen = serviceSeen.find((s) => s.path.startsWith('aiController/'))
    expect(seen?.path).toBe(path)
    expect(seen?.body).toMatchObject({ type, model: 0.89, token: 'tok-turn', messages: [{ role: 'user', content: '你好' }] })
    // Checked apart from the match above because for mode 7 the field must be missing, which
    // `toMatchObject` on the other fields would not notice.
    expect(seen?.body.key).toBe(key)
  })

  it('a streamed turn without a live sign-in is answered in the plain envelope: the sign-in page, and the reply handed back', async () => {
    orvane.domain = serviceBase
    setUserData('token', 'stale-token')
    await expect(turnStream({ messages: [{ role: 'user', content: '你好' }] }, 1)).rejects.toBeInstanceOf(SignedOutError)
    expect(serviceSeen.at(-1)?.path).toBe('aiController/chatStream')
    expect(route()).toBe('pages/login/login')
    expect(user.isLogin).toBe(false)
    // `streamResponse` ends the stream before it handles the refusal, so the chat is not left
    // waiting behind the sign-in page.
    expect(replyStream.phase).toBe('idle')
  })

  it('a streamed turn whose service answers no envelope at all is a network failure, nothing kept on the screen', async () => {
    standInAnswer = () => ({ status: 502, body: '<html>bad gateway</html>' })
    await expect(turnStream()).rejects.toBeInstanceOf(NetworkError)
    expect(toastText()).toBe('网络问题，请稍后再试')
    // The phase is `idle` and not `cut`: a cut reply needs a `head` event first, and here none
    // came, so there is no text to keep.
    expect(replyStream.phase).toBe('idle')
  })

  it('a turn answered 303 shows the notice and still delivers the candidates', async () => {
    standInAnswer = () => ({ body: { code: 303, msg: '已切换模型', result: { choices: [{ message: { content: '丙' } }] } } })
    expect(await turn()).toEqual({ choices: [{ message: { content: '丙' } }] })
    expect(dialog()?.message).toBe('已切换模型')
  })
})

describe('getIp', () => {
  beforeEach(() => {
    orvane.domain = standInBase
    settings.ipEcho = `${standInBase}ip`
    // One function serves both requests of `getIp`: the echo answers with a bare object, the
    // region lookup with the usual envelope.
    standInAnswer = (path) => ({ body: path === 'ip' ? { ip: '203.0.113.7' } : { code: 200, msg: '', result: { regionName: '浙江省杭州市' } } })
  })
  const regionAsked = () => standInSeen.filter((s) => s.path === 'userController/getIpPos')

  it('an unchanged address with a known region asks nothing more', async () => {
    setUserData('ip', '203.0.113.7')
    setUserData('ippos', '浙江省杭州市')
    await getIp()
    // The full list of paths is compared, so a needless region lookup would fail the case.
    expect(standInSeen.map((s) => s.path)).toEqual(['ip'])
  })

  // Either reason is enough by itself: a different address although a region is stored, or the
  // same address with an empty region.
  it.each([
    ['a new address', '198.51.100.1', '浙江省杭州市'],
    ['the same address with no region yet', '203.0.113.7', ''],
  ])('%s is stored and its region asked for', async (_name, ip, ippos) => {
    setUserData('ip', ip)
    setUserData('ippos', ippos)
    await getIp()
    expect(regionAsked().map((s) => s.body.ip)).toEqual(['203.0.113.7'])
    await vi.waitFor(() => expect(user.ippos).toBe('浙江省杭州市'))
    expect(user.ip).toBe('203.0.113.7')
  })

  it('a failing echo is only logged', async () => {
    settings.ipEcho = `${closedBase}ip`
    setUserData('ip', '')
    await getIp()
    expect(standInSeen).toHaveLength(0)
    expect(user.ip).toBe('')
    expect(toastText()).toBe('')
    expect(output.some((line) => line.startsWith('getIp:'))).toBe(true)
  })

  it("against the real service's echo, the caller's own address is learnt", async () => {
    orvane.domain = serviceBase
    settings.ipEcho = `${serviceBase}ip`
    setUserData('ip', '')
    await getIp()
    // The pattern is not anchored, so the loopback address also matches when it is reported in its
    // IPv4-mapped IPv6 form.
    expect(user.ip).toMatch(/127\.0\.0\.1/)
    expect(serviceSeen.some((s) => s.path === 'userController/getIpPos' && s.body.ip === user.ip)).toBe(true)
  })
})
