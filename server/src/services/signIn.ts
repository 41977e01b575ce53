// Signing in and renewing a sign-in: the failure limits, the credential check and the session.
//
// Failures count three ways. One account from one address (the pair) slows down after a few and is
// then refused for a while: that is where a guesser sits. One account from everywhere slows down
// the addresses that have failed on it, and never locks: its owner, coming from an address without
// failures on it, is always checked. One address over all accounts is refused once it failed on
// many, but only on the accounts it failed on: the family behind the same router still gets in.
import { isIPv4, isIPv6 } from 'node:net'
import type { Kysely } from 'kysely'
import { newToken, TOKEN_FORMAT, tokenHash, userId, verifyNothing, verifyPassword } from '../auth.ts'
import type { AccountSettings } from '../config.ts'
import type { Database } from '../db/schema.ts'
import { CODE, fail } from '../errors.ts'
import { waitingResets, type WaitingResets } from '../repositories/passwordResets.ts'
import { createSession, findRenewableSession, pruneExpiredSessions, rotateSession, type SessionMeta } from '../repositories/sessions.ts'
import { clearScope, countFailure, NEVER_LOCK, noteFailure, pruneThrottle, readScopes, reserveAttempt, type FailureLimits, type ThrottleLimits } from '../repositories/throttle.ts'
import { signInQq } from '../repositories/systemUser.ts'
import { findAccountByQq, groupAt, type Account } from '../repositories/users.ts'

type Db = Kysely<Database>

export const WRONG_CREDENTIALS = 401

const SECOND = 1000
const MINUTE = 60_000
const DAY = 86_400_000

export interface SignInLimits {
  pair: ThrottleLimits
  account: FailureLimits
  ip: FailureLimits
}

export function signInLimits(s: AccountSettings): SignInLimits {
  const windowMs = s.failureWindowMinutes * MINUTE
  const lockMs = s.lockMinutes * MINUTE
  return {
    pair: { windowMs, slowAfter: s.pairSlowAfter, lockAfter: s.pairLockAfter, lockMs },
    account: { windowMs, slowAfter: s.accountSlowAfter, lockAfter: NEVER_LOCK, lockMs: 0, maxPauseMs: s.accountMaxPauseSeconds * SECOND },
    ip: { windowMs, slowAfter: s.ipSlowAfter, lockAfter: s.ipLockAfter, lockMs, maxPauseMs: lockMs },
  }
}

/** "3分钟" or "20秒", rounded up */
export function waitText(waitMs: number): string {
  return waitMs >= MINUTE ? `${Math.ceil(waitMs / MINUTE)}分钟` : `${Math.ceil(waitMs / SECOND)}秒`
}

/**
 * The address a limit counts: an IPv4 address as it stands, an IPv6 address by its /64 network,
 * since one subscriber holds a whole /64 and could otherwise take a fresh address for every guess.
 */
export function addressKey(ip: string): string {
  // the zone of a scoped address is cut by hand: /%.*$/ rescans the line from every "%"
  const lowered = ip.trim().toLowerCase()
  const zone = lowered.indexOf('%')
  const text = zone < 0 ? lowered : lowered.slice(0, zone)
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (mapped && isIPv4(mapped[1])) return mapped[1]
  if (!isIPv6(text)) return text.slice(0, 64)
  const [head, tail] = text.split('::')
  const left = head ? head.split(':') : []
  const right = tail === undefined ? [] : tail ? tail.split(':') : []
  // an embedded IPv4 tail stands for two groups; only the first four groups matter here
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

/** a pause of the pair is a slow-down; one of a minute or more is its lock */
const pairRefusal = (waitMs: number) => (waitMs >= MINUTE ? '登录失败次数过多' : '尝试过于频繁')

// when each database's throttle was last pruned: two services in one process on two databases prune each their own
const lastPrune = new WeakMap<Db, number>()

export interface SignedIn {
  /** the account, holding the group it has now: a monthly card past its end reads as ordinary */
  account: Account
  token: string
  /** password reset requests of others that wait for an operator */
  resets: WaitingResets
}

export interface SignInRequest {
  account: string
  pwd: string
  ip: string
}

/** checks the credentials under the failure limits and opens a session */
export async function signIn(db: Db, settings: AccountSettings, { account, pwd, ip }: SignInRequest, at: number): Promise<SignedIn> {
  if (!account.trim() || !pwd) fail('请输入账号和密码', CODE.badRequest)
  const limits = signInLimits(settings)
  await pruneNow(db, limits, at)

  const address = addressKey(ip)
  const ipScope = `ip:${address}`
  const qq = signInQq(account)
  if (!qq) {
    // no account has this name, so there is no password to protect and nothing to check
    const { [ipScope]: ipState } = await readScopes(db, [ipScope], at, limits.ip.windowMs)
    if (ipState.blockedUntil) fail(`登录尝试过多，请${waitText(ipState.blockedUntil - at)}后再试`, CODE.tooMany)
    const pause = await countFailure(db, ipScope, at, limits.ip)
    fail(pause > 0 ? `账号或密码错误，请${waitText(pause)}后再试` : '账号或密码错误', WRONG_CREDENTIALS)
  }

  const user = await checkPassword(db, limits, { qq, pwd, ip }, at, '账号或密码错误')
  if (user.status === 'pending') fail('账号正在审核中，审核通过后即可登录', CODE.forbidden)

  const token = newToken()
  await pruneExpiredSessions(db, user.id, at, settings.renewalGraceSeconds * SECOND)
  await createSession(db, user.id, tokenHash(token), at, settings.sessionDays * DAY, { ip })
  return { account: { ...user, group: groupAt(user, at) }, token, resets: await waitingResets(db, user.id) }
}

async function pruneNow(db: Db, limits: SignInLimits, at: number): Promise<void> {
  if (at - (lastPrune.get(db) ?? 0) <= limits.pair.windowMs) return
  lastPrune.set(db, at)
  await pruneThrottle(db, at, Math.max(limits.pair.windowMs, limits.pair.lockMs, limits.ip.lockMs))
}

/**
 * Checks the password of the account `qq` from `ip` under the failure limits: a wrong one counts
 * like a failed sign-in (and is refused with `wrong` and the wait it now faces), a right one clears
 * the account's failures. Sign-in and every other check of a password go through here, so guesses
 * made anywhere share one count.
 */
async function checkPassword(db: Db, limits: SignInLimits, { qq, pwd, ip }: { qq: string; pwd: string; ip: string }, at: number, wrong: string): Promise<Account> {
  const address = addressKey(ip)
  const ipScope = `ip:${address}`
  const pairScope = `pair:${qq}|${address}`
  const accountScope = `account:${qq}`
  const state = await readScopes(db, [pairScope, accountScope, ipScope], at, limits.pair.windowMs)
  const pair = state[pairScope]
  // the account's and the address's limits hold only where this address has failed on this account;
  // of the waits that hold, the caller is told the longest, the one that decides when he gets in
  const waits: [until: number, refusal: string][] = [[pair.blockedUntil, pairRefusal(pair.blockedUntil - at)]]
  if (pair.failures > 0 || pair.blockedUntil) {
    waits.push([state[ipScope].blockedUntil, '登录尝试过多'], [state[accountScope].blockedUntil, '尝试过于频繁'])
  }
  const [until, refusal] = waits.reduce((longest, wait) => (wait[0] > longest[0] ? wait : longest))
  if (until > at) fail(`${refusal}，请${waitText(until - at)}后再试`, CODE.tooMany)
  const turn = await reserveAttempt(db, pairScope, at, limits.pair)
  if (!turn.ok) fail(`${pairRefusal(turn.waitMs)}，请${waitText(turn.waitMs)}后再试`, CODE.tooMany)

  const user = await findAccountByQq(db, qq)
  const matches = user ? await verifyPassword(user.pwdHash, pwd) : (await verifyNothing(pwd), false)
  if (!user || !matches) {
    // the wait this address now faces on this account: every limit applies to it from here on
    const pause = Math.max(
      await noteFailure(db, pairScope, turn.count, at, limits.pair),
      await countFailure(db, accountScope, at, limits.account),
      await countFailure(db, ipScope, at, limits.ip),
    )
    fail(pause > 0 ? `${wrong}，请${waitText(pause)}后再试` : wrong, WRONG_CREDENTIALS)
  }
  await clearScope(db, pairScope)
  await clearScope(db, accountScope)
  return user
}

/** the current password of a signed-in owner, checked under the sign-in failure limits */
export async function checkCurrentPassword(db: Db, settings: AccountSettings, input: { qq: string; pwd: string; ip: string }, at: number): Promise<Account> {
  const limits = signInLimits(settings)
  await pruneNow(db, limits, at)
  return checkPassword(db, limits, input, at, '当前密码错误')
}

export interface RenewRequest extends SessionMeta {
  id: unknown
  token: unknown
}

/**
 * Replaces the caller's token by a new one. A token that a renewal replaced less than the grace ago
 * renews once more, so that a renewal whose answer was lost, or two tabs renewing at once, keep the
 * user signed in; every other endpoint refuses such a token.
 */
export async function renewSignIn(db: Db, settings: AccountSettings, request: RenewRequest, at: number): Promise<SignedIn> {
  const { id, token, ...meta } = request
  // someone who never signed in is asked to, rather than told a sign-in ran out
  if (!token) fail('请先登录', CODE.signedOut)
  const uid = userId(id)
  if (uid === null || typeof token !== 'string' || !TOKEN_FORMAT.test(token)) fail('登录已失效，请重新登录', CODE.signedOut)
  const graceMs = settings.renewalGraceSeconds * SECOND
  const session = await findRenewableSession(db, tokenHash(token), at, graceMs)
  if (!session || session.user.id !== uid || session.user.status !== 'active') fail('登录已失效，请重新登录', CODE.signedOut)
  const fresh = newToken()
  if (!(await rotateSession(db, tokenHash(token), uid, tokenHash(fresh), at, settings.sessionDays * DAY, graceMs, meta))) {
    fail('登录已失效，请重新登录', CODE.signedOut)
  }
  return { account: { ...session.user, group: groupAt(session.user, at) }, token: fresh, resets: await waitingResets(db, uid) }
}
