// Long-term memory of a conversation: the oldest lines that no longer fit a document are folded
// into a running summary. A generating model is asked to write it (within its slots, never against
// the turn spacing); the offline writer, and every model that cannot answer in time, keep the
// sentences that carry the most: who did what, names, places, times and promises. Every step below
// reads its text once from start to end; nothing here builds a pattern from the text it reads.
import { serviceQuestion, type Turn } from './document.ts'
import type { SlotOutcome } from './gate.ts'
import type { ModelParts } from './index.ts'
import { ProviderError } from './provider.ts'
import type { ModelSetting } from './settings.ts'

export interface SummaryLine {
  /** who said it, as the conversation shows the name */
  name: string
  text: string
}

export interface SummaryQuestion {
  /** the summary so far (perhaps the user's own edit), which the new one extends */
  summary: string
  /** the lines to fold in, oldest first */
  lines: SummaryLine[]
  /** the longest summary wanted, in characters */
  limit: number
}

export const SUMMARY_LIMITS = {
  /** lines in one request */
  lines: 400,
  /** characters of one line */
  lineChars: 2000,
  /** characters of a name */
  nameChars: 40,
  /** characters of the summary sent or asked for */
  summaryChars: 4000,
  /** the shortest summary that can be asked for */
  minLimit: 40,
  /** the longest wait for a model's summary */
  timeoutMs: 30_000,
} as const

const ENDS = new Set(['。', '！', '？', '!', '?', '…', '\n', '；', ';'])
const CLOSERS = new Set(['”', '’', '」', '』', '）', ')', '"', "'"])

/** The sentences of a text, each with its end mark and closing quotes; blank pieces dropped. */
export function sentencesOf(text: string): string[] {
  const out: string[] = []
  let start = 0
  let i = 0
  while (i < text.length) {
    if (ENDS.has(text[i])) {
      let end = i + 1
      while (end < text.length && (ENDS.has(text[end]) || CLOSERS.has(text[end]))) end++
      const piece = text.slice(start, end).trim()
      if (piece !== '') out.push(piece)
      start = end
      i = end
    } else i++
  }
  const rest = text.slice(start).trim()
  if (rest !== '') out.push(rest)
  return out
}

// characters that end the name of a place, a building or a body of water
const PLACE_ENDS = new Set([...'市镇村县城省州府国岛港湾山峰岭谷河江湖海溪泉林园寺庙宫殿阁楼塔桥街巷路站馆店铺院庄堡营关口洲坊屋门'])
// of those, the ones that hardly end anything but a place, whatever follows them
const PLAIN_PLACE_ENDS = new Set([...'镇村县府省州港岛峰寺庙宫殿阁楼坊铺馆院庄堡洲'])
// words that tell of a promise, a plan, a secret or a turn of events
const WEIGHTY = [
  '答应', '约定', '约好', '发誓', '承诺', '保证', '说好', '一定会', '决定', '打算', '计划', '秘密', '其实是', '原来',
  '送给', '交给', '留给', '借给', '藏在', '埋在', '丢了', '找到', '遇见', '遇到', '认识', '结婚', '订婚', '分手', '去世',
  '受伤', '生病', '出生', '搬到', '搬去', '离开', '回到', '来自', '住在', '出发', '约会', '欠', '救了', '杀了', '偷了',
  '名叫', '叫做', '是我的', '的妹妹', '的哥哥', '的姐姐', '的弟弟', '的父亲', '的母亲', '的师父', '的徒弟', '的朋友',
  '的女儿', '的儿子', '掌门', '竟然', '听说', '受过伤', '每逢', '生日', '钥匙', '信物', '戒指', '地图', '别忘了', '不要告诉', '别告诉',
]
const TIME_WORDS = ['年', '月', '号', '日', '点钟', '明天', '后天', '下周', '下个月', '明年', '初', '星期', '周末', '那天', '晚上', '清晨', '中午']
// single characters that begin most Chinese family names, and the usual calling prefixes
const SURNAMES = new Set([...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范贾夏韦邹孟熊秦邱尹薛段雷侯龙史陶黎贺顾毛郝龚邵钱严覃戴莫孔汤沐楚萧慕顾温柳'])
const CALLING = new Set(['阿', '小', '老'])
// "一" and "两" are left out: "一起", "一会儿" and "两个人" say nothing of a date or a sum
const DIGITS = new Set([...'0123456789零二三四五六七八九十百千'])
const isHan = (c: string) => c >= '\u4e00' && c <= '\u9fff'

function countWords(text: string, words: readonly string[]): number {
  let n = 0
  for (const word of words) if (text.includes(word)) n++
  return n
}

/**
 * How much a sentence is worth keeping: places, weighty words, times and numbers, names of the
 * cast and what look like other people's names. Small talk ("嗯，好的。") scores nothing.
 */
export function sentenceWeight(sentence: string, names: readonly string[]): number {
  if (sentence.length < 6) return 0
  let places = 0
  let digits = 0
  let people = 0
  for (let i = 1; i < sentence.length; i++) {
    const c = sentence[i]
    const next = sentence[i + 1] ?? ''
    if (PLACE_ENDS.has(c) && isHan(sentence[i - 1]) && (PLAIN_PLACE_ENDS.has(c) || !isHan(next) || '的里上下边前后外内去来中'.includes(next))) places++
    if (DIGITS.has(c) && !DIGITS.has(sentence[i - 1])) digits++
  }
  for (let i = 0; i + 2 < sentence.length; i++) {
    const c = sentence[i]
    // a family name or a calling prefix after a break, before one or two more characters of a name
    if ((SURNAMES.has(c) || CALLING.has(c)) && (i === 0 || !isHan(sentence[i - 1]) || '和跟与给对叫找把被让是说'.includes(sentence[i - 1])) && isHan(sentence[i + 1])) people++
  }
  let cast = 0
  for (const name of names) if (name !== '' && sentence.includes(name)) cast++
  const score = Math.min(places, 3) * 2 + countWords(sentence, WEIGHTY) * 2 + Math.min(countWords(sentence, TIME_WORDS) + digits, 3) + Math.min(people, 3) + Math.min(cast, 3)
  // very long sentences are worth a little less per character
  return sentence.length > 80 ? score * 0.8 : score
}

/** the least weight of a line's sentence worth a place in the summary */
const MIN_WEIGHT = 3
/** what the summary so far counts above a new sentence of the same weight */
const SUMMARY_BONUS = 0.5

/** A summary's sentence without the "name：" put before it. */
function withoutSpeaker(sentence: string): string {
  const colon = sentence.indexOf('：')
  if (colon < 1 || colon > SUMMARY_LIMITS.nameChars) return sentence
  for (let i = 0; i < colon; i++) if (ENDS.has(sentence[i]) || sentence[i] === '，') return sentence
  return sentence.slice(colon + 1)
}

interface Candidate {
  text: string
  weight: number
  order: number
}

/**
 * The offline summary: the summary so far and the lines' sentences, each line's under its
 * speaker's name ("林晚：…"), the weightiest kept within `limit` characters in the order they came.
 * The summary so far counts a little more, so what the user wrote stays while it fits; a sentence
 * already kept is not kept twice.
 */
export function extractiveSummary(question: SummaryQuestion): string {
  const limit = Math.max(SUMMARY_LIMITS.minLimit, Math.min(question.limit, SUMMARY_LIMITS.summaryChars))
  const names = [...new Set(question.lines.map((line) => line.name.trim()).filter((name) => name !== ''))]
  const candidates: Candidate[] = []
  const seen = new Set<string>()
  let order = 0
  for (const sentence of sentencesOf(question.summary)) {
    if (seen.has(sentence)) continue
    seen.add(sentence)
    // weighed without the speaker's name put before it, as it was weighed when it was a line
    candidates.push({ text: sentence, weight: sentenceWeight(withoutSpeaker(sentence), names) + SUMMARY_BONUS, order: order++ })
  }
  for (const line of question.lines) {
    const name = line.name.trim()
    for (const sentence of sentencesOf(line.text)) {
      const weight = sentenceWeight(sentence, names)
      if (weight < MIN_WEIGHT) continue
      const text = name === '' || sentence.includes(name) ? sentence : `${name}：${sentence}`
      if (seen.has(text)) continue
      seen.add(text)
      candidates.push({ text, weight, order: order++ })
    }
  }
  // the weightiest first; among equals the older, which no later summary can bring back
  const ranked = [...candidates].sort((a, b) => b.weight - a.weight || a.order - b.order)
  const kept: Candidate[] = []
  let length = 0
  for (const candidate of ranked) {
    const cost = candidate.text.length + (kept.length ? 1 : 0)
    if (length + cost > limit) continue
    kept.push(candidate)
    length += cost
  }
  kept.sort((a, b) => a.order - b.order)
  return kept.map((c) => c.text).join('\n')
}

/** A text cut to `limit` characters at its last sentence end within them (or hard, when none). */
export function cutToLimit(text: string, limit: number): string {
  const trimmed = text.trim()
  if (trimmed.length <= limit) return trimmed
  const head = trimmed.slice(0, limit)
  let end = -1
  for (let i = head.length - 1; i >= 0; i--) {
    if (ENDS.has(head[i])) {
      end = i + 1
      break
    }
  }
  return (end > limit / 2 ? head.slice(0, end) : head).trim()
}

/** The request a generating model reads: what it keeps, the summary so far, the lines. */
export function summaryTurn(question: SummaryQuestion, mode: number): Turn {
  const transcript = question.lines.map((line) => `${line.name || '旁白'}：${line.text}`).join('\n')
  const instruction = [
    '你是一场角色扮演的记录员。把下面的新对话并入已有的记忆，写成一份简洁的中文摘要。',
    '保留：谁做了什么、人物的名字和关系、地点、时间、约定与承诺、重要的物品和秘密。略去寒暄和重复。',
    `已有记忆里的内容（包括用户亲手写的）都要保留，新内容接在后面。摘要不超过${question.limit}字，只写摘要本身。`,
  ].join('\n')
  return serviceQuestion(mode, instruction, `【已有记忆】\n${question.summary || '（暂无）'}\n\n【新对话】\n${transcript}`, transcript)
}

export interface SummaryContext {
  /** null: the hand-written mode, whose memory is drawn from the lines */
  model: ModelSetting | null
  parts: ModelParts
  log?: { warn(obj: object, msg: string): void }
}

export interface Summary {
  summary: string
  /** "model" when a generating model wrote it, "lines" when it was drawn from the lines */
  by: 'model' | 'lines'
  model: string
}

/**
 * The new summary. A generating model is asked within its slots (a full or broken endpoint fails
 * the request with its ProviderError: the caller keeps its summary and asks again later); its
 * answer is cut to the limit. The offline and hand-written models draw it from the lines.
 */
export async function summarize(ctx: SummaryContext, question: SummaryQuestion): Promise<Summary> {
  if (ctx.model?.provider !== 'openai') return { summary: extractiveSummary(question), by: 'lines', model: 'velmora-offline' }
  const model = ctx.model
  const gate = ctx.parts.gateOf(model)
  if (gate.refusesNow()) throw new ProviderError(503, '记忆整理繁忙，稍后再试', 'gate refuses')
  const slot = await gate.acquire()
  let outcome: SlotOutcome = null
  try {
    const generation = await ctx.parts.providerOf(model).generate(summaryTurn(question, model.apiId), {
      choices: 1,
      liveliness: 0.3,
      sequence: 0,
      timeoutMs: Math.min(model.timeoutMs, SUMMARY_LIMITS.timeoutMs),
    })
    outcome = 'ok'
    const summary = cutToLimit(generation.texts[0] ?? '', question.limit)
    if (summary === '') throw new ProviderError(502, 'AI没有写出记忆，请稍后再试', 'empty summary')
    return { summary, by: 'model', model: generation.model }
  } catch (err) {
    if (err instanceof ProviderError) {
      outcome ??= err.trouble
      ctx.log?.warn({ model: model.key, detail: err.detail }, 'summary failed')
    }
    throw err
  } finally {
    slot.release(outcome)
  }
}
