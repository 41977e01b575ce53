import type { AddressInfo } from 'node:net'
import { closeDialog, closeToast } from 'vant'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, signUpAndIn, type TestApp } from '../../../server/test/helpers.ts'
import { ok, startStandIn, type StandIn } from '../../test/httpStandIn'
import { freshLocalDb, type RawDb } from '../../test/localDb'
import { dialogShown, toastText } from '../../test/screen'
import { orvane, settings } from '@/config'
import { switchTab, topPage } from '@/platform/navigation'
import { dialogue, setDiaData } from '@/store/dialogue'
import { setUserData, user } from '@/store/user'
import { afterResponseFun, beforeInit, getVersionNotes } from './handleFun'
import { SignedOutError, UserError } from '@/common/js/errors'
import { API } from '@/common/js/api'
import { post } from '@/common/js/request'

let service: TestApp
let serviceBase = ''
let standIn: StandIn

// what the app sent to the service, and a renewal answer held back on its way while `heldRenewal` is set
const sent: { path: string; token: unknown }[] = []
let heldRenewal: Promise<void> | null = null
/**
 * Taken before any spy is installed: the spy calls through to this one, and calling
 * globalThis.fetch there would lead back into the spy itself.
 */
const realFetch = globalThis.fetch

beforeAll(async () => {
  service = await createTestApp('sqlite')
  // Port 0 lets the system pick a free port, so the base address can only be built after listening
  // has begun.
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  serviceBase = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/`
  ;(window as any).happyDOM.setURL(serviceBase)
  standIn = await startStandIn()
})

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before both servers
  // existed, so its own error is not hidden by a second one.
  await service?.close()
  await standIn?.close()
})

let local: RawDb

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  localStorage.clear()
  for (const key of ['user_id', 'user_key', 'token', 'latest_version', 'ip', 'ippos', 'screen'] as const) setUserData(key, key === 'user_id' ? 0 : '')
  setUserData('isLogin', false)
  standIn.seen.length = 0
  sent.length = 0
  heldRenewal = null
  // The request is recorded before it is sent, and a held renewal waits only after the service has
  // answered. During the hold the service has therefore already issued a new token while the app
  // still has the old one.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const path = String(input).slice(serviceBase.length)
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as { token?: unknown }) : {}
    sent.push({ path, token: body.token })
    const answer = await realFetch(input, init)
    if (path === API.userRelogin && heldRenewal) await heldRenewal
    return answer
  })
  orvane.domain = serviceBase
  settings.ipEcho = `${serviceBase}ip`
  // Starting from a known page makes the route a usable result: still hello means the start left
  // the user in place, login means it signed out.
  switchTab('pages/hello/hello')
  local = await freshLocalDb()
})

afterEach(() => {
  vi.restoreAllMocks()
  closeToast(true)
  closeDialog()
})

const route = () => topPage.value?.config.route
/**
 * A short real pause that gives something unwanted time to happen before a case checks that it did
 * not.
 */
const settle = () => new Promise((done) => setTimeout(done, 30))

describe('beforeInit against the real service', () => {
  it('on a first start without an account ends at the sign-in page', async () => {
    // Not awaited: the result is the page the app ends on, and that is polled.
    void beforeInit()
    await vi.waitFor(() => expect(route()).toBe('pages/login/login'))
    expect(user.screen).toMatch(/^\d+\*\d+$/)
    expect(toastText()).not.toBe('')
  })

  it('renews the sign-in: a new token, the key, the standing and the announced version', async () => {
    const account = await signUpAndIn(service, { powerLevel: 2 })
    setUserData('user_id', account.id)
    setUserData('token', account.token)
    setUserData('isLogin', true)
    await beforeInit()
    expect(route()).toBe('pages/hello/hello')
    expect(user.token).not.toBe(account.token)
    expect(user.token).not.toBe('')
    expect([user.user_key, user.power_level, user.user_group]).toEqual([account.key, 2, 1])
    expect(user.latest_version).not.toBe('')
    // The new token has to reach localStorage as well as the store, or the next launch would start
    // with the one already replaced.
    expect(JSON.parse(localStorage.getItem('userInfo')!).token).toBe(user.token)
    // the old token renews once more within its minute of grace, as after an answer that was lost
    setUserData('token', account.token)
    await beforeInit()
    expect([route(), user.isLogin]).toEqual(['pages/hello/hello', true])
    expect(user.token).not.toBe(account.token)
    // after the grace it is spent: renewing with it signs out
    service.clock.advance(61_000)
    // The service's clock has moved 61 seconds, just past the minute of grace, without the test
    // waiting. The same old token that was accepted a moment ago is now refused.
    setUserData('token', account.token)
    void beforeInit()
    await vi.waitFor(() => expect(route()).toBe('pages/login/login'))
  })

  it('keeps a sign-in made while a renewal was on its way', async () => {
    const [renewing, other] = [await signUpAndIn(service), await signUpAndIn(service)]
    setUserData('user_id', renewing.id)
    setUserData('token', renewing.token)
    setUserData('isLogin', true)
    // The promise is kept so the account can be switched before the answer is handled. The answer
    // then belongs to a user who is no longer signed in, and writing its token would pair one
    // account's id with the other's token.
    const started = beforeInit()
    // the renewal has been sent with the first account; now the user signs in to another one
    setUserData('user_id', other.id)
    setUserData('token', other.token)
    await started
    expect([user.user_id, user.token]).toEqual([other.id, other.token])
  })
})

describe('calls made while the renewal is on its way', () => {
  const signedIn = async () => {
    const account = await signUpAndIn(service)
    setUserData('user_id', account.id)
    setUserData('token', account.token)
    setUserData('isLogin', true)
    return account
  }
  // Has to be called before the start, since the spy looks at the held promise when the renewal's
  // answer comes in. The promise runs its callback at once, so release is already assigned when it
  // is returned.
  const hold = () => {
    let release!: () => void
    heldRenewal = new Promise<void>((done) => (release = done))
    return release
  }

  it('wait for it and go with the new token', async () => {
    const account = await signedIn()
    const release = hold()
    const started = beforeInit()
    const call = post(API.entityGetEntitySettings, { entity_id: 1 })
    await vi.waitFor(() => expect(sent.map((s) => s.path)).toContain(API.userRelogin))
    // The renewal has been seen by now; the pause gives a call that does not wait time to slip
    // out. Without it the empty list below could merely mean that the check came too early.
    await settle()
    // nothing else went out with the token being replaced
    expect(sent.filter((s) => s.path === API.entityGetEntitySettings)).toEqual([])
    release()
    expect((await call).code).toBe(200)
    await started
    const renewed = user.token
    expect(renewed).not.toBe(account.token)
    // this call, the address region and the workshop refresh of the start
    const others = sent.filter((s) => s.path !== API.userRelogin && s.path !== 'ip')
    // arrayContaining allows further requests, such as the region lookup, whose timing is not
    // fixed; the loop after it still holds each of them to the new token.
    expect(others.map((s) => s.path)).toEqual(expect.arrayContaining([API.entityGetEntitySettings, API.characterGetIncubator]))
    for (const s of others) expect(s.token, s.path).toBe(renewed)
    expect(route()).toBe('pages/hello/hello')
  })

  it('go as before once a refused renewal has signed out', async () => {
    const account = await signedIn()
    // a token past its grace: the renewal is refused
    expect((await service.post('userController/relogin', account.envelope())).code).toBe(200)
    service.clock.advance(61_000)
    const release = hold()
    void beforeInit()
    // its failure is taken as it comes, and looked at below
    const waiting = post(API.entityGetEntitySettings, { entity_id: 1 }).then(
      () => null,
      (failure: unknown) => failure,
    )
    await vi.waitFor(() => expect(sent.map((s) => s.path)).toContain(API.userRelogin))
    release()
    await vi.waitFor(() => expect(sent.filter((s) => s.path === API.entityGetEntitySettings).map((s) => s.token)).toEqual([account.token]))
    await vi.waitFor(() => expect(route()).toBe('pages/login/login'))
    // the call that waited is answered as signed out too, and says so
    expect(await waiting).toBeInstanceOf(SignedOutError)
  })
})

describe('beforeInit with scripted answers', () => {
  // The given fields are spread last, so a case names only what differs from an ordinary renewal,
  // such as a version or a notice.
  const relogin = (result: Record<string, unknown>) => ({
    token: 'tok-new',
    latest_version: '0.6.3.25041614',
    key: 'NEWKEY01',
    group: 2,
    expiration: '2025-12-31',
    power_level: 1,
    ...result,
  })
  let reloginResult: Record<string, unknown>
  let incubator: StandIn['answer']

  beforeEach(() => {
    orvane.domain = standIn.base
    settings.ipEcho = `${standIn.base}ip`
    setUserData('user_id', 12)
    setUserData('token', 'tok-old')
    setUserData('user_key', 'OLDKEY00')
    reloginResult = relogin({})
    incubator = () => ok([])
    standIn.answer = (path, body) => {
      if (path === 'ip') return { body: { ip: '198.51.100.9' } }
      if (path === 'userController/getIpPos') return ok({ regionName: '广东省' })
      if (path === 'userController/relogin') return ok(reloginResult)
      // Looked up when the request arrives, so a case can assign another incubator answer after
      // this handler is installed.
      if (path === 'characterController/getIncubator') return incubator(path, body)
      return { body: { code: 404, msg: '接口不存在', result: null } }
    }
  })
  const sent = (path: string) => standIn.seen.filter((s) => s.path === path)

  it('sends the device description, keys in order, with the address stored before this start', async () => {
    setUserData('ip', '203.0.113.7')
    setUserData('ippos', '浙江省')
    await beforeInit()
    const [call] = sent('userController/relogin')
    expect(call.body).toMatchObject({ id: 12, token: 'tok-old', version: '0.6.3.25041614' })
    const device = JSON.parse(call.body.device)
    // The device description travels as JSON text, and parsing keeps its key order, so comparing
    // the key list checks the order in which it was built.
    expect(Object.keys(device)).toEqual([
      'appLanguage', 'browserName', 'browserVersion', 'deviceBrand', 'deviceModel', 'deviceType', 'devicePixelRatio',
      'romName', 'runtimePlatform', 'runtimeVersion', 'brand', 'model', 'platform', 'screenWidth', 'screenHeight',
      'system', 'theme', 'ip', 'ippos',
    ])
    expect([device.ip, device.ippos]).toEqual(['203.0.113.7', '浙江省'])
    expect(user.screen).toBe(`${device.screenWidth}*${device.screenHeight}`)
    // The renewal carried the old address while the new one was still being looked up. That lookup
    // may finish after the start has resolved, hence the polling.
    await vi.waitFor(() => expect([user.ip, user.ippos]).toEqual(['198.51.100.9', '广东省']))
  })

  it.each([
    ['a first install takes any version and its key', '', '0.6.3.25041614', '0.6.3.25041614', 'NEWKEY01'],
    ['a newer version by text order is taken', '0.6.3.2', '0.6.3.25041614', '0.6.3.25041614', 'NEWKEY01'],
    ['the same version keeps the key', '0.6.3.25041614', '0.6.3.25041614', '0.6.3.25041614', 'OLDKEY00'],
    ['an older version is ignored', '0.7', '0.6.9.1', '0.7', 'OLDKEY00'],
  ])('%s', async (_name, stored, answered, latest, key) => {
    setUserData('latest_version', stored)
    reloginResult = relogin({ latest_version: answered })
    await beforeInit()
    expect([user.latest_version, user.user_key]).toEqual([latest, key])
    // the rest of the standing is always replaced
    expect([user.token, user.user_group, user.group_expiration, user.power_level]).toEqual(['tok-new', 2, '2025-12-31', 1])
  })

  it("shows the service's notice at most once a day", async () => {
    reloginResult = relogin({ info: '今晚22点维护' })
    await beforeInit()
    expect(dialogShown()).toEqual({ title: '温馨提示', message: '今晚22点维护', buttons: ['明白了'] })
    closeDialog()
    await settle()
    await beforeInit()
    // The second start receives the same notice, so the pause is needed to tell a suppressed
    // dialog from one that has not opened yet.
    await settle()
    expect(dialogShown()).toBeNull()
  })

  it("warns of a stranger's waiting reset requests first, then shows the day's notice", async () => {
    const notice = '你的账号有2条重置密码申请正在等待管理员核实（最近一次：2026-12-24 09:30）。如果不是你本人操作，请尽快联系管理员；核实之前你的密码不会改变。'
    reloginResult = relogin({ reset_pending: 2, reset_notice: notice, info: '今晚22点维护' })
    await beforeInit()
    expect(dialogShown()).toEqual({ title: '账号安全提醒', message: notice, buttons: ['知道了'] })
    ;(document.querySelector('.van-dialog .van-button') as HTMLElement).click()
    // The daily notice opens only after the warning has been dismissed; shown at the same time,
    // one would cover or replace the other.
    await vi.waitFor(() => expect(dialogShown()).toEqual({ title: '温馨提示', message: '今晚22点维护', buttons: ['明白了'] }))
  })

  it('without a notice shows nothing and leaves the daily gate alone', async () => {
    await beforeInit()
    expect(dialogShown()).toBeNull()
    // If the gate were set without a notice, the day's one showing would be used up with nothing
    // seen, and a notice sent later that day would stay hidden.
    expect(localStorage.getItem('hasShowedPopup')).toBeNull()
  })

  it('a refused renewal shows its msg and asks nothing more', async () => {
    // The address lookup still succeeds, so the message shown can only come from the refusal. The
    // old token stays, and the workshop refresh, which follows a successful renewal, is not
    // requested.
    standIn.answer = (path) => (path === 'ip' ? { body: { ip: '198.51.100.9' } } : { body: { code: 500, msg: '服务繁忙，请稍后再试', result: null } })
    await beforeInit()
    expect(toastText()).toBe('服务繁忙，请稍后再试')
    expect([user.token, sent('characterController/getIncubator').length]).toEqual(['tok-old', 0])
  })

  it('refreshes only workshop rows awaiting review whose name matches', async () => {
    const insert = local.prepare(
      'insert into velmora_incubator (character_name, character_description, character_prologue, character_tag, character_status) values (?, ?, ?, ?, ?)',
    )
    // Three rows for the two conditions: this one matches by name and awaits review, the next
    // shares the name but is a draft, and the third awaits review but is missing from the answer.
    insert.run('青岚', '旧介绍', '旧开场', '', 6)
    insert.run('青岚', '草稿介绍', '草稿开场', '', 4)
    insert.run('白夜', '旧介绍', '旧开场', '', 6)
    incubator = () =>
      ok([
        { character_name: '青岚', character_description: '新介绍', character_prologue: '新开场', character_tag: '古风,剑客', character_status: 1 },
        { character_name: '无此人', character_description: 'x', character_prologue: 'x', character_tag: 'x', character_status: 1 },
      ])
    await beforeInit()
    // The new token in this request shows that the refresh is sent after the renewal's result has
    // been stored.
    expect(sent('characterController/getIncubator')[0].body).toMatchObject({ creater: 12, token: 'tok-new' })
    const rows = local
      .prepare('select character_name, character_description, character_prologue, character_tag, character_status from velmora_incubator order by incubator_id')
      .all()
    // The full comparison also shows that the answered character without a local row is not
    // inserted: there are still three rows, and only the first has changed.
    expect(rows).toEqual([
      { character_name: '青岚', character_description: '新介绍', character_prologue: '新开场', character_tag: '古风,剑客', character_status: 1 },
      { character_name: '青岚', character_description: '草稿介绍', character_prologue: '草稿开场', character_tag: '', character_status: 4 },
      { character_name: '白夜', character_description: '旧介绍', character_prologue: '旧开场', character_tag: '', character_status: 6 },
    ])
  })

  it("a refused workshop refresh shows the answer's msg", async () => {
    incubator = () => ({ body: { code: 403, msg: '无权查看', result: null } })
    await beforeInit()
    expect(toastText()).toBe('无权查看')
  })
})

describe('release notes', () => {
  // how the markup looks (headings, sanitising) is checked in Chromium: happy-dom's DOM defeats the sanitiser
  it("fill both panels from the service's two texts", async () => {
    orvane.domain = standIn.base
    standIn.answer = () => ok({ hello_info: '使用**说明**', version_info: '更新*说明*' })
    const notes = await getVersionNotes()
    // The exact markup is left open; the words must survive and the asterisks must be gone, which
    // shows that the text was rendered and not passed through raw.
    expect(notes?.helloData).toContain('使用')
    expect(notes?.helloData).not.toContain('**')
    expect(notes?.versionData).toContain('更新')
    expect(notes?.versionData).not.toContain('*说明*')
  })

  it('a refused request shows msg and fills nothing', async () => {
    orvane.domain = standIn.base
    standIn.answer = () => ({ body: { code: 500, msg: '服务繁忙，请稍后再试', result: null } })
    // the text is the welcome tab's to show
    await expect(getVersionNotes()).rejects.toSatisfy((e) => e instanceof UserError && e.message === '服务繁忙，请稍后再试')
    expect(toastText()).toBe('')
  })
})

describe('afterResponseFun', () => {
  it('"options" turns the choices into candidates of the open conversation', async () => {
    // This store is not part of the common reset, so candidates left by an earlier case are
    // cleared before the new ones are compared.
    setDiaData('options', [])
    setDiaData('optionFlag', false)
    setDiaData('message_time', '20250416120000')
    await afterResponseFun({ key: 'options', value: { content: { choices: [{ message: { content: '甲' } }, { message: { content: '乙' } }], model: 'm' } } })
    expect(dialogue.options.map((o) => o.text)).toEqual(['甲', '乙'])
  })

  it('an unknown key changes nothing', async () => {
    // Both stores are changed in place, so holding on to the objects would compare them with
    // themselves; the JSON text keeps their earlier content.
    const before = JSON.stringify([dialogue, user])
    await afterResponseFun({ key: 'weather', value: { content: { choices: [{ message: { content: '甲' } }] } } })
    expect(JSON.stringify([dialogue, user])).toBe(before)
  })
})
