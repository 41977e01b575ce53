// The day's news ("早报") and fortune ("运势"): written by the model the daily texts use. The
// offline writer composes them from its own word tables, the same for a user on a given day and
// different from one day or user to the next; an OpenAI-compatible model is asked for them.
import OpenAI from 'openai'
import type { Gate, SlotOutcome } from './gate.ts'
import { failure } from './openai.ts'
import { OFFLINE_MODEL } from './offline.ts'
import { ProviderError } from './provider.ts'
import type { ModelSetting } from './settings.ts'

export type DailyTask = 'news' | 'divination'
export const DAILY_TASKS: readonly DailyTask[] = ['news', 'divination']
export const DAILY_CAPTION: Record<DailyTask, string> = { news: '早报', divination: '运势' }

export interface DailyRequest {
  task: DailyTask
  /** the users' day, YYYY-MM-DD */
  day: string
  /**
   * Part of the offline seed, so two users get different texts on the same day; the prompts for a
   * model leave it out.
   */
  userId: number
  /** the name the user goes by, for the fortune's greeting */
  name: string
  /**
   * Serves as the temperature when the model setting has none; the offline writer ignores it.
   */
  liveliness: number
}

export interface DailyWriting {
  content: string
  model: string
}

// FNV-1a, then mulberry32: a small seeded generator, so a day's text can be written again identically
function seeded(text: string): () => number {
  let h = 0x811c9dc5
  // Math.imul keeps the low 32 bits of each product; a plain multiplication would pass 2^53 and
  // lose them to rounding.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  let a = h >>> 0
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The shift by 0 makes the value unsigned, so the quotient lies in 0 up to but not including
    // 1. The index arithmetic below relies on never getting 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Rand = () => number
/**
 * Uses exactly one draw. The list must not be empty, or the result is undefined despite its type.
 */
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)]
/**
 * Draws without repeats by taking items out of a copy, so the shared tables stay whole. When n
 * exceeds the list, all of it comes back in drawn order.
 */
function pickSome<T>(rand: Rand, list: readonly T[], n: number): T[] {
  const pool = [...list]
  const out: T[] = []
  while (out.length < n && pool.length) out.push(pool.splice(Math.floor(rand() * pool.length), 1)[0])
  return out
}

/**
 * Sunday comes first because getUTCDay counts from Sunday as 0.
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']
function dateCaption(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  // Built and read in UTC, so the server's time zone cannot shift the weekday. "2025-04-16" gives
  // 2025年4月16日 星期三; Date.UTC counts months from 0, hence m - 1.
  return `${y}年${m}月${d}日 ${WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()]}`
}

const PLACES = ['青岚市', '雾港', '白鹭洲', '松溪镇', '临川府', '星渚湾', '栖云山', '铁桥区', '南湖新城', '落霞古镇', '长汀', '枫渡口']
const WEATHER = ['晴转多云', '小雨', '多云', '阵雨转晴', '薄雾', '晴', '微风有雪', '阴']
/**
 * Templates here and in the next two tables hold one {p} each, since fill replaces only the first,
 * and no closing 。, which writeNews adds.
 */
const CITY_NEWS = [
  '{p}老城区的夜市重新开张，首晚有二十多家小摊出摊，桂花糕摊前排起了长队',
  '{p}的环湖步道新增了三处观景台，市民清晨可看到成群的白鹭',
  '{p}图书馆推出“夜读计划”，每周五开放至深夜十一点',
  '{p}一只走失三天的橘猫被邻居在屋顶找到，已平安回家',
  '{p}社区开展旧物交换日，一台老式收音机成了最受欢迎的物件',
  '{p}的早班公交新增两条线路，通勤时间平均缩短十分钟',
  '{p}举办风筝节，一只长达二十米的“青龙”风筝引来阵阵掌声',
  '{p}老茶馆修缮完成，百年木楼梯保留原貌',
  '{p}的居民在河边发现一片野生萤火虫栖息地，有关部门提醒夜间观赏勿打扰',
  '{p}小学的孩子们种下的向日葵开花了，花盘比脸还大',
]
const TECH_NEWS = [
  '一款能听懂方言的家用助手在{p}开始试用，据说连“侬好”都能接上话',
  '{p}的研究团队发布了新的省电芯片方案，手机续航有望多出半天',
  '{p}试点无人配送小车，送奶车每天清晨准时停在楼下',
  '一家{p}的小工作室做出了能自动整理书架的机械臂，视频播放量破百万',
  '{p}的天文爱好者拍到了清晰的土星环，照片细节令人惊叹',
  '{p}推出城市噪声地图，市民可以查到最安静的散步路线',
  '{p}的一座旧厂房改造成创客空间，首批入驻二十个团队',
]
const CULTURE_NEWS = [
  '{p}剧院上演新编话剧《归燕》，首演谢幕时观众全体起立',
  '{p}的民间乐团在广场演奏古曲，吸引不少路人驻足',
  '一部以{p}为背景的短篇小说集出版，写尽了小城的烟火气',
  '{p}美术馆展出百幅手绘地图，最早的一幅距今已有百年',
  '{p}的老字号面馆迎来第三代传人，招牌汤头配方依旧',
  '{p}举行诗歌朗诵会，最年长的朗诵者已九十一岁',
]
const TIPS = [
  '换季时早晚温差大，出门记得带一件薄外套。',
  '久坐一小时，起来走动五分钟，眼睛和腰都会感谢你。',
  '睡前半小时放下手机，入睡会快很多。',
  '多喝温水，少喝冰饮，肠胃更舒服。',
  '给很久没联系的朋友发一条消息吧，也许对方也在想你。',
  '今天试着把桌面收拾干净，心情也会跟着清爽起来。',
  '晚饭后散步二十分钟，是最简单的放松方式。',
]
const QUOTES = [
  '日子是自己的，慢一点也没关系。',
  '把平凡的一天过好，就是了不起的事。',
  '风会记得每一朵花的香。',
  '所有的努力，都会在某个清晨悄悄开花。',
  '心里有光，走到哪里都是晴天。',
  '不必追赶别人的脚步，你有自己的节奏。',
]

function writeNews(rand: Rand, day: string): string {
  // The six places are distinct. City items take indexes 0 to 2, tech 3 and 4, culture 1 and 2, so
  // culture shares places with the second and third city items, and the weather names the first
  // item's place.
  const places = pickSome(rand, PLACES, 6)
  const fill = (template: string, i: number) => template.replace('{p}', () => places[i % places.length])
  const city = pickSome(rand, CITY_NEWS, 3).map((t, i) => `- ${fill(t, i)}。`)
  const tech = pickSome(rand, TECH_NEWS, 2).map((t, i) => `- ${fill(t, i + 3)}。`)
  const culture = pickSome(rand, CULTURE_NEWS, 2).map((t, i) => `- ${fill(t, i + 1)}。`)
  // Low falls in 8 to 21 and high 4 to 12 degrees above it. Two draws of 0.5 give 8 + 7 = 15 and
  // 15 + 4 + 4 = 23.
  const low = 8 + Math.floor(rand() * 14)
  const high = low + 4 + Math.floor(rand() * 9)
  return [
    `## ${dateCaption(day)}`,
    '',
    `**天气**：${places[0]}今日${pick(rand, WEATHER)}，${low}～${high}℃。`,
    '',
    '### 城事',
    ...city,
    '',
    '### 科技',
    ...tech,
    '',
    '### 文化',
    ...culture,
    '',
    '### 生活小贴士',
    pick(rand, TIPS),
    '',
    `> ${pick(rand, QUOTES)}`,
  ].join('\n')
}

/**
 * This order sets both the order of the lines and the order of the draws; its names are also the
 * keys READINGS must have.
 */
const AREAS = ['爱情', '事业', '财运', '健康'] as const
// each reading with the stars it is worth: a warning never comes with five stars, praise never with one
const READINGS: Record<(typeof AREAS)[number], [string, number][]> = {
  爱情: [
    ['有人在默默关注你，不妨主动一点', 4],
    ['适合和重要的人好好吃一顿饭', 4],
    ['小误会说开就好，别憋在心里', 2],
    ['单身的你可能在熟悉的地方遇到新面孔', 5],
    ['平淡中见真情，一句问候胜过千言', 3],
  ],
  事业: [
    ['思路清晰，适合处理积压的事务', 4],
    ['团队合作顺利，会得到意外的帮助', 5],
    ['别急于求成，稳扎稳打更有收获', 3],
    ['适合学习新技能，进步看得见', 4],
    ['可能会被交付一项有挑战的任务，放手去做', 3],
  ],
  财运: [
    ['小有进账，但别冲动消费', 3],
    ['适合记账，理清开销会很有成就感', 3],
    ['偏财运不错，但见好就收', 4],
    ['花钱买知识是今天最划算的投资', 3],
    ['守住钱包，远离“限时特价”', 2],
  ],
  健康: [
    ['精力充沛，适合运动出汗', 5],
    ['注意颈椎，工作间隙多活动', 2],
    ['早点休息，睡眠是最好的补品', 3],
    ['饮食清淡一些，肠胃会更舒服', 3],
    ['心情放松，身体自然轻快', 4],
  ],
}
const COLOURS = ['天青色', '珊瑚橙', '薄荷绿', '雾霾蓝', '奶油白', '樱花粉', '琥珀金', '墨绿']
const DIRECTIONS = ['东方', '南方', '西方', '北方', '东南', '西北']
const GOOD = ['整理房间', '拜访老友', '读一本书', '尝试新菜', '早起晨跑', '写日记', '学一首歌', '晒太阳', '做计划']
const BAD = ['熬夜', '冲动购物', '与人争执', '暴饮暴食', '拖延', '久坐不动', '轻易承诺']
/**
 * Needs a whole number from 0 to 5, as repeat throws on a negative count; 4 gives ★★★★☆.
 */
const stars = (n: number) => '★'.repeat(n) + '☆'.repeat(5 - n)

/**
 * The overall rating is the rounded mean of the four drawn readings: 4, 4, 3 and 3 make 3.5, shown
 * as 4 stars. Table values run from 2 to 5, so the mean stays within what stars accepts.
 */
function writeFortune(rand: Rand, day: string, name: string): string {
  const readings = AREAS.map((area) => [area, ...pick(rand, READINGS[area])] as const)
  const lines = readings.map(([area, text, worth]) => `- **${area}** ${stars(worth)}：${text}。`)
  // the whole day is what its parts are worth together
  const overall = Math.round(readings.reduce((sum, [, , worth]) => sum + worth, 0) / readings.length)
  return [
    `## ${dateCaption(day)}`,
    '',
    name ? `${name}，这是你今天的运势：` : '这是你今天的运势：',
    '',
    `**综合运势**：${stars(overall)}`,
    '',
    ...lines,
    '',
    `**幸运色**：${pick(rand, COLOURS)} · **幸运数字**：${1 + Math.floor(rand() * 9)} · **吉方**：${pick(rand, DIRECTIONS)}`,
    '',
    `**宜**：${pickSome(rand, GOOD, 2).join('、')}`,
    '',
    `**忌**：${pickSome(rand, BAD, 2).join('、')}`,
    '',
    `> ${pick(rand, QUOTES)}`,
  ].join('\n')
}

export function writeDailyOffline(req: DailyRequest): string {
  // The name is not in the seed, so a renamed user keeps the same fortune under a new greeting.
  // Reordering draws or resizing a table changes what a past day's seed produces.
  const rand = seeded(`${req.task}|${req.day}|${req.userId}`)
  return req.task === 'news' ? writeNews(rand, req.day) : writeFortune(rand, req.day, req.name)
}

/** what an OpenAI-compatible model is asked for */
export function dailyMessages(req: DailyRequest): { role: 'system' | 'user'; content: string }[] {
  const date = dateCaption(req.day)
  const system =
    req.task === 'news'
      ? '你是一份轻松有趣的中文虚构早报的编辑。所写的地名、人物和事件全部是虚构的，不涉及真实的政治、灾难、犯罪或名人。用Markdown书写，不用HTML，不超过600字。'
      : '你是一位温和风趣的运势作者，为读者写一份仅供娱乐的中文每日运势。不做医疗、投资或其他重大决定的建议。用Markdown书写，不用HTML，不超过400字。'
  // The day and the reader's name go in the user message, while the standing rules stay in the
  // system one; an empty name becomes 读者.
  const user =
    req.task === 'news'
      ? `请写${date}的早报：开头一行二级标题写日期，然后是天气一句，再分“城事”“科技”“文化”三栏各两三条简讯，最后一条生活小贴士和一句寄语。`
      : `请为${req.name || '读者'}写${date}的运势：开头一行二级标题写日期，给出综合运势（五颗星制），爱情、事业、财运、健康各一句，幸运色、幸运数字、宜、忌，最后一句寄语。`
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ]
}

// a daily text is short; a reply far beyond this is not what was asked for
const MAX_DAILY_CHARS = 8000

/** `gate`: the provider slots of the model's key, shared with the turns */
export async function writeDaily(model: ModelSetting, req: DailyRequest, gate: Gate): Promise<DailyWriting> {
  // Returns before the gate is touched, so offline writing takes no slot and works while the
  // breaker is open.
  if (model.provider !== 'openai') return { content: writeDailyOffline(req), model: OFFLINE_MODEL }
  // the model key's provider slots are shared with the turns
  const started = Date.now()
  // Stands outside the try because a refused turn rejects here and holds no slot to release.
  const slot = await gate.acquire()
  // Time spent queueing comes off the request's timeout: 60000 ms with 12000 waited leaves 48000,
  // and never less than 1. Retries are off, so each failure reaches the gate at once.
  const client = new OpenAI({ apiKey: model.apiKey || 'none', baseURL: model.baseUrl, timeout: Math.max(1, model.timeoutMs - (Date.now() - started)), maxRetries: 0 })
  let reply
  // Null frees the slot without touching the gate's pause or failure counts.
  let outcome: SlotOutcome = null
  try {
    reply = await client.chat.completions.create({
      model: model.model,
      messages: dailyMessages(req),
      temperature: model.temperature ?? req.liveliness,
      ...(model.maxTokens ? { max_tokens: model.maxTokens } : {}),
    })
    // Set before the text is checked, so an answer with no usable text still counts as a success
    // for the breaker.
    outcome = 'ok'
  } catch (err) {
    const failed = failure(err, model.apiKey)
    // Hands the gate the kind of trouble, so a busy answer pauses every turn sharing this gate.
    outcome = failed.trouble
    throw failed
  } finally {
    // Runs on success and failure alike; a slot not given back would lower the key's capacity for
    // good. Releasing also lets the next waiting turn start.
    slot.release(outcome)
  }
  const content = reply.choices?.[0]?.message?.content
  // A missing choice, non-text content and bare whitespace all end as an empty string, refused on
  // the next line. An overlong reply is cut, not refused.
  const text = typeof content === 'string' ? content.trim().slice(0, MAX_DAILY_CHARS) : ''
  if (!text) throw new ProviderError(502, 'AI没有写出内容，请重试', 'no daily text in the reply')
  return { content: text, model: reply.model || model.model }
}
