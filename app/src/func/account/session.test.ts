/*
 * Checks the account session by comparing, after a step, the in-memory `user` store with the
 * record kept under `userInfo`. Cases that touch state go through `start()`, which imports the
 * modules anew, so the store and the remembered warning begin empty while localStorage carries
 * over within a case. Calling `start()` twice therefore plays two runs of the app on one phone.
 * `resetWarning` and `startTheme` keep no state and are imported directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetWarning, startTheme, type RenewalResult, type SignInResult } from './session'

/**
 * A real 30 ms timer: promise callbacks already queued run before it fires, so a test can let one
 * step finish before the next begins.
 */
const settle = () => new Promise((done) => setTimeout(done, 30))

// each case starts as a fresh app start: the storage as the case leaves it, freshly imported modules
async function start() {
  // Without this the imports below would return the cached modules, and the store and `shown` in
  // the session module would leak from one case into the next.
  vi.resetModules()
  const { storage } = await import('@/platform/storage')
  // The session and the store are imported after the same reset, so `user` here is the very object
  // `applySignIn` writes to. `stored` is a function because the record must be read at the moment
  // of the check, not at the start.
  return { ...(await import('./session')), ...(await import('@/store/user')), stored: () => storage.get<Record<string, unknown>>('userInfo') }
}

beforeEach(() => localStorage.clear())

/**
 * The answer's names differ from the store's: `id`, `group` and `expiration` land in `user_id`,
 * `user_group` and `group_expiration`.
 */
const signIn: SignInResult = {
  id: 41,
  name: '阿青',
  key: 'K7Q2M9XA',
  token: 'tok-sign-in',
  group: 2,
  expiration: '2026-03-01',
  latest_version: '0.6.3.25041614',
  power_level: 1,
}

/**
 * `over` is spread last, so a case's own fields win. The defaults differ from `signIn` in token,
 * key, group, expiration and power level, which makes an applied renewal visible.
 */
const renewal = (over: Partial<RenewalResult>): RenewalResult => ({
  token: 'tok-renewed',
  latest_version: '0.6.3.25041614',
  key: 'NEWKEY01',
  group: 1,
  expiration: '',
  power_level: 0,
  ...over,
})

describe('sign-in', () => {
  it('stores the account and signs it in, persisted', async () => {
    const { applySignIn, user, stored } = await start()
    // Not awaited on purpose: the fields are set before the local space is entered, so both the
    // store and the record can be checked straight after the call.
    applySignIn(signIn)
    const expected = {
      user_id: 41,
      user_name: '阿青',
      user_key: 'K7Q2M9XA',
      token: 'tok-sign-in',
      user_group: 2,
      group_expiration: '2026-03-01',
      latest_version: '0.6.3.25041614',
      power_level: 1,
      isLogin: true,
    }
    expect(user).toMatchObject(expected)
    expect(stored()).toMatchObject(expected)
  })
})

describe('renewal', () => {
  it.each([
    ['a first install takes the version and its key', '', renewal({ latest_version: '0.6.3.1' }), { latest_version: '0.6.3.1', user_key: 'NEWKEY01' }],
    ['a newer version brings its key', '0.6.3.1', renewal({ latest_version: '0.6.3.2' }), { latest_version: '0.6.3.2', user_key: 'NEWKEY01' }],
    ['the same version keeps the key', '0.6.3.2', renewal({ latest_version: '0.6.3.2' }), { latest_version: '0.6.3.2', user_key: 'OLDKEY00' }],
    ['an older version keeps both', '0.6.3.2', renewal({ latest_version: '0.6.3.1' }), { latest_version: '0.6.3.2', user_key: 'OLDKEY00' }],
  ])('%s', async (_name, storedVersion, result, expected) => {
    const { applyRenewal, setUserData, user, stored } = await start()
    setUserData('latest_version', storedVersion)
    setUserData('user_key', 'OLDKEY00')
    setUserData('user_group', 2)
    setUserData('power_level', 3)
    // Has to equal the token passed to `applyRenewal` below; otherwise the answer is dropped and
    // returns false.
    setUserData('token', 'tok-sent')
    expect(applyRenewal(result, 'tok-sent')).toBe(true)
    // These follow the renewal whatever its version: the group goes from 2 to 1 and the power
    // level from 3 to 0, so a zero and an empty expiration count as values, not as missing.
    const always = { token: 'tok-renewed', user_group: 1, group_expiration: '', power_level: 0 }
    expect(user).toMatchObject({ ...expected, ...always })
    expect(stored()).toMatchObject({ ...expected, ...always })
  })
})

describe('a renewal answer that comes back after the sign-in changed', () => {
  // Each row leaves a token other than 'tok-sign-in' in the store. The last row keeps user 41,
  // which shows that the token decides and not the user id.
  it.each([
    ['a sign-out', { token: '', user_id: 0 }],
    ['a sign-in to another account', { token: 'tok-other', user_id: 77 }],
    ['another renewal that came back first', { token: 'tok-first-back', user_id: 41 }],
  ])('is dropped after %s', async (_name, now) => {
    const { applySignIn, applyRenewal, setUserData, user, stored } = await start()
    applySignIn(signIn)
    setUserData('token', now.token)
    setUserData('user_id', now.user_id)
    // The renewal carries group 1 while the sign-in left 2, so a group still at 2 below proves
    // that nothing of the dropped answer was written.
    expect(applyRenewal(renewal({ group: 1 }), 'tok-sign-in')).toBe(false)
    expect(user).toMatchObject({ ...now, user_group: 2 })
    expect(stored()).toMatchObject({ ...now, user_group: 2 })
  })
})

describe('waiting password reset requests', () => {
  const notice = '你的账号有1条重置密码申请正在等待管理员核实（最近一次：2026-12-24 09:30）。如果不是你本人操作，请尽快联系管理员；核实之前你的密码不会改变。'
  // The service's text wins over the count, cut at 500 characters. Without a text only a whole
  // number above 0 gives a warning; 'x' and a missing count both become NaN and give none.
  it.each([
    ['none waits', {}, ''],
    ['the service says so', { reset_pending: 1, reset_notice: notice }, notice],
    ['only the count came', { reset_pending: 3 }, '你的账号有3条重置密码申请正在等待管理员核实。如果不是你本人操作，请尽快联系管理员；核实之前你的密码不会改变。'],
    ['a count that is no number', { reset_pending: 'x' as unknown as number }, ''],
    ['an overlong notice', { reset_pending: 1, reset_notice: '警'.repeat(5000) }, '警'.repeat(500)],
  ])('%s', (_name, result, shown) => {
    expect(resetWarning(result)).toBe(shown)
  })

  it('shows one warning for a sign-in and the renewal right after it, and both learn of its confirmation', async () => {
    const { warnOfWaitingResets } = await start()
    // the dialogs asked for, each confirmed when the test says so
    const notices: { content: string }[] = []
    const confirms: (() => void)[] = []
    // Records the dialog, then returns a promise that stays open until its entry in `confirms` is
    // called. The executor runs at once, so `confirms[0]` exists as soon as the first dialog has
    // been asked for.
    const show = (notice: { content: string }) => (notices.push(notice), new Promise<void>((done) => confirms.push(done)))
    const answer = { reset_pending: 1, reset_notice: notice }
    const confirmed: string[] = []
    // Awaiting this would hang, since the confirmation comes only further down.
    void warnOfWaitingResets(answer, show).then(() => confirmed.push('sign-in'))
    await settle()
    void warnOfWaitingResets(answer, show).then(() => confirmed.push('renewal'))
    await settle()
    // The second call found the same content and got the first call's promise back, so one dialog
    // serves both.
    expect(notices).toEqual([{ title: '账号安全提醒', content: notice, showCancel: false, confirmText: '知道了' }])
    confirms[0]()
    // Sorted because the check is that both callers were told, not in which order.
    await vi.waitFor(() => expect(confirmed.sort()).toEqual(['renewal', 'sign-in']))
    // a renewal that comes back only now says nothing new; a new request does
    await warnOfWaitingResets(answer, show)
    expect(notices).toHaveLength(1)
    // Warnings are told apart by their text alone, so changing the count inside the notice is
    // enough to make it new.
    const more = { reset_pending: 2, reset_notice: notice.replace('1条', '2条') }
    void warnOfWaitingResets(more, show)
    // No wait is needed, as `show` is called before `warnOfWaitingResets` returns. This second
    // dialog is never confirmed, hence the `void` above.
    expect(notices.map((n) => n.content)).toEqual([notice, more.reset_notice])
  })
})

describe('sign-out', () => {
  it('clears the account but keeps the theme for the next start', async () => {
    const first = await start()
    first.applySignIn(signIn)
    first.setUserData('dark_mode', 'dark')
    first.signOut()
    expect(first.user).toMatchObject({ user_id: 0, user_name: '', user_key: '', token: '', isLogin: false, dark_mode: 'dark' })
    const record = first.stored()
    expect(record).toMatchObject({ isLogin: false, dark_mode: 'dark' })
    // Searches the whole record as text, so the token may not survive under another field either.
    expect(JSON.stringify(record)).not.toContain('tok-sign-in')

    // the next start, on a phone in the light theme
    const next = await start()
    // The phone is light here, so a dark theme can only come from the stored record.
    next.restoreSession(false)
    expect(next.user).toMatchObject({ dark_mode: 'dark', isLogin: false, token: '' })
  })
})

describe('another account signing in', () => {
  // `news` is also the expected result: with an empty text the timers must be `{}` too.
  it.each([
    ['the same account again', 41, '今日新闻'],
    ['another account', 42, ''],
  ])('%s: the daily texts and timers of the one before are kept only for it', async (_case, id, news) => {
    const app = await start()
    await app.applySignIn(signIn)
    app.setUserData('newsContent', '今日新闻')
    app.setUserData('last_timestamp_submit', { 3: 1736240703000 })
    await app.signOut()
    // Sign-out has already cleared `user_id`, so the previous account is recognised by the last
    // one in the local accounts: 41 against 41 keeps the fields, 41 against 42 resets them.
    await app.applySignIn({ ...signIn, id })
    expect(app.user.newsContent).toBe(news)
    expect(app.user.last_timestamp_submit).toEqual(news ? { 3: 1736240703000 } : {})
    expect(app.user.dark_mode).toBe('light')
  })
})

describe('the theme at start', () => {
  // Only the exact texts 'light' and 'dark' count as a choice; 'night' falls through to the
  // phone's theme.
  it.each([
    ['nothing stored, phone dark', undefined, true, 'dark'],
    ['nothing stored, phone light', undefined, false, 'light'],
    ['stored light wins over a dark phone', 'light', true, 'light'],
    ['stored dark wins over a light phone', 'dark', false, 'dark'],
    ['a stored value that is no theme counts as none', 'night', true, 'dark'],
  ])('%s', (_name, storedTheme, phoneIsDark, expected) => {
    expect(startTheme(storedTheme, phoneIsDark)).toBe(expected)
  })

  it.each([
    ['a first start follows a dark phone', null, true, { dark_mode: 'dark', user_name: '' }],
    ['a record without a theme follows the phone', '{"user_name":"阿青"}', true, { dark_mode: 'dark', user_name: '阿青' }],
    ['a stored choice wins', '{"dark_mode":"light","user_name":"阿青"}', true, { dark_mode: 'light', user_name: '阿青' }],
    ['an unreadable record follows the phone', 'not json {', true, { dark_mode: 'dark', user_name: '' }],
  ])('restoring: %s', async (_name, record, phoneIsDark, expected) => {
    // Written as raw text, so a broken record can be set up as well; null stands for no record at
    // all.
    if (record !== null) localStorage.setItem('userInfo', record)
    const { restoreSession, user } = await start()
    restoreSession(phoneIsDark)
    // The second row shows the name restored while the theme still follows the phone: the theme is
    // looked up in the record itself, because the store holds one even when none was chosen.
    expect(user).toMatchObject(expected)
  })
})
