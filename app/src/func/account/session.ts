// The account's session in the `user` store: the one place that maps a sign-in, a renewal and a
// sign-out into it, so the sign-in dialog and the start-up bootstrap cannot drift apart.
import { API } from '@/common/js/api'
import { postResult } from '@/common/js/request'
import { storage } from '@/platform/storage'
import type { ModalOptions } from '@/platform/ui'
import { STORAGE_KEYS } from '@/store/keys'
import { getUserData, resetUserData, resetUserFields, setUserData, user, type UserState } from '@/store/user'
import { enterAccount, enterSpace, loadLocalAccounts } from './localSpace'

/** Both answers carry these while password reset requests of others wait for an operator. */
export interface ResetsWaiting {
  reset_pending?: number
  reset_notice?: string
}

/** What "userController/login" answers with on success. */
export interface SignInResult extends ResetsWaiting {
  id: number
  name: string
  key: string
  token: string
  group: number
  expiration: string
  latest_version: string
  power_level: number
}

/** What "userController/relogin" answers with on success; `info` is the service's notice. */
export interface RenewalResult extends ResetsWaiting {
  token: string
  latest_version: string
  key: string
  group: number
  expiration: string
  power_level: number
  info?: string
}

// What the `user` store holds of one account beyond its sign-in: another account starts without it.
const ACCOUNT_BOUND_FIELDS = [
  'newsContent', 'newsDate', 'divinationContent', 'divinationDate',
  'last_timestamp_ad', 'last_timestamp_account', 'last_timestamp_submit',
] as const

/**
 * Stores the sign-in and moves the phone to the account's own local data (the first account
 * signed in takes over what the phone kept before). Resolves once its database is open.
 */
export function applySignIn(result: SignInResult): Promise<void> {
  const previous = user.user_id || loadLocalAccounts().last?.id || 0
  if (previous !== result.id) resetUserFields(ACCOUNT_BOUND_FIELDS)
  setUserData('user_id', result.id)
  setUserData('user_name', result.name)
  setUserData('user_key', result.key)
  setUserData('token', result.token)
  setUserData('user_group', result.group)
  setUserData('group_expiration', result.expiration)
  setUserData('latest_version', result.latest_version)
  setUserData('power_level', result.power_level)
  setUserData('isLogin', true)
  return enterAccount({ id: result.id, name: result.name })
}

/**
 * A renewal answers for the token it was sent with. When the store holds another one by now (a
 * sign-out, a sign-in, or a second renewal that came back first), the answer is dropped: the token
 * in the store is still good, and this one may belong to another account. True when applied.
 */
export function applyRenewal(result: RenewalResult, sentToken: string): boolean {
  if (!sentToken || user.token !== sentToken) return false
  setUserData('token', result.token)
  // versions compare as text; the stored one starts empty. The key belongs to the version it came with.
  if (typeof result.latest_version === 'string' && result.latest_version > user.latest_version) {
    setUserData('latest_version', result.latest_version)
    setUserData('user_key', result.key)
  }
  setUserData('user_group', result.group)
  setUserData('group_expiration', result.expiration)
  setUserData('power_level', result.power_level)
  return true
}

// the service's own text; a bound keeps a broken answer from filling the screen
const NOTICE_MAX = 500

/** The warning the owner is shown while someone's password reset requests wait; empty when none does. */
export function resetWarning(result: ResetsWaiting): string {
  const notice = typeof result.reset_notice === 'string' ? result.reset_notice.trim() : ''
  if (notice) return notice.slice(0, NOTICE_MAX)
  const count = Number(result.reset_pending)
  return Number.isInteger(count) && count > 0
    ? `你的账号有${count}条重置密码申请正在等待管理员核实。如果不是你本人操作，请尽快联系管理员；核实之前你的密码不会改变。`
    : ''
}

// the warning of this run of the app: on screen, or confirmed
let shown: { content: string; confirmed: Promise<void> } | null = null

/**
 * Shows that warning through `show` (the caller's dialog), if any, and completes once it is confirmed. A sign-in is followed at once by
 * the welcome page's renewal, which brings the same warning: it is shown once in a run of the app
 * (a second dialog would also take the place of the first, whose confirmation then never comes).
 * A warning that says something new, and the next start, show it again.
 */
export function warnOfWaitingResets(result: ResetsWaiting, show: (notice: ModalOptions) => Promise<unknown>): Promise<void> {
  const content = resetWarning(result)
  if (!content) return Promise.resolve()
  if (shown?.content === content) return shown.confirmed
  const confirmed = show({ title: '账号安全提醒', content, showCancel: false, confirmText: '知道了' }).then(() => undefined)
  shown = { content, confirmed }
  return confirmed
}

/**
 * Clears the account and its stored record. The light or dark choice is the phone owner's, not
 * the account's: it is written back at once, so the next start keeps it even when nothing else
 * is stored before the app is closed.
 */
export function signOut(): Promise<void> {
  const theme = user.dark_mode
  resetUserData()
  setUserData('dark_mode', theme)
  // the account's data stays on the phone, in its own space, for its next sign-in
  return enterSpace(0)
}

type Theme = UserState['dark_mode']

/** The theme to start with: a stored choice wins; without one the phone's own theme decides. */
export function startTheme(stored: unknown, phoneIsDark: boolean): Theme {
  if (stored === 'light' || stored === 'dark') return stored
  return phoneIsDark ? 'dark' : 'light'
}

/**
 * Restores the `user` store, enters the local data of the account signed in (none when signed
 * out) and settles the theme, before the first screen is drawn.
 */
export function restoreSession(phoneIsDark: boolean): void {
  getUserData()
  if (user.isLogin && user.user_id > 0) void enterAccount({ id: user.user_id, name: user.user_name })
  else void enterSpace(0)
  // whether a choice is stored shows only in the stored record: the store always holds some theme
  const stored = storage.get<Record<string, unknown>>(STORAGE_KEYS.userInfo)
  const theme = startTheme(stored !== null && typeof stored === 'object' ? stored.dark_mode : undefined, phoneIsDark)
  if (user.dark_mode !== theme) setUserData('dark_mode', theme)
}

/** Signs in with an account and password at the service: its answer, for `applySignIn`. A refusal rejects with its text. */
export function requestSignIn(account: string, pwd: string): Promise<SignInResult> {
  return postResult<SignInResult>(API.userLogin, { account, pwd })
}

/**
 * Asks the service to set a new password: with `oldPwd` the signed-in user's change, without it the
 * reset of a forgotten one; completes with the service's words. A refusal rejects with its text.
 */
export async function requestPasswordChange(account: string, pwd: string, oldPwd?: string): Promise<string> {
  const fields: Record<string, string> = { qq: account, pwd }
  if (oldPwd !== undefined) fields.old_pwd = oldPwd
  const result = await postResult<{ msg?: unknown } | null>(API.userResetPwd, fields)
  return String(result?.msg ?? '')
}

export interface Application {
  from: string
  app: string
  nickname: string
  qq: string
  pwd: string
}

/** Applies for a new account; completes with the service's words. A refusal rejects with its text. */
export async function applyForAccount(application: Application): Promise<string> {
  const result = await postResult<{ msg?: unknown } | null>(API.userAutoRegister, { ...application })
  return String(result?.msg ?? '')
}
