// Accounts: registration, sign-in, password reset, renewal, version texts and address region.
// The handlers map a request onto the account services and their outcome onto the answer.
import { isIP } from 'node:net'
import { createRequire } from 'node:module'
import type { Kysely } from 'kysely'
import { PASSWORD_MAX } from '../auth.ts'
import { publicBase, type ServiceConfig } from '../config.ts'
import type { Database } from '../db/schema.ts'
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import type { WaitingResets } from '../repositories/passwordResets.ts'
import { pictureAddress } from '../pictures.ts'
import { getSettings, SETTING } from '../repositories/settings.ts'
import { register, requestReset } from '../services/accountRequests.ts'
import { renewSignIn, signIn } from '../services/signIn.ts'

/**
 * Sets an upper bound only, so an empty string still meets this schema.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength })

/**
 * Each text is picked in order: the stored setting, then the service's config, then the built-in
 * default below. latestVersion has no built-in default, and notice comes from the settings alone.
 * The DEFAULT_ constants stand further down the module, which works because they are read only
 * when a request calls this, after the module has loaded.
 */
async function versionTexts(db: Kysely<Database>, config: ServiceConfig) {
  const set = await getSettings(db, [SETTING.helloInfo, SETTING.versionInfo, SETTING.latestVersion, SETTING.notice])
  const s = config.accounts
  // `||` makes an empty text count as unset: a stored hello_info of '' with a configured 'Hi'
  // gives 'Hi'. notice uses `??`, so a missing one becomes '', which relogin takes as no notice.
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
  // Spreading the empty object adds nothing, so with no request waiting the answer lacks both keys
  // instead of carrying a zero.
  if (!count) return {}
  // The time is cut to minutes: a latestAt of 0 would read "1970-01-01 08:00".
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
    // Awaited before the version texts, so a sign-in that throws ends the request without reading
    // the settings.
    const { account, token, resets } = await signIn(db, config.accounts, { account: body.account, pwd: body.pwd, ip }, now())
    const { latestVersion } = await versionTexts(db, config)
    return {
      id: account.id,
      name: account.name,
      key: account.key,
      token,
      avatar: pictureAddress(publicBase(config), account.avatar),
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
    // ip comes after the spread, so a body field of the same name cannot replace the address the
    // endpoint supplies.
    return { msg: await register(db, config.accounts, { ...body, ip }, now()) }
  },
})

/**
 * id and token are optional and not named in the schema. They stay unknown here and are handed on
 * as they came, so requestReset has to check their type before using them. qq may hold 64
 * characters, like login's account, against 32 at registration.
 */
const resetPwd = defineEndpoint<{ qq: string; pwd: string; old_pwd?: string; id?: unknown; token?: unknown }>({
  path: 'userController/resetPwd',
  signIn: 'none',
  schema: { required: ['qq', 'pwd'], properties: { qq: text(64), pwd: text(PASSWORD_MAX), old_pwd: text(PASSWORD_MAX) } },
  async handler({ body, db, config, request, ip, now }) {
    // A request need not send this header; the device is then recorded as ''.
    const device = request.headers['user-agent'] ?? ''
    const input = { account: body.qq, pwd: body.pwd, oldPwd: body.old_pwd, id: body.id, token: body.token, ip, device }
    return { msg: await requestReset(db, config.accounts, input, now()) }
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
    // Carries the token renewSignIn returned, but not the id, name and avatar that login sends.
    // info appears only when a notice is set; no other endpoint here hands the notice out.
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

/**
 * Describes just the part of the ip2region package used here, because require returns an untyped
 * value. search gives null when it finds nothing.
 */
interface RegionFinder {
  search(ip: string): { country: string; province: string; city: string; isp: string } | null
}
/**
 * Shared by all requests of the process. It is assigned only once the constructor has finished, so
 * a failed load leaves it undefined and the next call tries again.
 */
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
  // 中国 with province 广东 gives 广东; with an empty province it falls through to the next line and
  // gives 中国.
  if (found.country === '中国' && found.province) return found.province
  if (found.country) return found.country
  // Reached only when the country is empty. City and isp are joined so that one test finds the
  // local-network label in either field.
  if (/内网|本机/.test(`${found.city}${found.isp}`)) return '本地网络'
  return '未知'
}

const getIpPos = defineEndpoint<{ ip: string }>({
  path: 'userController/getIpPos',
  signIn: 'none',
  schema: { required: ['ip'], properties: { ip: text(64) } },
  handler({ body }) {
    // isIP refuses surrounding spaces, so they are trimmed first; the schema's 64 characters are
    // counted before that.
    const ip = body.ip.trim()
    // a scoped address ("fe80::1%eth0") names a network card of the caller's own machine: no region
    if (ip.includes('%')) fail('IP地址格式有误：不能带网卡后缀（%及其后的部分）', CODE.badRequest)
    // isIP gives 0 for anything that is not an IPv4 or IPv6 address. It accepts a scoped IPv6
    // address, which is why the % test has to come first. Neither check returns, so both rely on
    // fail throwing to keep a bad address from reaching regionName.
    if (!isIP(ip)) fail('IP地址格式有误', CODE.badRequest)
    return { regionName: regionName(ip) }
  },
})

/**
 * The endpoint constants are not exported themselves, so a new one must be added to this list to
 * leave the module.
 */
export const userController: Endpoint[] = [login, autoRegister, resetPwd, relogin, getVersionInfo, getIpPos]

/**
 * The last fallback for helloInfo, in Markdown. Figures such as the 10 second wait and the default
 * of 3 characters are typed into the text, so changing those rules means editing it too.
 */
const DEFAULT_HELLO_INFO = `## 欢迎来到 velmora

velmora 是一个和 AI 角色一起玩群聊角色扮演的应用。一段群聊叫作「羁绊」：它有标题、群介绍和一群角色，旁白总在其中，你自己也是其中一员。

### 开始玩

1. 在 **发现** 页浏览角色库，或按角色名、标签、简介搜索。点开角色看介绍、开场白和图片，喜欢就点「+关注」；点作者可以看他发布的全部角色。
2. 点「载入」新建羁绊：写好标题、你的名字和人设，添加角色、换图片，选好模型和显示模式（小说或聊天气泡），点「创建」。
3. 在聊天里点底部的角色栏，决定下一句由谁来说。回复会边写边显示，不想要了就点「停止」（什么都不留），或点「保留已生成部分」把已写出的内容留作这一句；两次发言之间要隔 10 秒，角色栏上会显示还要等几秒。AI 会给出几条候选回复，左右滑动挑一条，不满意可以改写或「重说」。
4. 点「自动演绎」让角色们自己演 3、5 或 10 轮：「轮流」是依次发言，「AI 决定」由 AI 挑下一位。点一下屏幕就会停下。
5. 聊天页顶部的「羁绊设置」里可以换模式、换模型、增减角色，打开「在场记忆」（角色只知道自己在场时的对话），也可以解散羁绊。
6. 在 **羁绊** 页的「搜索所有对话」里输入关键词，点结果直接跳到那句话。

### 我的

- **米粒**：每天签到、看广告都能得米粒，「明细」里记着每一笔。米粒可以领取每天的早报和运势，也可以在气泡市场买气泡样式。
- **本地角色**：点「创建本地角色」写自己的角色，可以导入、导出角色卡。有发布权限的账号可以「提交线上发布」，审核结果会发到 **消息**。
- **上传数据 / 下载数据**：聊天记录只保存在手机上。上传会备份到服务器，换了手机下载就能恢复。
- **设置**：切换全局灯（深浅色）、羁绊背景图，编辑和预览气泡样式，上传自己的样式，或在气泡市场购买别人的。

### 小贴士

- 可以把应用添加到主屏幕，没网时也能打开、翻看聊天记录；有新版本时会提示「发现新版本」。
- 每个羁绊同时登场的角色有上限（默认 3 个，旁白不算），离场的角色可以再请回来。
- 内容由 AI 生成，仅供娱乐。
`

/**
 * The last fallback for versionInfo. Its heading is fixed text, so setting latest_version does not
 * change the number shown here.
 */
const DEFAULT_VERSION_INFO = `## 0.6.3 更新说明

- **自动演绎**：角色们可以自己演 3、5 或 10 轮，按「轮流」或「AI 决定」挑选下一位发言者。
- **在场记忆**：羁绊设置里打开后，离场的角色不知道自己不在时的对话，旁白始终知道全部。
- **对话搜索**：羁绊页可以搜索所有对话，结果按羁绊分组、标出说话人和关键词，点一下跳到那句话。
- **我的**：新的用户卡片，签到、看广告领米粒，米粒明细，领取每日早报和运势。
- **本地角色**：创建、修改本地角色，导入、导出角色卡；有发布权限的账号可以提交线上发布，审核结果通过消息通知，已读、删除、一键已读都可以。
- **创建人主页**：查看作者发布的全部角色，关注作者。
- **数据备份**：上传、下载聊天数据，下载的数据有误时原有数据不受影响。
- **设置与气泡**：全局灯、羁绊背景图，自定义气泡样式，上传自己的样式，在气泡市场购买别人的。
- **安装到主屏幕**：应用可以离线打开，有新版本时提示「发现新版本」。
- **更稳定**：使用人数较多时会提示稍后再试，不会丢失当前内容。
- **角色库**：发现页上线首批 60 位原创角色，覆盖校园、奇幻、悬疑、职场、古风和科幻，每位都有多张图片；列表往下滑会自动加载更多。
- **搜索**：发现页可以按角色名、标签和简介搜索角色，中文不用分词，输入几个字就能找到。
- **角色详情**：查看角色的介绍、标签、开场白和作者，翻看角色的全部图片，复制角色 ID，关注或取消关注。
- **新建与修改羁绊**：从角色详情「载入」开始，添加多个角色、选择图片（可从手机相册选图裁剪），选择模型和显示模式；聊天中可以修改或解散羁绊。
- **模型与模式**：每个羁绊选好的模型和显示模式会保存在服务器，重新打开应用后保持不变。
- **登录与注册**：用 QQ 号注册，注册后即可登录（账号填「QQ号@qq.com」或直接填 QQ 号）；每次打开应用会自动续期登录状态。
- **账号安全**：密码至少 8 位，需同时包含大写字母、小写字母和数字；连续输错密码会被要求稍等片刻再试。
- **启动公告**：服务器发布的公告每天最多弹出一次。
- **内容过滤**：保存内容前会检查敏感词，命中的部分会被遮挡。
`
