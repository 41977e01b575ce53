// Registration and password reset requests: the cheap checks first (rules, the account's
// existence), then the hourly quota of the caller's address, and only then the costly hash.
import type { Kysely } from 'kysely'
import { accountQq, authenticate, hashPassword, PASSWORD_RULE, PASSWORD_RULE_MSG, QQ_RULE, QQ_RULE_MSG } from '../auth.ts'
import type { AccountSettings } from '../config.ts'
import type { Database } from '../db/schema.ts'
import { CODE, fail } from '../errors.ts'
import { dropPasswordResets, requestPasswordReset } from '../repositories/passwordResets.ts'
import { pruneQuotas, takeQuota } from '../repositories/requestQuota.ts'
import { revokeUserSessions } from '../repositories/sessions.ts'
import { createAccount, DuplicateAccountError, findAccountByQq, setPasswordHash } from '../repositories/users.ts'
import { addressKey, checkCurrentPassword, waitText } from './signIn.ts'

type Db = Kysely<Database>

export const DUPLICATE = 409

const HOUR = 3_600_000

// when each database's quotas were last pruned: two services in one process on two databases prune each their own
const lastPrune = new WeakMap<Db, number>()

async function quota(db: Db, what: 'register' | 'reset', ip: string, limit: number, at: number): Promise<number> {
  if (at - (lastPrune.get(db) ?? 0) > HOUR) {
    lastPrune.set(db, at)
    await pruneQuotas(db, at, HOUR)
  }
  const turn = await takeQuota(db, `${what}:${addressKey(ip)}`, limit, HOUR, at)
  return turn.ok ? 0 : turn.waitMs
}

export interface Registration {
  from?: string
  app?: string
  nickname?: string
  qq: string
  pwd: string
  ip: string
}

/** opens an account (or one under review); answers the text the user is shown */
export async function register(db: Db, settings: AccountSettings, input: Registration, at: number): Promise<string> {
  if (!PASSWORD_RULE.test(input.pwd)) fail(PASSWORD_RULE_MSG, CODE.badRequest)
  const qq = input.qq.trim()
  if (!QQ_RULE.test(qq)) fail(QQ_RULE_MSG, CODE.badRequest)
  // a replayed registration costs one lookup, not a hash
  if (await findAccountByQq(db, qq)) fail('该QQ号已注册，请直接登录', DUPLICATE)
  const wait = await quota(db, 'register', input.ip, settings.registrationsPerHour, at)
  if (wait) fail(`同一网络每小时最多注册${settings.registrationsPerHour}个账号，请${waitText(wait)}后再试`, CODE.tooMany)

  const nickname = (input.nickname ?? '').trim()
  try {
    await createAccount(
      db,
      {
        qq,
        name: nickname || `用户${qq.slice(0, 2)}***${qq.slice(-2)}`,
        pwdHash: await hashPassword(input.pwd),
        status: settings.review ? 'pending' : 'active',
        from: (input.from ?? '').trim(),
        app: (input.app ?? '').trim(),
        nickname,
      },
      at,
    )
  } catch (err) {
    if (err instanceof DuplicateAccountError) fail('该QQ号已注册，请直接登录', DUPLICATE)
    throw err
  }
  return settings.review
    ? '注册申请已提交，审核通过后即可用QQ号登录，请耐心等待'
    : `注册成功！现在就可以登录了，账号为 ${qq}@qq.com（也可直接填QQ号）`
}

export interface ResetRequest {
  /** the account as typed */
  account: string
  pwd: string
  /** the current password: a signed-in owner's change needs it */
  oldPwd?: string
  /** the envelope: a signed-in owner's change takes effect at once */
  id?: unknown
  token?: unknown
  ip: string
  device: string
}

export const PASSWORD_CHANGED = '密码已更新，请重新登录'

/**
 * Changes the signed-in owner's password, who gives the current one too (checked under the
 * sign-in failure limits: a stolen token alone neither changes it nor guesses it); or files a
 * request that waits for an operator.
 */
export async function requestReset(db: Db, settings: AccountSettings, input: ResetRequest, at: number): Promise<string> {
  const qq = accountQq(input.account)
  if (!qq) fail('请正确填写账号（QQ号@qq.com）', CODE.badRequest)
  if (!PASSWORD_RULE.test(input.pwd)) fail(PASSWORD_RULE_MSG, CODE.badRequest)
  const account = await findAccountByQq(db, qq)
  if (!account) fail('该账号不存在', CODE.notFound)
  const wait = await quota(db, 'reset', input.ip, settings.resetRequestsPerHour, at)
  if (wait) fail(`同一网络每小时最多提交${settings.resetRequestsPerHour}次重置密码申请，请${waitText(wait)}后再试`, CODE.tooMany)

  // only the signed-in owner changes the password at once; anyone else's request waits for an operator
  const caller = await authenticate(db, input.id, input.token, at)
  if (caller?.id === account.id) {
    if (!input.oldPwd) fail('请输入当前密码', CODE.badRequest)
    await checkCurrentPassword(db, settings, { qq, pwd: input.oldPwd, ip: input.ip }, at)
    await setPasswordHash(db, account.id, await hashPassword(input.pwd), at)
    await revokeUserSessions(db, account.id)
    // a stranger's request that still waits must not undo the owner's own change later
    await dropPasswordResets(db, account.id)
    return PASSWORD_CHANGED
  }
  await requestPasswordReset(db, account.id, { pwd: input.pwd, pwdHash: await hashPassword(input.pwd), ip: input.ip, device: input.device }, at)
  return '重置申请已提交。为保护账号安全，管理员核实身份后新密码才会生效，在此之前请继续使用原密码'
}
