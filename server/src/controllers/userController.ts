// Accounts: registration, sign-in, password reset, renewal, version texts and address region.
// The handlers map a request onto the account services and their outcome onto the answer.
import { isIP } from 'node:net'
import { createRequire } from 'node:module'
import type { Kysely } from 'kysely'
import { PASSWORD_MAX } from '../auth.ts'
import type { ServiceConfig } from '../config.ts'
import type { Database } from '../db/schema.ts'
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import type { WaitingResets } from '../repositories/passwordResets.ts'
import { getSettings, SETTING } from '../repositories/settings.ts'
import { register, requestReset } from '../services/accountRequests.ts'
import { renewSignIn, signIn } from '../services/signIn.ts'

const text = (maxLength: number) => ({ type: 'string', maxLength })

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

/** minutes in China's time, where the users are, whatever the server's own zone */
const chinaTime = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 16)

/** tells the owner, at sign-in and renewal, that someone asked to reset the password */
function resetFields({ count, latestAt }: WaitingResets) {
  if (!count) return {}
  return {
    reset_pending: count,
    reset_notice: `你的账号有${count}条重置密码申请正在等待管理员核实（最近一次：${chinaTime(latestAt)}）。如果不是你本人操作，请尽快联系管理员；核实之前你的密码不会改变。`,
  }
}

const login = defineEndpoint<{ account: string; pwd: string }>({
  path: 'userController/login',
  signIn: 'none',
  schema: { required: ['account', 'pwd'], properties: { account: text(64), pwd: text(PASSWORD_MAX) } },
  async handler({ body, db, config, ip, now }) {
    const { account, token, resets } = await signIn(db, config.accounts, { account: body.account, pwd: body.pwd, ip }, now())
    const { latestVersion } = await versionTexts(db, config)
    return {
      id: account.id,
      name: account.name,
      key: account.key,
      token,
      avatar: account.avatar,
      group: account.group,
      expiration: account.groupExpiration,
      latest_version: latestVersion,
      power_level: account.powerLevel,
      ...resetFields(resets),
    }
  },
})

const autoRegister = defineEndpoint<{ from?: string; app?: string; nickname?: string; qq: string; pwd: string }>({
  path: 'userController/autoRegister',
  signIn: 'none',
  schema: {
    required: ['qq', 'pwd'],
    properties: { from: text(500), app: text(500), nickname: text(10), qq: text(32), pwd: text(PASSWORD_MAX) },
  },
  async handler({ body, db, config, ip, now }) {
    return { msg: await register(db, config.accounts, { ...body, ip }, now()) }
  },
})

const resetPwd = defineEndpoint<{ qq: string; pwd: string; id?: unknown; token?: unknown }>({
  path: 'userController/resetPwd',
  signIn: 'none',
  schema: { required: ['qq', 'pwd'], properties: { qq: text(64), pwd: text(PASSWORD_MAX) } },
  async handler({ body, db, config, request, ip, now }) {
    const device = request.headers['user-agent'] ?? ''
    return { msg: await requestReset(db, config.accounts, { account: body.qq, pwd: body.pwd, id: body.id, token: body.token, ip, device }, now()) }
  },
})

const relogin = defineEndpoint<{ device?: string; version?: string; id?: unknown; token?: unknown }>({
  path: 'userController/relogin',
  // the renewal checks the token itself: a token in its short grace after a renewal is good here only
  signIn: 'none',
  schema: { properties: { device: text(8192), version: text(64) } },
  async handler({ body, db, config, ip, now }) {
    const renewal = { id: body.id, token: body.token, ip, appVersion: body.version, device: body.device }
    const { account, token, resets } = await renewSignIn(db, config.accounts, renewal, now())
    const { latestVersion, notice } = await versionTexts(db, config)
    return {
      token,
      latest_version: latestVersion,
      key: account.key,
      group: account.group,
      expiration: account.groupExpiration,
      power_level: account.powerLevel,
      ...(notice ? { info: notice } : {}),
      ...resetFields(resets),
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
