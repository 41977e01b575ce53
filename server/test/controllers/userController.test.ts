/*
 * Sends requests to the account endpoints of a running test app and checks the code, message and
 * result of the replies, mostly once per database dialect. Each top-level suite builds its own app
 * with its own limits, and the tests inside a suite share that app's database, settings and clock.
 * So tests take fresh accounts, and fresh addresses where failures or quotas are counted, instead
 * of cleaning up. Time passes by moving t.clock, without waiting. What an operator does goes
 * through the repository functions or the command line on t.db, and its effect is then read from
 * the next reply.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EXIT, runCli } from '../../src/cli.ts'
import { approvePasswordReset, dropPasswordResets, listAccountResets } from '../../src/repositories/passwordResets.ts'
import { setSetting, SETTING } from '../../src/repositories/settings.ts'
import { findAccountByQq, setAccountGroup, setAccountStatus } from '../../src/repositories/users.ts'
import { createTestApp, DIALECTS, nextQq, signUpAndIn, type TestApp, type TestUser } from '../helpers.ts'

/**
 * The id and token of a client without a session. Spread into a body after the other fields it
 * overrides an id or token given there, so it belongs before fields that a test wants to win.
 */
const SIGNED_OUT = { id: 0, token: '' }
const DAY = 86_400_000
// the default grace of a token that a renewal replaced
const GRACE = 60_000

// The app lives for the whole suite, so whatever a test stores or however far it moves the clock
// stays for those after it. The order of the tests therefore matters where a global setting is
// changed.
describe.each(DIALECTS)('userController on %s', (dialect) => {
  let t: TestApp
  // Numbers the addresses of the guessing tests. Failures stay counted per address, so two cases
  // sharing one would start with each other's failures.
  let guessAddress = 0
  beforeAll(async () => {
    // the hourly quotas per address have their own tests below; here every request comes from one address
    t = await createTestApp(dialect, { accounts: { registrationsPerHour: 1000, resetRequestsPerHour: 1000 } })
  })
  // The arrow function reads t when the suite ends; passing t.close directly would read t while it
  // is still unassigned.
  afterAll(() => t.close())

  // fields is spread last, so a test names just what it changes and can override any default, the
  // signed-out id and token included. nextQq() runs on every call, which keeps unrelated
  // registrations from meeting the duplicate check.
  const register = (fields: Record<string, unknown>) =>
    t.post('userController/autoRegister', { from: '朋友推荐', app: '某聊天软件', nickname: '小明', qq: nextQq(), pwd: 'Passw0rdX', ...SIGNED_OUT, ...fields })

  describe('registration and sign-in', () => {
    it('opens an account that signs in at once, by number@qq.com or the plain number', async () => {
      const qq = nextQq()
      const reg = await register({ qq, nickname: '小明' })
      expect(reg.code).toBe(200)
      expect(reg.result.msg).toContain('现在就可以登录')

      // The number is all digits, so upper-casing changes nothing in it; the third spelling tests
      // the capital mail domain and the blanks around the account.
      for (const account of [`${qq}@qq.com`, qq, ` ${qq.toUpperCase()}@QQ.COM `]) {
        const res = await t.post('userController/login', { account, pwd: 'Passw0rdX', ...SIGNED_OUT })
        expect(res.code, account).toBe(200)
        expect(res.result).toMatchObject({ name: '小明', group: 1, expiration: '', power_level: 0, latest_version: '0.6.3.25041614', avatar: '' })
        expect(res.result.id).toBeGreaterThan(0)
        expect(res.result.key).toMatch(/^[A-Z0-9]{8}$/)
        // 43 characters is what 32 bytes give in base64url without padding: 256 bits at 6 bits a
        // character, rounded up.
        expect(res.result.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      }
      const stored = await findAccountByQq(t.db, qq)
      // The prefix is how an encoded argon2id hash begins, so this shows that the column holds a
      // hash and not the password as typed.
      expect(stored?.pwdHash).toMatch(/^\$argon2id\$/)
    })

    it("signs the service's own account in only once an operator gave it a password", async () => {
      const operator = { account: '10000', pwd: 'Operator2025', ...SIGNED_OUT }
      // Before a password is set, the answer is the same as for a wrong password, so it does not
      // tell that the account exists.
      expect(await t.post('userController/login', operator)).toMatchObject({ code: 401, msg: '账号或密码错误' })
      // Stands in for the terminal: output is dropped, the time is the app's clock, and standard
      // input yields the password with a line break, as a pipe would. The sign-in below sends it
      // without the break, so the command must not store the break as part of the password.
      const io = { out: () => {}, err: () => {}, now: t.clock.now, readStdin: () => `${operator.pwd}\n` }
      expect(await runCli(['set-password', '10000', '-'], io, t.db)).toBe(EXIT.ok)
      for (const account of ['10000', ' 10000@QQ.com ']) {
        const res = await t.post('userController/login', { ...operator, account })
        expect(res.code, account).toBe(200)
        expect(res.result).toMatchObject({ id: (await findAccountByQq(t.db, '10000'))!.id, name: 'Velmora官方' })
      }
      // still no registration can take a five-digit number
      expect(await register({ qq: '10000' })).toMatchObject({ code: 400, msg: '请正确填写QQ号' })
    })

    it('refuses a second account for the same QQ number', async () => {
      const qq = nextQq()
      expect((await register({ qq })).code).toBe(200)
      // A different password shows that the number alone decides. With the same one, the refusal
      // could not be told from a check on the whole registration.
      const again = await register({ qq, pwd: 'Other1234' })
      expect(again).toMatchObject({ code: 409, msg: '该QQ号已注册，请直接登录' })
    })

    // Each row spoils one field and leaves the valid defaults in the rest, so the message can come
    // from that field alone. The lengths sit just outside the rules: 7 characters for a password,
    // 6 and 13 digits for a number, 11 characters for a nickname.
    it.each([
      ['seven characters', { pwd: 'Abcde12' }, '密码至少8个字符'],
      ['no capital', { pwd: 'abcdefg1' }, '密码至少8个字符'],
      ['no small letter', { pwd: 'ABCDEFG1' }, '密码至少8个字符'],
      ['no digit', { pwd: 'Abcdefgh' }, '密码至少8个字符'],
      ['an underscore', { pwd: 'Abcdef_1' }, '密码至少8个字符'],
      ['a Chinese character', { pwd: 'Abcdef1密' }, '密码至少8个字符'],
      ['QQ number with a leading zero', { qq: '01234567' }, '请正确填写QQ号'],
      ['six-digit QQ number', { qq: '123456' }, '请正确填写QQ号'],
      ['thirteen-digit QQ number', { qq: '1234567890123' }, '请正确填写QQ号'],
      ['QQ number with a letter', { qq: '1234567a' }, '请正确填写QQ号'],
      ['nickname over ten characters', { nickname: '一二三四五六七八九十一' }, '参数过长：昵称'],
    ])('refuses a registration with %s', async (_name, fields, msg) => {
      const res = await register(fields)
      expect(res.code).toBe(400)
      expect(res.msg).toContain(msg)
    })

    it('takes the numbers at both ends of the QQ rule and names a user without nickname', async () => {
      // 7 and 12 digits are the shortest and longest numbers accepted, next to the 6 and 13
      // refused above. They are fixed, so no other test on this app may register them: the second
      // registration would get 409.
      for (const qq of ['1000000', '999999999999']) expect((await register({ qq, nickname: '' })).code).toBe(200)
      // An empty nickname is replaced by a name made from the first two and last two digits:
      // 1000000 gives 10***00.
      expect((await findAccountByQq(t.db, '1000000'))?.name).toBe('用户10***00')
    })

    // The rows are functions because the account does not exist yet when the table is built; the
    // test signs it up first and then passes its number in. The third row has the right number and
    // password, so the mail domain alone makes it fail.
    it.each([
      ['wrong password', (qq: string) => ({ account: `${qq}@qq.com`, pwd: 'Wrong1234' })],
      ['unknown account', () => ({ account: `${nextQq()}@qq.com`, pwd: 'Passw0rdX' })],
      ['account of another mail domain', (qq: string) => ({ account: `${qq}@163.com`, pwd: 'Passw0rdX' })],
    ])('answers %s with one message that does not tell which part was wrong', async (_name, fields) => {
      const user = await signUpAndIn(t, { pwd: 'Passw0rdX' })
      const res = await t.post('userController/login', { ...fields(user.qq), ...SIGNED_OUT })
      // The refusal is carried by code in the body while the status stays 200, so a client has to
      // look at code.
      expect(res).toMatchObject({ status: 200, code: 401, msg: '账号或密码错误', result: null })
    })

    it('asks for account and password when either is empty', async () => {
      // An account of blanks counts as empty, so it gets the prompt for input and not the answer
      // for a wrong password.
      for (const body of [{ account: '', pwd: 'x' }, { account: '  ', pwd: 'x' }, { account: '12345678', pwd: '' }]) {
        expect(await t.post('userController/login', { ...body, ...SIGNED_OUT })).toMatchObject({ code: 400, msg: '请输入账号和密码' })
      }
    })
  })

  describe('sign-in check and renewal', () => {
    it('renews with a new token and retires the old one once its short grace is over', async () => {
      const user = await signUpAndIn(t)
      const first = await t.post('userController/relogin', user.envelope({ device: '{"platform":"web"}', version: '0.6.3.25041614' }))
      expect(first.code).toBe(200)
      // toEqual compares the whole result, so an extra field such as info or reset_pending would
      // fail here. This test has to run before the one that sets the operator notice, which stays
      // set on the shared app.
      expect(first.result).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), latest_version: '0.6.3.25041614', key: user.key, group: 1, expiration: '', power_level: 0 })
      expect(first.result.token).not.toBe(user.token)

      // One millisecond past the grace retires the first token, while the token that replaced it
      // still renews below.
      t.clock.advance(GRACE + 1)
      expect(await t.post('userController/relogin', user.envelope())).toMatchObject({ code: 300, msg: '登录已失效，请重新登录' })
      const second = await t.post('userController/relogin', { id: user.id, token: first.result.token })
      expect(second.code).toBe(200)
    })

    // The test renews once, moves the clock by the third column and then sends the old token to
    // the path. The grace covers renewal alone: any other use of a replaced token is refused even
    // at 0 ms, so clients have to switch to the new token immediately.
    it.each([
      ['renewal, within the grace', 'userController/relogin', GRACE - 1, 200],
      ['renewal, after the grace', 'userController/relogin', GRACE + 1, 300],
      ['another endpoint, at once', 'entityController/getEntitySettings', 0, 300],
      ['another endpoint, within the grace', 'entityController/getEntitySettings', GRACE - 1, 300],
    ])('takes a token that a renewal replaced for %s with code %i', async (_name, path, after, code) => {
      const user = await signUpAndIn(t)
      expect((await t.post('userController/relogin', user.envelope())).code).toBe(200)
      t.clock.advance(after)
      expect((await t.post(path, user.envelope())).code).toBe(code)
    })

    it.each([
      ['two tabs renew at once', true],
      ["a renewal's answer is lost and the app tries again", false],
    ])('keeps the user signed in when %s, and the replaced token renews no further', async (_name, together) => {
      const user = await signUpAndIn(t)
      const renew = () => t.post('userController/relogin', user.envelope())
      // In the second case the array items are awaited from left to right, so the second renewal
      // starts after the first has finished and already meets a replaced token.
      const [a, b] = together ? await Promise.all([renew(), renew()]) : [await renew(), await renew()]
      expect([a.code, b.code]).toEqual([200, 200])
      t.clock.advance(30_000)
      // 30 seconds is within the 60-second grace, so time is not the reason for this refusal: a
      // replaced token is good for one further renewal, and the second call above used it.
      expect(await renew()).toMatchObject({ code: 300, msg: '登录已失效，请重新登录' })
      const tokens = [a.result.token, b.result.token]
      expect(new Set(tokens).size).toBe(2)
      // Neither of the two renewals cancels the other's session. If one did, one of two open tabs
      // would be signed out although its renewal had succeeded.
      for (const token of tokens) expect((await t.post('entityController/getEntitySettings', { id: user.id, token })).code).toBe(200)
    })

    it('lets 300 renewals at once with one replaced token open one session, and refuses the rest like a run-out token', async () => {
      const user = await signUpAndIn(t)
      expect((await t.post('userController/relogin', user.envelope())).code).toBe(200)
      const answers = await Promise.all(Array.from({ length: 300 }, () => t.post('userController/relogin', user.envelope())))
      // Exactly one, not at most one: the first renewal has already replaced the token, so a
      // single renewal is left, and the 300 requests must agree on who gets it even though they
      // run side by side.
      expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
      for (const a of answers.filter((a) => a.code !== 200)) expect(a).toMatchObject({ code: 300, msg: '登录已失效，请重新登录' })
      // the sign-in, the first renewal's session and the one more
      const live = await t.db.selectFrom('user_sessions').select('id').where('user_id', '=', user.id).where('replaced_at', '=', 0).execute()
      // The query keeps rows whose replaced_at is 0, which leaves out the session of the replaced
      // token. The 2 are the session opened by the first renewal and the one opened by the single
      // success among the 300.
      expect(live).toHaveLength(2)
    })

    it('counts the grace from the first replacement', async () => {
      const user = await signUpAndIn(t)
      expect((await t.post('userController/relogin', user.envelope())).code).toBe(200)
      t.clock.advance(GRACE / 2)
      expect((await t.post('userController/relogin', user.envelope())).code).toBe(200)
      t.clock.advance(GRACE / 2 + 1)
      expect((await t.post('userController/relogin', user.envelope())).code).toBe(300)
    })

    it('lets no token in its grace renew after the password changed', async () => {
      const user = await signUpAndIn(t)
      expect((await t.post('userController/relogin', user.envelope())).code).toBe(200)
      // The password change needs a session that is still current, and the first token has just
      // been replaced, so a second sign-in supplies one.
      const other = (await t.post('userController/login', { account: user.account, pwd: user.pwd })).result.token
      const changed = await t.post('userController/resetPwd', { id: user.id, token: other, qq: user.qq, pwd: 'NewPass99', old_pwd: user.pwd })
      expect(changed.result.msg).toBe('密码已更新，请重新登录')
      // The clock has not moved since the renewal, so the old token is still in its grace and has
      // its further renewal left; the password change alone ends it.
      expect((await t.post('userController/relogin', user.envelope())).code).toBe(300)
    })

    it('keeps other devices signed in when one renews', async () => {
      const user = await signUpAndIn(t)
      const other = (await t.post('userController/login', { account: user.account, pwd: user.pwd })).result.token
      expect((await t.post('userController/relogin', user.envelope())).code).toBe(200)
      // Renewal replaces one session, not all sessions of the user: the token of the second
      // sign-in was not part of the first renewal and still works.
      expect((await t.post('userController/relogin', { id: user.id, token: other })).code).toBe(200)
    })

    // Without credentials the message asks to sign in; with credentials that fail, the next table
    // expects the message for a sign-in that ran out. Both use code 300, so the text alone tells
    // them apart.
    it.each([
      ['no id and no token', () => ({})],
      ['signed-out envelope', () => SIGNED_OUT],
    ])('asks %s to sign in first', async (_name, envelope) => {
      const res = await t.post('userController/relogin', { ...envelope(), device: '{}' })
      expect(res).toMatchObject({ status: 200, code: 300, msg: '请先登录' })
    })

    // The first row has the same shape as a real token, so it fails by lookup and not by format.
    // An id of 0 with a real token counts as a failed sign-in, unlike id 0 with an empty token
    // above.
    it.each([
      ['a made-up token', (u: { id: number }) => ({ id: u.id, token: randomBytes(32).toString('base64url') })],
      ['a token of the wrong shape', (u: { id: number; token: string }) => ({ id: u.id, token: `${u.token}x` })],
      ['the token under another id', (u: { id: number; token: string }) => ({ id: u.id + 1000, token: u.token })],
      ['an id that is not a number', (u: { token: string }) => ({ id: '1 or 1=1', token: u.token })],
      ['an id of zero', (u: { token: string }) => ({ id: 0, token: u.token })],
    ])('answers code 300 for %s', async (_name, envelope) => {
      const user = await signUpAndIn(t)
      const res = await t.post('userController/relogin', { ...envelope(user), device: '{}' })
      expect(res).toMatchObject({ status: 200, code: 300, msg: '登录已失效，请重新登录' })
    })

    it('takes the id as text, as some clients send it', async () => {
      const user = await signUpAndIn(t)
      expect((await t.post('userController/relogin', { id: String(user.id), token: user.token })).code).toBe(200)
    })

    it('lets a sign-in expire after the configured days, and a renewal starts them again', async () => {
      const user = await signUpAndIn(t)
      t.clock.advance(29 * DAY)
      const renewed = await t.post('userController/relogin', user.envelope())
      expect(renewed.code).toBe(200)
      // 58 days have passed since the sign-in, more than one session lasts, so this succeeds
      // because the renewal began a new period.
      t.clock.advance(29 * DAY)
      expect((await t.post('userController/relogin', { id: user.id, token: renewed.result.token })).code).toBe(200)

      const idle = await signUpAndIn(t)
      // Exactly 30 days is already too late, so the end of the period is exclusive; 29 days still
      // worked above.
      t.clock.advance(30 * DAY)
      expect((await t.post('userController/relogin', idle.envelope())).code).toBe(300)
    })

    it('answers the monthly card until 0:00 China time of its last day, and an ordinary account from then on', async () => {
      const user = await signUpAndIn(t)
      // the card ends at the China midnight two to three days from now
      const CHINA = 8 * 3_600_000
      // Shifts the time to China's wall clock, adds two days, rounds up to a whole day and shifts
      // back to UTC milliseconds. At 18:00 China time on day 1 the sum is 18:00 on day 3, which
      // rounds up to 0:00 on day 4, so the card ends 54 hours from now.
      const ends = Math.ceil((t.clock.now() + CHINA + 2 * DAY) / DAY) * DAY - CHINA
      // toISOString prints UTC, so the eight hours are added again to get China's calendar date.
      // Without them the text would name the day before, because midnight in China is 16:00 UTC.
      const expiration = `${new Date(ends + CHINA).toISOString().slice(0, 10)} 00:00:00`
      await setAccountGroup(t.db, user.id, 2, expiration, t.clock.now())
      const signIn = () => t.post('userController/login', { account: user.account, pwd: user.pwd })
      let token = user.token
      // Keeps the newest token after each call, because every renewal replaces the one it was
      // given.
      const renew = async () => {
        const res = await t.post('userController/relogin', { id: user.id, token })
        token = res.result.token
        return res
      }

      expect((await signIn()).result).toMatchObject({ group: 2, expiration })
      // The last millisecond of the card still answers group 2. At ends itself the answer is group
      // 1, for a renewal as for a new sign-in, with no operator step in between.
      t.clock.set(ends - 1)
      expect((await renew()).result).toMatchObject({ group: 2, expiration })
      t.clock.set(ends)
      expect((await renew()).result).toMatchObject({ group: 1 })
      expect((await signIn()).result).toMatchObject({ group: 1 })
    })

    it('adds the operator notice as info only while one is set', async () => {
      const user = await signUpAndIn(t)
      const before = await t.post('userController/relogin', user.envelope())
      expect(before.result).not.toHaveProperty('info')
      // The notice belongs to the app, not to the user, and is not taken away again, so later
      // sign-ins and renewals in this suite may carry info. Tests after this one should not
      // compare whole results.
      await setSetting(t.db, SETTING.notice, '今晚 23:00 维护一小时', t.clock.now())
      const after = await t.post('userController/relogin', { id: user.id, token: before.result.token })
      expect(after.result.info).toBe('今晚 23:00 维护一小时')
    })
  })

  describe('password reset', () => {
    it('lets the signed-in owner who gives the current password change it at once and signs every device out', async () => {
      const user = await signUpAndIn(t)
      const res = await t.post('userController/resetPwd', user.envelope({ qq: user.account, pwd: 'NewPass99', old_pwd: user.pwd }))
      expect(res.result.msg).toBe('密码已更新，请重新登录')
      // The token that authorised the change is ended too, so the device that made it has to sign
      // in again like the others.
      expect((await t.post('userController/relogin', user.envelope())).code).toBe(300)
      expect((await t.post('userController/login', { account: user.account, pwd: user.pwd })).code).toBe(401)
      expect((await t.post('userController/login', { account: user.account, pwd: 'NewPass99' })).code).toBe(200)
    })

    it.each([
      ['no current password', {}, { code: 400, msg: '请输入当前密码' }],
      ['an empty current password', { old_pwd: '' }, { code: 400, msg: '请输入当前密码' }],
      ['a wrong current password', { old_pwd: 'Wrong1234' }, { code: 401, msg: '当前密码错误' }],
    ])('refuses a signed-in change with %s and changes nothing', async (_name, fields, refusal) => {
      const user = await signUpAndIn(t)
      expect(await t.post('userController/resetPwd', user.envelope({ qq: user.account, pwd: 'NewPass99', ...fields }))).toMatchObject(refusal)
      // The four checks cover all that could have changed: the session is still valid, the new
      // password is refused, the old one works, and no request was left waiting for an operator.
      expect((await t.post('entityController/getEntitySettings', user.envelope())).code).toBe(200)
      expect((await t.post('userController/login', { account: user.account, pwd: 'NewPass99' })).code).toBe(401)
      expect((await t.post('userController/login', { account: user.account, pwd: user.pwd })).code).toBe(200)
      expect(await listAccountResets(t.db, user.id)).toEqual([])
    })

    // The guesses are functions that read t when they are called; the table is built before
    // beforeAll has assigned it.
    it.each([
      ['wrong current passwords', (user: TestUser, remoteAddress: string) => t.post('userController/resetPwd', user.envelope({ qq: user.account, pwd: 'NewPass99', old_pwd: 'Guess1234' }), { remoteAddress })],
      ['failed sign-ins', (user: TestUser, remoteAddress: string) => t.post('userController/login', { account: user.account, pwd: 'Guess1234' }, { remoteAddress })],
    ])('counts %s with the sign-in failures of that address, so a token cannot be used to guess', async (_name, guess) => {
      const user = await signUpAndIn(t)
      const here = `10.4.0.${++guessAddress}`
      // The fifth failure still gets 401 but starts a pause of one second. Both rows lead to the
      // same refusals below, which shows that wrong current passwords and failed sign-ins feed one
      // count.
      for (let i = 0; i < 5; i++) expect((await guess(user, here)).code).toBe(401)
      // the right password waits now, for a change as for a sign-in, from this address
      const change = await t.post('userController/resetPwd', user.envelope({ qq: user.account, pwd: 'NewPass99', old_pwd: user.pwd }), { remoteAddress: here })
      expect(change).toMatchObject({ code: 429, msg: '尝试过于频繁，请1秒后再试' })
      expect(await t.post('userController/login', { account: user.account, pwd: user.pwd }, { remoteAddress: here })).toMatchObject({ code: 429 })
      // Exactly 1000 ms is enough: the pause is over at its end, not one millisecond later.
      t.clock.advance(1000)
      expect((await t.post('userController/resetPwd', user.envelope({ qq: user.account, pwd: 'NewPass99', old_pwd: user.pwd }), { remoteAddress: here })).result.msg).toBe('密码已更新，请重新登录')
    })

    it('keeps the old password for a signed-out request until an operator approves it', async () => {
      const user = await signUpAndIn(t)
      const res = await t.post('userController/resetPwd', { qq: user.qq, pwd: 'NewPass99', ...SIGNED_OUT })
      expect(res.code).toBe(200)
      // The text must differ from that of a completed change, or the user would try the new
      // password, which does not work before approval.
      expect(res.result.msg).not.toBe('密码已更新，请重新登录')
      expect(res.result.msg).toContain('管理员')
      expect((await t.post('userController/login', { account: user.account, pwd: user.pwd })).code).toBe(200)

      const [request] = await listAccountResets(t.db, user.id)
      // The approved request is not counted in dropped, which is 0 because no other one was
      // waiting. Approval also ends the open session and puts the requested password in force, as
      // the next two checks show.
      expect(await approvePasswordReset(t.db, request.id, t.clock.now())).toEqual({ userId: user.id, dropped: 0 })
      expect((await t.post('userController/relogin', user.envelope())).code).toBe(300)
      expect((await t.post('userController/login', { account: user.account, pwd: 'NewPass99' })).code).toBe(200)
    })

    it('keeps every waiting request with its time, address and device; a later one replaces none', async () => {
      const user = await signUpAndIn(t)
      // The user-agent header is what ends up as device in the stored request, so the calls can
      // play different devices.
      const ask = (pwd: string, remoteAddress: string, device: string) =>
        t.post('userController/resetPwd', { qq: user.account, pwd, ...SIGNED_OUT }, { remoteAddress, headers: { 'user-agent': device } })
      expect((await ask('OwnerPass1', '10.2.0.1', 'OwnerPhone/1.0')).code).toBe(200)
      t.clock.advance(60_000)
      expect((await ask('Attacker99', '10.2.0.2', 'curl/8.0')).code).toBe(200)
      t.clock.advance(60_000)
      expect((await ask('OwnerPass1', '10.2.0.1', 'OwnerPhone/1.0')).code).toBe(200)

      const waiting = await listAccountResets(t.db, user.id)
      const at = t.clock.now()
      // The list runs from oldest to newest. The clock moved by 60 seconds between the requests,
      // which puts them 120, 60 and 0 seconds before now.
      expect(waiting.map(({ ip, device, createdAt }) => ({ ip, device, createdAt }))).toEqual([
        { ip: '10.2.0.1', device: 'OwnerPhone/1.0', createdAt: at - 120_000 },
        { ip: '10.2.0.2', device: 'curl/8.0', createdAt: at - 60_000 },
        { ip: '10.2.0.1', device: 'OwnerPhone/1.0', createdAt: at },
      ])
      // the owner's two requests agree with each other, not with the stranger's
      expect(waiting.map((r) => r.passwordGroup)).toEqual([waiting[0].id, waiting[1].id, waiting[0].id])
    })

    it.each([
      ['sign-in', async (user: TestUser) => (await t.post('userController/login', { account: user.account, pwd: user.pwd })).result],
      // each renewal goes on with the token the one before handed out, as the app does
      [
        'renewal',
        async (user: TestUser) => {
          const answer = (await t.post('userController/relogin', { id: user.id, token: user.token })).result
          // The test calls this three times. With the first token throughout, the third call would
          // be refused, since a replaced token renews just once more.
          user.token = answer.token
          return answer
        },
      ],
    ])('tells the owner at %s that resets wait, and says nothing once none does', async (_name, answer) => {
      const user = await signUpAndIn(t)
      expect(await answer(user)).not.toHaveProperty('reset_pending')
      for (const pwd of ['Stranger11', 'Stranger22']) await t.post('userController/resetPwd', { qq: user.qq, pwd, ...SIGNED_OUT })
      const told = await answer(user)
      expect(told).toMatchObject({ reset_pending: 2, reset_notice: expect.stringContaining('2条重置密码申请') })
      expect(told.reset_notice).toContain('如果不是你本人操作，请尽快联系管理员')
      // Drops the requests without touching the password, so the sign-in case can still use
      // user.pwd for its last answer.
      await dropPasswordResets(t.db, user.id)
      expect(await answer(user)).not.toHaveProperty('reset_notice')
    })

    it("drops a stranger's waiting request when the signed-in owner changes the password", async () => {
      const user = await signUpAndIn(t)
      await t.post('userController/resetPwd', { qq: user.qq, pwd: 'Stranger11', ...SIGNED_OUT })
      // The owner's change goes through although another request is waiting, and it clears that
      // request, so an operator can no longer approve the older password over the new one.
      expect((await t.post('userController/resetPwd', user.envelope({ qq: user.qq, pwd: 'NewPass99', old_pwd: user.pwd }))).result.msg).toBe('密码已更新，请重新登录')
      expect(await listAccountResets(t.db, user.id)).toEqual([])
    })

    // The fields are spread last and override the valid ones. The number in the last row passes
    // the format check, so it must stay unregistered here for the 404 to appear.
    it.each([
      ['a weak new password', { pwd: 'weakpass' }, 400, '密码至少8个字符'],
      ['an account that is not a QQ number', { qq: 'someone@example.com' }, 400, '请正确填写账号'],
      ['an unknown account', { qq: '1234500000' }, 404, '该账号不存在'],
    ])('refuses a reset with %s', async (_name, fields, code, msg) => {
      const user = await signUpAndIn(t)
      const res = await t.post('userController/resetPwd', { qq: user.account, pwd: 'NewPass99', ...SIGNED_OUT, ...fields })
      expect(res.code).toBe(code)
      expect(res.msg).toContain(msg)
    })
  })

  describe('version texts and address region', () => {
    it('gives Chinese Markdown by default and the operator texts once set', async () => {
      const res = await t.post('userController/getVersionInfo', SIGNED_OUT)
      expect(res.result.hello_info).toMatch(/^## /)
      expect(res.result.version_info).toContain('0.6.3')
      await setSetting(t.db, SETTING.versionInfo, '## 0.6.4\n\n- 新功能', t.clock.now())
      // Stays in force for the rest of the suite. The earlier tests that expect the default latest
      // version depend on running before this one.
      await setSetting(t.db, SETTING.latestVersion, '0.6.4.25050101', t.clock.now())
      const later = await t.post('userController/getVersionInfo', SIGNED_OUT)
      // Setting one text leaves the other at its default: hello_info is compared with what the
      // first call returned.
      expect(later.result).toMatchObject({ hello_info: res.result.hello_info, version_info: '## 0.6.4\n\n- 新功能' })
      const user = await signUpAndIn(t)
      expect((await t.post('userController/relogin', user.envelope())).result.latest_version).toBe('0.6.4.25050101')
    })

    // Covers IPv4, IPv6, a private address, which gets a label of its own instead of a region, and
    // blanks around the address, which are ignored.
    it.each([
      ['120.24.78.68', '广东省'],
      ['1.36.0.1', '香港'],
      ['81.2.69.142', '英国'],
      ['240e:3b7:3272:d8d0:db09:c067:8d59:539e', '广东省'],
      ['10.0.0.1', '本地网络'],
      [' 120.24.78.68 ', '广东省'],
    ])('finds the region of %s offline', async (ip, regionName) => {
      expect(await t.post('userController/getIpPos', { ip, ...SIGNED_OUT })).toMatchObject({ code: 200, result: { regionName } })
    })

    // The title uses %j, which prints the value as JSON, so the empty string can be seen in the
    // test's name.
    it.each(['', 'localhost', '999.1.1.1', '1.2.3', '../../etc/passwd'])('refuses the address %j', async (ip) => {
      expect(await t.post('userController/getIpPos', { ip, ...SIGNED_OUT })).toMatchObject({ code: 400, msg: 'IP地址格式有误' })
    })

    // A zone suffix names a network interface of one machine. It gets its own message, for IPv4 as
    // well and also when the percent sign arrives encoded as %25. The messages are compared in
    // full, so the general one above would not pass here.
    it.each(['fe80::1%eth0', 'fe80::1%25eth0', ' FE80::ABCD%1 ', '::1%lo', '1.2.3.4%eth0'])('refuses the scoped address %j clearly', async (ip) => {
      expect(await t.post('userController/getIpPos', { ip, ...SIGNED_OUT })).toMatchObject({ code: 400, msg: 'IP地址格式有误：不能带网卡后缀（%及其后的部分）' })
    })
  })
})

// Review is a setting of the whole app, so this needs an app of its own; in the suites above an
// account can sign in as soon as it is registered.
describe('registration under review', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp('sqlite', { accounts: { review: true } })
  })
  afterAll(() => t.close())

  it('holds a new account until an operator approves it', async () => {
    const qq = nextQq()
    const reg = await t.post('userController/autoRegister', { from: '小红书帖子', app: '无', nickname: '审核中', qq, pwd: 'Passw0rdX', ...SIGNED_OUT })
    expect(reg.result.msg).toContain('审核')

    expect(await t.post('userController/login', { account: qq, pwd: 'Passw0rdX' })).toMatchObject({ code: 403, msg: '账号正在审核中，审核通过后即可登录' })
    // the review state is told only to whoever knows the password
    expect((await t.post('userController/login', { account: qq, pwd: 'Wrong1234' })).code).toBe(401)

    const user = await findAccountByQq(t.db, qq)
    expect(user).toMatchObject({ status: 'pending' })
    // Only the status changes: the password given at registration is already stored and works from
    // here on.
    await setAccountStatus(t.db, user!.id, 'active', t.clock.now())
    expect((await t.post('userController/login', { account: qq, pwd: 'Passw0rdX' })).code).toBe(200)
  })
})

describe.each(DIALECTS)('repeated failed sign-ins on %s', (dialect) => {
  let t: TestApp
  let address = 0
  beforeAll(async () => {
    // as at the defaults, an address is refused later than one account from it, so each limit shows on its own
    t = await createTestApp(dialect, { accounts: { ipSlowAfter: 100, ipLockAfter: 12 } })
  })
  afterAll(() => t.close())

  // Each call hands out an address not used before in this suite, so a test that wants failures to
  // add up has to keep the returned object and pass it again.
  const from = () => ({ remoteAddress: `10.1.0.${++address}` })
  // The default is evaluated per call, so an attempt without options comes from a new address and
  // no earlier failure from elsewhere counts against it.
  const attempt = (account: string, pwd: string, options = from()) => t.post('userController/login', { account, pwd, ...SIGNED_OUT }, options)

  it('slows an account down from one address after five failures, then refuses it there for a while', async () => {
    const user = await signUpAndIn(t)
    const guesser = from()
    for (let i = 1; i <= 4; i++) expect((await attempt(user.account, 'Wrong1234', guesser)).msg).toBe('账号或密码错误')
    expect((await attempt(user.account, 'Wrong1234', guesser)).msg).toBe('账号或密码错误，请1秒后再试')
    // the pause holds even for the right password from there, but not from another address
    expect(await attempt(user.account, user.pwd, guesser)).toMatchObject({ code: 429, msg: '尝试过于频繁，请1秒后再试' })
    expect((await attempt(user.account, user.pwd)).code).toBe(200)

    // Failures six to nine double the pause that began at one second. The first being 2 seconds
    // also shows that the successful sign-in from another address did not clear this address's
    // count.
    const pauses = ['2秒', '4秒', '8秒', '16秒']
    for (const pause of pauses) {
      // A minute outlasts the longest pause of 16 seconds, so each attempt is checked again, yet
      // all of them stay close enough together for the failures to keep adding up.
      t.clock.advance(60_000)
      expect((await attempt(user.account, 'Wrong1234', guesser)).msg).toBe(`账号或密码错误，请${pause}后再试`)
    }
    t.clock.advance(60_000)
    // The tenth failure ends the doubling and closes the account to this address for 15 minutes.
    expect(await attempt(user.account, 'Wrong1234', guesser)).toMatchObject({ code: 401, msg: '账号或密码错误，请15分钟后再试' })
    t.clock.advance(14 * 60_000)
    // The message gives the time that is left: 14 of the 15 minutes have passed, so it says one.
    expect(await attempt(user.account, user.pwd, guesser)).toMatchObject({ code: 429, msg: '登录失败次数过多，请1分钟后再试' })
    expect((await attempt(user.account, user.pwd)).code).toBe(200)

    t.clock.advance(60_000)
    expect((await attempt(user.account, user.pwd, guesser)).code).toBe(200)
    // The successful sign-in just before cleared the ten failures, so this one is the first again
    // and carries no pause.
    expect((await attempt(user.account, 'Wrong1234', guesser)).msg).toBe('账号或密码错误')
  })

  it('starts an account afresh after a successful sign-in', async () => {
    const user = await signUpAndIn(t)
    const place = from()
    for (let i = 0; i < 4; i++) await attempt(user.account, 'Wrong1234', place)
    expect((await attempt(user.account, user.pwd, place)).code).toBe(200)
    // Had the success not cleared the count, the first failure here would be the fifth and its
    // message would announce a pause.
    for (let i = 0; i < 4; i++) expect((await attempt(user.account, 'Wrong1234', place)).msg).toBe('账号或密码错误')
  })

  it('forgets failures older than the window', async () => {
    const user = await signUpAndIn(t)
    const place = from()
    for (let i = 0; i < 4; i++) await attempt(user.account, 'Wrong1234', place)
    // Sixteen minutes puts the first four failures outside the window. If they still counted, the
    // next one would be the fifth and bring a pause.
    t.clock.advance(16 * 60_000)
    for (let i = 0; i < 4; i++) expect((await attempt(user.account, 'Wrong1234', place)).msg).toBe('账号或密码错误')
  })

  it('refuses an address that fails across many accounts on those accounts only', async () => {
    const users = await Promise.all([1, 2, 3, 4].map(() => signUpAndIn(t)))
    const busy = from()
    // four failures on each, too few for any one of them to slow down
    for (let i = 0; i < 12; i++) await attempt(users[i % 3].account, 'Wrong1234', busy)
    expect(await attempt(users[0].account, users[0].pwd, busy)).toMatchObject({ code: 429, msg: '登录尝试过多，请15分钟后再试' })
    expect((await attempt(users[0].account, users[0].pwd)).code).toBe(200)
    // someone else behind the same address, on an account it never failed on
    expect((await attempt(users[3].account, users[3].pwd, busy)).code).toBe(200)
  })

  it('lets no more than the limit of parallel guesses from one address be checked', async () => {
    const user = await signUpAndIn(t)
    const guesser = from()
    const answers = await Promise.all(Array.from({ length: 25 }, () => attempt(user.account, 'Wrong1234', guesser)))
    const checked = answers.filter((a) => a.code === 401).length
    // A 401 means that the password was checked, a 429 that the guess was turned away first. Ten
    // failures close the account to the address; how many guesses get that far depends on how they
    // interleave, hence an upper bound and not a fixed number.
    expect(checked).toBeLessThanOrEqual(10)
    // The two codes must add up to all 25, so no guess may end in another error under load.
    expect(answers.filter((a) => a.code === 429)).toHaveLength(25 - checked)
    expect((await attempt(user.account, user.pwd, guesser)).code).toBe(429)
    expect((await attempt(user.account, user.pwd)).code).toBe(200)
  })
})

describe.each(DIALECTS)('hourly quotas per address on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // Small quotas let a test reach the limit in a few requests; the two differ, so a mix-up
    // between them would show in the counts and messages.
    t = await createTestApp(dialect, { accounts: { registrationsPerHour: 3, resetRequestsPerHour: 2 } })
  })
  afterAll(() => t.close())

  let address = 0
  const register = (remoteAddress: string, qq = nextQq()) => t.post('userController/autoRegister', { qq, pwd: 'Passw0rdX', ...SIGNED_OUT }, { remoteAddress })
  // Signs up a new account for every request, so the limit that is reached belongs to the address
  // and not to one account.
  const reset = async (remoteAddress: string) => t.post('userController/resetPwd', { qq: (await signUpAndIn(t)).qq, pwd: 'NewPass99', ...SIGNED_OUT }, { remoteAddress })

  it.each([
    ['registrations', register, 3, '同一网络每小时最多注册3个账号，请60分钟后再试'],
    ['password reset requests', reset, 2, '同一网络每小时最多提交2次重置密码申请，请60分钟后再试'],
  ])('limits %s per address and hour with a clear message', async (_name, send, limit, msg) => {
    const here = `10.3.0.${++address}`
    // The clock stands still in this loop, so all requests count from the same moment and the
    // refusal names the full 60 minutes.
    for (let i = 0; i < limit; i++) expect((await send(here)).code).toBe(200)
    expect(await send(here)).toMatchObject({ code: 429, msg })
    expect((await send(`10.3.0.${++address}`)).code).toBe(200)
    t.clock.advance(59 * 60_000)
    expect((await send(here)).msg).toContain('请1分钟后再试')
    // Completes the hour exactly, at which point the earlier requests no longer count. The refused
    // attempts in between did not prolong the wait.
    t.clock.advance(60_000)
    expect((await send(here)).code).toBe(200)
  })

  it('lets no more registrations than the quota through when they arrive at once', async () => {
    const here = `10.3.0.${++address}`
    const answers = await Promise.all(Array.from({ length: 12 }, () => register(here)))
    // An exact count, because all 12 are valid and have different numbers: parallel requests may
    // neither exceed the quota of 3 nor waste a place in it.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(9)
  })

  it('answers a replayed or malformed registration before the quota, which it leaves untouched', async () => {
    const here = `10.3.0.${++address}`
    const qq = nextQq()
    expect((await register(here, qq)).code).toBe(200)
    // These five would exceed the quota of 3 if they counted. With the malformed one below they
    // leave it at one used, so two more registrations pass and the next is refused.
    for (let i = 0; i < 5; i++) expect((await register(here, qq)).code).toBe(409)
    expect((await t.post('userController/autoRegister', { qq: nextQq(), pwd: 'weak', ...SIGNED_OUT }, { remoteAddress: here })).code).toBe(400)
    expect((await register(here)).code).toBe(200)
    expect((await register(here)).code).toBe(200)
    expect((await register(here)).code).toBe(429)
    // over the quota, a duplicate is still told it is one
    expect((await register(here, qq)).code).toBe(409)
  })

  it('counts an IPv6 network as one address', async () => {
    for (let i = 1; i <= 3; i++) expect((await register(`2001:db8:7:1::${i}`)).code).toBe(200)
    // Shares the first four groups with the three before and differs in the rest, so it counts as
    // the same network. The next address differs in the fourth group and has a quota of its own.
    expect((await register('2001:db8:7:1:ffff:1:2:3')).code).toBe(429)
    expect((await register('2001:db8:7:2::1')).code).toBe(200)
  })
})
