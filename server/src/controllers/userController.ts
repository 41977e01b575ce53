// Accounts: registration, sign-in, password reset, renewal, version texts and address region.
import { isIP } from 'node:net'
import { createRequire } from 'node:module'
import type { Kysely } from 'kysely'
import {
  accountQq,
  authenticate,
  hashPassword,
  newToken,
  PASSWORD_MAX,
  PASSWORD_RULE,
  PASSWORD_RULE_MSG,
  QQ_RULE,
  QQ_RULE_MSG,
  tokenHash,
  verifyNothing,
  verifyPassword,
} from '../auth.ts'
import type { AccountSettings, ServiceConfig } from '../config.ts'
import type { Database } from '../db/schema.ts'
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import { requestPasswordReset } from '../repositories/passwordResets.ts'
import { createSession, pruneExpiredSessions, revokeUserSessions, rotateSession } from '../repositories/sessions.ts'
import { getSettings, SETTING } from '../repositories/settings.ts'
import { clearScope, noteFailure, pruneThrottle, reserveAttempt, takeBackAttempt, type ThrottleLimits } from '../repositories/throttle.ts'
import { createAccount, DuplicateAccountError, findAccountById, findAccountByQq, setPasswordHash, type Account } from '../repositories/users.ts'

const WRONG_CREDENTIALS = 401
const DUPLICATE = 409

const DAY = 86_400_000
const MINUTE = 60_000

const text = (maxLength: number) => ({ type: 'string', maxLength })

function throttleLimits(s: AccountSettings): { account: ThrottleLimits; ip: ThrottleLimits } {
  const common = { windowMs: s.failureWindowMinutes * MINUTE, lockMs: s.lockMinutes * MINUTE }
  return {
    account: { ...common, slowAfter: s.accountSlowAfter, lockAfter: s.accountLockAfter },
    ip: { ...common, slowAfter: s.ipSlowAfter, lockAfter: s.ipLockAfter },
  }
}

function waitText(waitMs: number): string {
  return waitMs >= MINUTE ? `${Math.ceil(waitMs / MINUTE)}分钟` : `${Math.ceil(waitMs / 1000)}秒`
}

let lastThrottlePrune = 0

async function versionTexts(db: Kysely<Database>, config: ServiceConfig) {
  const set = await getSettings(db, [SETTING.helloInfo, SETTING.versionInfo, SETTING.latestVersion, SETTING.notice])
  const s = config.accounts
  return {
    helloInfo: set.hello_info || s.helloInfo || DEFAULT_HELLO_INFO,
    versionInfo: set.version_info || s.versionInfo || DEFAULT_VERSION_INFO,
    latestVersion: set.latest_version || s.latestVersion,
    notice: set.notice ?? '',
  }
}

const sessionTtl = (config: ServiceConfig) => config.accounts.sessionDays * DAY

function signInResult(user: Account, token: string, latestVersion: string) {
  return {
    id: user.id,
    name: user.name,
    key: user.key,
    token,
    avatar: user.avatar,
    group: user.group,
    expiration: user.groupExpiration,
    latest_version: latestVersion,
    power_level: user.powerLevel,
  }
}

const login = defineEndpoint<{ account: string; pwd: string }>({
  path: 'userController/login',
  signIn: 'none',
  schema: { required: ['account', 'pwd'], properties: { account: text(64), pwd: text(PASSWORD_MAX) } },
  async handler({ body, db, config, ip, now }) {
    if (!body.account.trim() || !body.pwd) fail('请输入账号和密码', CODE.badRequest)
    const at = now()
    const limits = throttleLimits(config.accounts)
    if (at - lastThrottlePrune > limits.account.windowMs) {
      lastThrottlePrune = at
      await pruneThrottle(db, at, Math.max(limits.account.windowMs, limits.account.lockMs))
    }

    const ipScope = `ip:${ip}`
    const ipTurn = await reserveAttempt(db, ipScope, at, limits.ip)
    if (!ipTurn.ok) fail(`登录尝试过多，请${waitText(ipTurn.waitMs)}后再试`, CODE.tooMany)
    const qq = accountQq(body.account)
    const accountScope = qq ? `account:${qq}` : null
    const accountTurn = accountScope ? await reserveAttempt(db, accountScope, at, limits.account) : null
    if (accountTurn && !accountTurn.ok) fail(`${accountTurn.waitMs >= MINUTE ? '登录失败次数过多' : '尝试过于频繁'}，请${waitText(accountTurn.waitMs)}后再试`, CODE.tooMany)

    const user = qq ? await findAccountByQq(db, qq) : null
    const matches = user ? await verifyPassword(user.pwdHash, body.pwd) : (await verifyNothing(body.pwd), false)
    if (!user || !matches) {
      const pauses = [await noteFailure(db, ipScope, ipTurn.ok ? ipTurn.count : 0, at, limits.ip)]
      if (accountScope && accountTurn?.ok) pauses.push(await noteFailure(db, accountScope, accountTurn.count, at, limits.account))
      const pause = Math.max(...pauses)
      fail(pause > 0 ? `账号或密码错误，请${waitText(pause)}后再试` : '账号或密码错误', WRONG_CREDENTIALS)
    }
    const account = user as Account
    await clearScope(db, accountScope as string)
    await takeBackAttempt(db, ipScope)
    if (account.status === 'pending') fail('账号正在审核中，审核通过后即可登录', CODE.forbidden)

    const token = newToken()
    await pruneExpiredSessions(db, account.id, at)
    await createSession(db, account.id, tokenHash(token), at, sessionTtl(config), { ip })
    const { latestVersion } = await versionTexts(db, config)
    return signInResult(account, token, latestVersion)
  },
})

const autoRegister = defineEndpoint<{ from?: string; app?: string; nickname?: string; qq: string; pwd: string }>({
  path: 'userController/autoRegister',
  signIn: 'none',
  schema: {
    required: ['qq', 'pwd'],
    properties: { from: text(500), app: text(500), nickname: text(10), qq: text(32), pwd: text(PASSWORD_MAX) },
  },
  async handler({ body, db, config, now }) {
    if (!PASSWORD_RULE.test(body.pwd)) fail(PASSWORD_RULE_MSG, CODE.badRequest)
    const qq = body.qq.trim()
    if (!QQ_RULE.test(qq)) fail(QQ_RULE_MSG, CODE.badRequest)
    const review = config.accounts.review
    const nickname = (body.nickname ?? '').trim()
    try {
      await createAccount(
        db,
        {
          qq,
          name: nickname || `用户${qq.slice(0, 2)}***${qq.slice(-2)}`,
          pwdHash: await hashPassword(body.pwd),
          status: review ? 'pending' : 'active',
          from: (body.from ?? '').trim(),
          app: (body.app ?? '').trim(),
          nickname,
        },
        now(),
      )
    } catch (err) {
      if (err instanceof DuplicateAccountError) fail('该QQ号已注册，请直接登录', DUPLICATE)
      throw err
    }
    return {
      msg: review
        ? '注册申请已提交，审核通过后即可用QQ号登录，请耐心等待'
        : `注册成功！现在就可以登录了，账号为 ${qq}@qq.com（也可直接填QQ号）`,
    }
  },
})

const resetPwd = defineEndpoint<{ qq: string; pwd: string; id?: unknown; token?: unknown }>({
  path: 'userController/resetPwd',
  signIn: 'none',
  schema: { required: ['qq', 'pwd'], properties: { qq: text(64), pwd: text(PASSWORD_MAX) } },
  async handler({ body, db, ip, now }) {
    const qq = accountQq(body.qq)
    if (!qq) fail('请正确填写账号（QQ号@qq.com）', CODE.badRequest)
    if (!PASSWORD_RULE.test(body.pwd)) fail(PASSWORD_RULE_MSG, CODE.badRequest)
    const user = await findAccountByQq(db, qq as string)
    if (!user) fail('该账号不存在', CODE.notFound)
    const account = user as Account
    const pwdHash = await hashPassword(body.pwd)
    const at = now()
    // only the signed-in owner changes the password at once; anyone else's request waits for an operator
    const caller = await authenticate(db, body.id, body.token, at)
    if (caller?.id === account.id) {
      await setPasswordHash(db, account.id, pwdHash, at)
      await revokeUserSessions(db, account.id)
      return { msg: '密码已更新，请重新登录' }
    }
    await requestPasswordReset(db, account.id, pwdHash, ip, at)
    return { msg: '重置申请已提交。为保护账号安全，管理员核实身份后新密码才会生效，在此之前请继续使用原密码' }
  },
})

const relogin = defineEndpoint<{ device?: string; version?: string; token: string }>({
  path: 'userController/relogin',
  signIn: 'required',
  schema: { properties: { device: text(8192), version: text(64) } },
  async handler({ body, user: caller, db, config, ip, now }) {
    const at = now()
    const token = newToken()
    const meta = { ip, appVersion: body.version, device: body.device }
    const rotated = await rotateSession(db, tokenHash(body.token), caller.id, tokenHash(token), at, sessionTtl(config), meta)
    if (!rotated) fail('登录已失效，请重新登录', CODE.signedOut)
    const account = (await findAccountById(db, caller.id)) as Account
    const { latestVersion, notice } = await versionTexts(db, config)
    return {
      token,
      latest_version: latestVersion,
      key: account.key,
      group: account.group,
      expiration: account.groupExpiration,
      power_level: account.powerLevel,
      ...(notice ? { info: notice } : {}),
    }
  },
})

const getVersionInfo = defineEndpoint({
  path: 'userController/getVersionInfo',
  signIn: 'none',
  schema: {},
  async handler({ db, config }) {
    const { helloInfo, versionInfo, latestVersion } = await versionTexts(db, config)
    return { hello_info: helloInfo, version_info: versionInfo, latest_version: latestVersion }
  },
})

interface RegionFinder {
  search(ip: string): { country: string; province: string; city: string; isp: string } | null
}
let regions: RegionFinder | undefined

/** the region shown as "IP属地": the province inside China, otherwise the country */
export function regionName(ip: string): string {
  if (!regions) {
    // the package ships its address database in its own folder; loaded once, on first use
    const IP2Region = createRequire(import.meta.url)('ip2region').default
    regions = new IP2Region() as RegionFinder
  }
  const found = regions.search(ip)
  if (!found) return '未知'
  if (found.country === '中国' && found.province) return found.province
  if (found.country) return found.country
  if (/内网|本机/.test(`${found.city}${found.isp}`)) return '本地网络'
  return '未知'
}

const getIpPos = defineEndpoint<{ ip: string }>({
  path: 'userController/getIpPos',
  signIn: 'none',
  schema: { required: ['ip'], properties: { ip: text(64) } },
  handler({ body }) {
    const ip = body.ip.trim()
    if (!isIP(ip)) fail('IP地址格式有误', CODE.badRequest)
    return { regionName: regionName(ip) }
  },
})

export const userController: Endpoint[] = [login, autoRegister, resetPwd, relogin, getVersionInfo, getIpPos]

const DEFAULT_HELLO_INFO = `## 欢迎来到 velmora

velmora 是一个和 AI 角色一起玩群聊角色扮演的应用。你可以组建一个「羁绊」：一段有标题、有群介绍、有一群角色的群聊，旁白总在其中，你自己也是其中一员。

### 开始玩

1. 在 **羁绊** 页新建一个羁绊，写好标题、群介绍和你自己的人设（默认名字是「你」）。
2. 从 **发现** 页把喜欢的角色带进羁绊，或者在 **角色工坊** 里自己写一个本地角色。
3. 进入聊天，在底部的角色栏点一下，决定下一句由谁来说：某个角色、旁白，或者你自己。
4. AI 会给出几条候选回复。点最新的一句可以换一条候选、自己改写，或者点「重说」再要几条。

### 小贴士

- 所有对话都保存在手机本地，可以在设置里把数据备份到服务器。
- 聊天气泡的样式可以自己改，也可以去样式市场用「米粒」换别人做的样式。
- 每日签到和看激励视频可以获得米粒。
- 内容由 AI 生成，仅供娱乐。
`

const DEFAULT_VERSION_INFO = `## 0.6.3 更新说明

- **登录与注册**：用 QQ 号注册，注册后即可登录（账号填「QQ号@qq.com」或直接填 QQ 号）；每次打开应用会自动续期登录状态。
- **账号安全**：密码至少 8 位，需同时包含大写字母、小写字母和数字；连续输错密码会被要求稍等片刻再试。
- **启动公告**：服务器发布的公告每天最多弹出一次。
- **首页说明**：「使用说明」和「更新说明」由服务器下发，随时更新。
- **IP 属地**：我的页面显示当前网络的 IP 属地。
- **内容过滤**：保存内容前会检查敏感词，命中的部分会被遮挡。
`
