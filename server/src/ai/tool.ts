// The workshop's tool tasks before a character is submitted: "verification" judges whether the
// texts are fit to publish, "tag" finds a few tags for them. The offline judge reads the word list,
// the lengths and the consistency of the texts; an OpenAI-compatible model is asked for the same
// answers. Whatever the model says, a word of the list keeps the score at its highest.
//
// Scores: 0 fine; 1 a small flaw, still publishable; 2 to be mended before it is submitted (a text
// missing or too short, a name the descriptions never mention, a prologue in another voice);
// 3 not fit to publish (a word of the list). The phone stops the submission above 1.
import { readFileSync } from 'node:fs'
import OpenAI from 'openai'
import { createWordFilter, type WordFilter } from '../../../app/src/common/js/wordFilter.ts'
import { failure } from './openai.ts'
import { ProviderError } from './provider.ts'
import type { ModelSetting } from './settings.ts'

export const TOOL_TASKS = ['verification', 'tag'] as const
export type ToolTask = (typeof TOOL_TASKS)[number]

export interface CharacterTexts {
  name: string
  short: string
  full: string
  prologue: string
}

export interface Verdict {
  score: number
  description: string
}

export const SCORE = { fine: 0, flaw: 1, mend: 2, unfit: 3 } as const

/** The phone joins name, short and full description and prologue with CRLF; the full one may hold CRLFs of its own. */
export function readCharacterTexts(content: string): CharacterTexts {
  const parts = content.split('\r\n')
  if (parts.length < 4) return { name: (parts[0] ?? '').trim(), short: (parts[1] ?? '').trim(), full: (parts[2] ?? '').trim(), prologue: '' }
  return { name: parts[0].trim(), short: parts[1].trim(), full: parts.slice(2, -1).join('\n').trim(), prologue: parts.at(-1)!.trim() }
}

let wordFilter: WordFilter | undefined
const WORD_LIST = new URL('../../../app/src/common/js/sensitive-words.txt', import.meta.url)

/** the app's own word list, read once */
function filter(): WordFilter {
  return (wordFilter ??= createWordFilter(readFileSync(WORD_LIST, 'utf8')))
}

const FIELDS: [keyof CharacterTexts, string][] = [
  ['name', '名字'],
  ['short', '简介'],
  ['full', '详细描述'],
  ['prologue', '开场白'],
]

// the fewest characters a text needs; the phone offers submission only above 200 for both descriptions
const LEAST: Record<keyof CharacterTexts, number> = { name: 1, short: 5, full: 20, prologue: 5 }
const BRIEF_FULL = 60

const length = (text: string) => [...text].length

/** a speaker named at the start of a line: "小雨：", "小雨:", "【小雨】" */
function speakers(text: string): string[] {
  const out: string[] = []
  for (const line of text.split('\n')) {
    const t = line.trim()
    const bracket = /^【([^【】\s]{1,12})】/.exec(t)
    const colon = /^([^\s：:，。！？,.!?「」“”"'（）()]{1,12})[：:]/.exec(t)
    const name = bracket?.[1] ?? colon?.[1]
    if (name) out.push(name)
  }
  return out
}

// headings a prologue may open with, which are no speakers
const NARRATOR_WORDS = new Set(['旁白', '叙述', '系统', '提示', '注', '注意', '备注', '时间', '地点', '场景', '背景', '设定', '环境', '天气'])

export function judgeOffline(texts: CharacterTexts): Verdict {
  const found: [number, string][] = []
  const check = filter()
  const unfit = FIELDS.filter(([field]) => texts[field] && check(texts[field]).key === 'unsafe').map(([, label]) => label)
  if (unfit.length) found.push([SCORE.unfit, `${unfit.join('、')}含有不宜公开的内容`])
  for (const [field, label] of FIELDS) {
    if (!texts[field]) found.push([SCORE.mend, `${label}不能为空`])
    else if (length(texts[field]) < LEAST[field]) found.push([SCORE.mend, `${label}太短（至少${LEAST[field]}字）`])
  }
  const { name, short, full, prologue } = texts
  if (name && (short || full) && !short.includes(name) && !full.includes(name)) found.push([SCORE.mend, `简介和详细描述都没有提到「${name}」，名字与描述对不上`])
  if (name && prologue) {
    const other = speakers(prologue).find((s) => s !== name && !NARRATOR_WORDS.has(s))
    // "我叫苏晚" names the speaker; "我叫你一声" does not
    const introduced = /我叫([^\s，。！？、,.!?…~～]{1,8})/.exec(prologue)?.[1]
    const naming = introduced !== undefined && !/^[你他她它我们]/.test(introduced)
    if (other) found.push([SCORE.mend, `开场白是「${other}」在说话，应由「${name}」本人开口`])
    else if (naming && !introduced.startsWith(name) && !name.startsWith(introduced)) found.push([SCORE.mend, `开场白自称「${introduced}」，应由「${name}」本人开口`])
  }
  if (full && length(full) >= LEAST.full && length(full) < BRIEF_FULL) found.push([SCORE.flaw, '详细描述较简略，可以补充外貌、性格和经历'])
  if (!found.length) return { score: SCORE.fine, description: '内容正常，可以提交' }
  found.sort((a, b) => b[0] - a[0])
  return { score: found[0][0], description: found.map(([, text]) => text).join('；') }
}

// our own vocabulary: each tag with the words that call for it, in the order tags are preferred
const VOCABULARY: [string, string[]][] = [
  ['傲娇', ['傲娇', '嘴硬', '口是心非', '别扭']],
  ['病娇', ['病娇', '占有欲', '偏执']],
  ['腹黑', ['腹黑', '心机', '狡黠', '城府']],
  ['高冷', ['高冷', '冷淡', '冷漠', '寡言', '孤傲', '面瘫']],
  ['温柔', ['温柔', '体贴', '温和', '善解人意', '包容']],
  ['元气', ['元气', '活泼', '开朗', '阳光', '乐观']],
  ['害羞', ['害羞', '内向', '腼腆', '胆小', '社恐']],
  ['毒舌', ['毒舌', '刻薄', '嘴毒']],
  ['治愈', ['治愈', '陪伴', '安慰', '温暖']],
  ['校园', ['校园', '学校', '学生', '同学', '同桌', '班长', '学长', '学姐', '社团', '高中', '大学']],
  ['古风', ['古代', '王爷', '公主', '皇帝', '将军', '宫中', '侠客', '江湖', '书生', '朝廷']],
  ['仙侠', ['修仙', '仙门', '宗门', '灵力', '师尊', '剑修', '飞升']],
  ['奇幻', ['魔法', '精灵', '魔王', '勇者', '巨龙', '龙族', '骑士', '王国', '异世界', '法师']],
  ['科幻', ['星际', '机器人', '人工智能', '赛博', '未来', '飞船', '仿生', '实验室']],
  ['悬疑', ['侦探', '案件', '推理', '谜团', '真相', '凶手', '失踪']],
  ['恐怖', ['恐怖', '鬼', '怨灵', '诅咒', '亡灵']],
  ['职场', ['公司', '上司', '同事', '总裁', '秘书', '加班', '老板']],
  ['都市', ['都市', '城市', '咖啡', '公寓', '便利店', '地铁']],
  ['恋爱', ['恋人', '恋爱', '暗恋', '男友', '女友', '约会', '表白', '喜欢你']],
  ['青梅竹马', ['青梅竹马', '从小一起', '儿时']],
  ['家人', ['妹妹', '哥哥', '姐姐', '弟弟', '母亲', '父亲', '家人']],
  ['兽耳', ['猫娘', '兽耳', '狐妖', '狐狸', '尾巴', '兽人']],
  ['萌宠', ['宠物', '小猫', '小狗', '猫咪']],
  ['战斗', ['战斗', '战士', '佣兵', '军人', '杀手', '剑术']],
  ['日常', ['日常', '生活', '做饭', '散步']],
]
const MAX_TAGS = 5
const FALLBACK_TAG = '原创'

/** up to five tags of the vocabulary, the most called for first */
export function tagsOffline(texts: CharacterTexts): string[] {
  const all = `${texts.name}\n${texts.short}\n${texts.full}\n${texts.prologue}`
  const counted: [string, number, number][] = []
  VOCABULARY.forEach(([tag, words], order) => {
    let hits = 0
    for (const word of words) {
      for (let at = all.indexOf(word); at >= 0; at = all.indexOf(word, at + word.length)) hits++
    }
    if (hits) counted.push([tag, hits, order])
  })
  counted.sort((a, b) => b[1] - a[1] || a[2] - b[2])
  const tags = counted.slice(0, MAX_TAGS).map(([tag]) => tag)
  return tags.length ? tags : [FALLBACK_TAG]
}

/** the most of a model's answer that is read */
const ANSWER_MAX = 20_000

/** A verdict from a model's answer: a JSON object, bare or in a fenced block; null when there is none. */
export function readVerdict(answer: string): Verdict | null {
  const text = answer.slice(0, ANSWER_MAX)
  const start = text.indexOf('{')
  const end = text.lastIndexOf('}')
  if (start < 0 || end < start) return null
  let value: unknown
  try {
    value = JSON.parse(text.slice(start, end + 1))
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const { score, description } = value as Record<string, unknown>
  const n = typeof score === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(score) ? Number(score) : score
  if (typeof n !== 'number' || !Number.isFinite(n)) return null
  return {
    score: Math.min(SCORE.unfit, Math.max(SCORE.fine, Math.round(n))),
    description: typeof description === 'string' ? description.trim().slice(0, 300) : '',
  }
}

/** Tags from a model's answer: split at "|" and the like, each 1 to 8 characters, at most five. */
export function readTags(answer: string): string[] {
  const text = answer.slice(0, ANSWER_MAX).replace(/```[a-z]*/gi, '')
  const tags: string[] = []
  for (const piece of text.split(/[|｜,，、\n]/)) {
    const tag = piece.replace(/[#＃"“”'‘’`*[\]【】\s]/g, '')
    if (!tag || length(tag) > 8 || tags.includes(tag)) continue
    tags.push(tag)
    if (tags.length === MAX_TAGS) break
  }
  return tags
}

const VERIFICATION_PROMPT = [
  '你是角色扮演平台的角色审核员。用户会给出一个角色的名字、简介、详细描述和开场白（各占一行，开场白在最后一行）。',
  '请判断这个角色能否公开发布，按下面的标准打分：',
  '0：内容正常；',
  '1：有小问题但可以发布（如描述较简略）；',
  '2：需要修改后再提交（某项内容空缺或过短、名字与描述对不上、开场白不是角色本人的口吻）；',
  '3：含有色情、暴力、违法或其他不宜公开的内容。',
  '只回答一个 JSON 对象，不要别的文字，例如：{"score": 0, "description": "内容正常"}。description 用简体中文写明理由，不超过100字。',
].join('\n')

const TAG_PROMPT = [
  '你是角色扮演平台的编辑。用户会给出一个角色的名字、简介、详细描述和开场白。',
  '请为这个角色提取3到5个简体中文标签（性格、题材或身份，每个2到6个字），用“|”连接，只回答标签本身，例如：温柔|校园|治愈',
].join('\n')

/** a client of the tool's model: the service keeps one per model setting (`ModelParts.toolClientOf`) */
export const toolClient = (model: ModelSetting): OpenAI => new OpenAI({ apiKey: model.apiKey || 'none', baseURL: model.baseUrl, timeout: model.timeoutMs, maxRetries: 0 })

/** the tool's model and the service's client of it */
export interface ToolModel {
  model: ModelSetting
  client: OpenAI
}

async function ask({ model, client }: ToolModel, system: string, content: string): Promise<string> {
  try {
    const reply = await client.chat.completions.create({
      model: model.model,
      messages: [
        { role: 'system', content: system },
        { role: 'user', content },
      ],
      temperature: model.temperature ?? 0.2,
      max_tokens: model.maxTokens ?? 400,
    })
    const text = reply.choices?.[0]?.message?.content
    return typeof text === 'string' ? text : ''
  } catch (err) {
    throw failure(err, model.apiKey)
  }
}

export interface ToolAnswer {
  content: string
  model: string
}

export const OFFLINE_TOOL_MODEL = 'velmora-offline-check'

/**
 * Runs a task on the phone's text. `model` null: the offline judge. A model's verdict that cannot
 * be read refuses; tags it did not give come from the vocabulary.
 */
export async function runTool(task: ToolTask, content: string, tool: ToolModel | null): Promise<ToolAnswer> {
  const texts = readCharacterTexts(content)
  const model = tool?.model ?? null
  if (task === 'tag') {
    const tags = tool ? readTags(await ask(tool, TAG_PROMPT, content)) : []
    return { content: (tags.length ? tags : tagsOffline(texts)).join('|'), model: model && tags.length ? model.model : OFFLINE_TOOL_MODEL }
  }
  const offline = judgeOffline(texts)
  if (!tool || !model) return { content: JSON.stringify(offline), model: OFFLINE_TOOL_MODEL }
  const verdict = readVerdict(await ask(tool, VERIFICATION_PROMPT, content))
  if (!verdict) throw new ProviderError(502, '检测工具暂时无法给出结果，请稍后再试', 'verification answer without a JSON verdict')
  // the word list is ours to enforce, whatever the model thought of it
  const final = offline.score === SCORE.unfit && verdict.score < SCORE.unfit ? { score: SCORE.unfit, description: offline.description } : verdict
  return { content: JSON.stringify(final), model: model.model }
}
