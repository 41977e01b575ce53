// The embedded provider: writes short in-character continuations from the speaker, the cast and the
// last lines, with no network. The same turn always reads the same; the next turn of a user reads anew.
import { NARRATOR, type Turn } from './document.ts'
import { chatMessages, promptLength } from './prompt.ts'
import { type GenerateOptions, type Generation, type Provider, ProviderError, type StreamOptions } from './provider.ts'
import { CALLER_GONE } from './openaiStream.ts'

// the offline provider's pieces: a few characters, about as often as a hosted model sends them
const OFFLINE_PIECE_CHARS = 4
export const offlinePacing = { pieceMs: 40 }

/** Waits `ms`, or ends with the caller hanging up. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const gone = () => {
      clearTimeout(timer)
      reject(new ProviderError(CALLER_GONE, '已停止', 'caller hung up'))
    }
    if (signal.aborted) return gone()
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', gone)
      resolve()
    }, ms)
    signal.addEventListener('abort', gone, { once: true })
  })
}

export const OFFLINE_MODEL = 'velmora-offline'

type Tone = 'gentle' | 'cool' | 'lively' | 'proud' | 'sharp' | 'steady' | 'shy' | 'plain'

// first match wins: the more particular temperaments come first
const TONE_WORDS: [Tone, RegExp][] = [
  ['proud', /傲娇|嘴硬|别扭|口是心非/],
  ['shy', /害羞|内向|胆小|怯|腼腆|社恐|羞涩/],
  ['sharp', /毒舌|腹黑|狡黠|狡猾|高傲|自负|玩世不恭|恶魔|反派/],
  ['cool', /高冷|冷淡|冷漠|淡漠|寡言|沉默|孤僻|面瘫|冷酷|冷静|孤傲/],
  ['lively', /活泼|开朗|元气|阳光|热情|话痨|调皮|天真|可爱|乐观|俏皮/],
  ['gentle', /温柔|体贴|善良|温和|治愈|贤惠|细心|知性|包容/],
  ['steady', /严肃|认真|稳重|可靠|正直|成熟|理性|沉稳|骑士|军人|队长|老师|医生|侦探/],
]

interface Pools {
  actions: string[]
  lines: string[]
}

// {t}: the one addressed, {q}: words from the last line, {s}: the speaker
const CHARACTER: Record<Tone, Pools> = {
  gentle: {
    actions: ['轻轻笑了笑', '放柔了声音', '替{t}理了理衣角', '递过一杯热茶', '微微歪头看着{t}'],
    lines: [
      '“{q}”……嗯，我明白你的意思。慢慢说，我在听。',
      '别着急，{t}，不管发生什么，我都会陪着你的。',
      '要是累了就歇一会儿吧，剩下的交给我。',
      '原来是这样啊……谢谢你愿意告诉我。',
      '我觉得{t}已经做得很好了，真的。',
      '外面起风了，先进来坐坐吧，我们慢慢聊。',
    ],
  },
  cool: {
    actions: ['瞥了{t}一眼', '抱着手臂靠在一旁', '淡淡地移开视线', '沉默了几秒', '把手插进口袋'],
    lines: [
      '……随你。',
      '“{q}”？无聊。',
      '我没兴趣。不过既然你开口了，就这一次。',
      '别误会，我只是顺路。',
      '说完了？那就走吧。',
      '{t}，少管闲事，对你没好处。',
    ],
  },
  lively: {
    actions: ['眼睛一下子亮了起来', '蹦到{t}身边', '拍了拍{t}的肩膀', '笑嘻嘻地凑过来', '举起手晃了晃'],
    lines: [
      '诶诶，“{q}”？听起来超有意思的！带我一个嘛！',
      '好耶！那就这么说定啦，谁都不许反悔！',
      '{t}你别板着脸嘛，笑一个～',
      '我有个好主意！不过……先保密，嘿嘿。',
      '哇，真的假的？快跟我说说！',
      '走走走，再磨蹭下去天都要黑啦！',
    ],
  },
  proud: {
    actions: ['别过脸去', '耳根有些发红', '小声嘟囔了一句', '双手叉腰'],
    lines: [
      '哼，才、才不是特意为你准备的！',
      '“{q}”……笨蛋，这种事要早点说啊。',
      '别、别误会了！我只是刚好有空而已。',
      '随便你啦！……不过要是需要帮忙，也不是不可以。',
      '{t}你盯着我看干什么？我脸上又没有字！',
    ],
  },
  sharp: {
    actions: ['勾起嘴角', '意味深长地笑了', '慢条斯理地整理袖口', '用指尖敲了敲桌面'],
    lines: [
      '“{q}”？真亏你说得出口。',
      '呵，有意思。那就让我看看你能做到哪一步。',
      '我早就猜到了，只是在等你自己发现。',
      '别紧张，我又不会吃了你——暂时。',
      '{t}，你的表情可比你的话诚实多了。',
    ],
  },
  steady: {
    actions: ['神色严肃地点了点头', '沉吟片刻', '站直了身子', '看了看四周'],
    lines: [
      '“{q}”——这件事不能马虎，我们得从头理一遍。',
      '放心，有我在，不会让任何人出事。',
      '先冷静下来。眼下最要紧的是弄清楚发生了什么。',
      '我答应过的事，就一定会做到。',
      '{t}，你先说说你的打算，我来补上漏掉的地方。',
    ],
  },
  shy: {
    actions: ['攥紧了衣角', '脸一下子红了', '往{t}身后躲了躲', '低头盯着自己的鞋尖'],
    lines: [
      '那、那个……“{q}”……是我听错了吗？',
      '我……我也想试试，可以吗？',
      '对不起，我不太会说话……但我是真心的。',
      '谢、谢谢你，{t}……',
      '要是……要是不麻烦的话，能陪我一会儿吗？',
    ],
  },
  plain: {
    actions: ['想了想', '看向{t}', '点了点头', '挠了挠头', '停下了脚步'],
    lines: [
      '“{q}”……你是认真的吗？',
      '这样啊，那接下来你打算怎么办？',
      '我倒是有个想法，不知道{t}愿不愿意听。',
      '等等，我好像漏掉了什么……你再说一遍？',
      '好吧，既然都到这一步了，就一起去看看。',
      '说实话，我也有点在意这件事。',
    ],
  },
}

// {a}, {b}: two of the people present; {g}: the group's title
const NARRATION = [
  '{a}的话音落下，屋子里安静了一瞬，远处隐约传来几声鸟鸣。',
  '窗外的天色渐渐暗了下来，{a}和{b}谁都没有立刻开口。',
  '一阵风吹过，{a}的发梢轻轻扬起。{b}似乎想说些什么，却又咽了回去。',
  '听到“{q}”这句话，{b}的神情微微一动。',
  '时间仿佛慢了下来。{a}低头看着脚边，{b}则望向远处。',
  '不知过了多久，{a}终于抬起头来，目光与{b}撞在了一起。',
  '气氛一时变得微妙，连桌上的烛火都跳得格外安静。',
  '「{g}」里的夜色更深了，而故事才刚刚开始。',
]

const SUBJECT = [
  '“{q}”？你这么说，我倒是有点好奇了。',
  '{t}，你先别急，我们慢慢来。',
  '我想好了，就按你说的办。',
  '等一下，我还有话想问你。',
  '（轻轻叹了口气）好吧，我听你的。',
  '真的吗？那我可就当真了。',
  '（看着{t}）你是不是有什么事瞒着我？',
]

const FOLLOW_UPS = ['', '', '', '你说呢？', '……就这么办吧。', '我是说真的。', '先别告诉别人。']

function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

function random(seed: number): () => number {
  let a = seed || 1
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(items: T[], rnd: () => number): T => items[Math.floor(rnd() * items.length)]

/** `count` different items, in a seeded order; repeats only once the list runs out. */
function spread<T>(items: T[], count: number, rnd: () => number): T[] {
  const order = items.map((item) => ({ item, key: rnd() })).sort((x, y) => x.key - y.key).map((x) => x.item)
  return Array.from({ length: count }, (_, i) => order[i % order.length])
}

/** the longest fixed part of a template: a line it made is known again by it */
function fixedPart(template: string): string {
  return template
    .split(/\{\w\}/)
    .map((piece) => piece.trim())
    .reduce((longest, piece) => (piece.length > longest.length ? piece : longest), '')
}

/**
 * `count` templates, those whose lines the conversation has not heard yet first: the document's
 * own lines are the memory, so a speaker does not say one line again and again, and the service
 * keeps nothing between turns.
 */
function unheardFirst(templates: string[], count: number, rnd: () => number, heard: string): string[] {
  const fresh = templates.filter((t) => {
    const fixed = fixedPart(t)
    return fixed.length < 4 || !heard.includes(fixed)
  })
  const said = templates.filter((t) => !fresh.includes(t))
  if (fresh.length >= count || said.length === 0) return spread(fresh.length ? fresh : templates, count, rnd)
  return [...spread(fresh, fresh.length, rnd), ...spread(said, count - fresh.length, rnd)]
}

/**
 * Text without tags: from each "<" to the first ">" after it is cut; a "<" with no ">" after it
 * stays. One pass with indexOf, since a pattern like <[^>]*> rescans the rest of the text from
 * every unclosed "<" and a body of them would hold the service for minutes.
 */
export function stripTags(text: string): string {
  let out = ''
  let from = 0
  for (;;) {
    const open = text.indexOf('<', from)
    if (open < 0) break
    const close = text.indexOf('>', open + 1)
    if (close < 0) break
    out += text.slice(from, open)
    from = close + 1
  }
  return out + text.slice(from)
}

export const plain = (text: string) => stripTags(text).replace(/[*_#>`~]+/g, '').trim()

/** A short phrase of the last line, to answer it in words of its own. */
function quoteOf(text: string, rnd: () => number): string | null {
  const pieces = plain(text)
    .split(/[，。！？；…、,.!?;~\n\r（）()「」『』《》“”"：:\s]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length >= 2 && piece.length <= 12)
  return pieces.length ? pick(pieces, rnd) : null
}

function toneOf(description: string): Tone {
  for (const [tone, words] of TONE_WORDS) if (words.test(description)) return tone
  return 'plain'
}

function fill(template: string, slots: Record<string, string>): string {
  return template.replace(/\{(\w)\}/g, (_, slot: string) => slots[slot] ?? '')
}

function people(turn: Turn): string[] {
  const names = turn.cast.map((c) => c.name)
  if (turn.subject) names.push(turn.subject.name)
  for (const line of turn.lines) if (line.name && line.name !== NARRATOR && !names.includes(line.name)) names.push(line.name)
  return names.filter((name) => name && name !== turn.speaker)
}

export function writeOffline(turn: Turn, options: Pick<GenerateOptions, 'choices' | 'sequence'>): string[] {
  const last = turn.lines.at(-1)
  const lastText = last?.text ?? ''
  const seed = hash([turn.speaker, turn.speakerKind, ...turn.lines.slice(-3).map((l) => l.text), String(options.sequence)].join('\u0001'))
  const rnd = random(seed)
  const present = people(turn)
  const lastName = last?.name && last.name !== turn.speaker && last.name !== NARRATOR ? last.name : null
  const addressed = lastName ?? (last?.role === 'user' ? (turn.subject?.name ?? '你') : (present[0] ?? '你'))
  const slotsFor = () => {
    const q = quoteOf(lastText, rnd)
    const a = present.length ? pick(present, rnd) : (turn.subject?.name ?? '你')
    const others = present.filter((name) => name !== a)
    const b = others.length ? pick(others, rnd) : turn.speakerKind === 'narrator' ? '众人' : '对方'
    return { q, slots: { t: addressed === turn.speaker ? '你' : addressed, s: turn.speaker, a, b, g: turn.group?.title ?? '' } }
  }

  // templates that quote the last line, or name the group, are left out when there is nothing to quote or name
  const usable = (templates: string[], hasQuote: boolean) =>
    templates.filter((t) => (hasQuote || !t.includes('{q}')) && (turn.group?.title || !t.includes('{g}')))

  const probe = quoteOf(lastText, random(seed ^ 0x9e3779b9)) !== null
  const heard = turn.lines.map((line) => plain(line.text)).join('\n')
  const out: string[] = []
  if (turn.speakerKind === 'narrator') {
    for (const template of unheardFirst(usable(NARRATION, probe), options.choices, rnd, heard)) {
      const { q, slots } = slotsFor()
      out.push(fill(template, { ...slots, q: q ?? '' }))
    }
  } else if (turn.speakerKind === 'subject') {
    for (const template of unheardFirst(usable(SUBJECT, probe), options.choices, rnd, heard)) {
      const { q, slots } = slotsFor()
      out.push(fill(template, { ...slots, q: q ?? '' }))
    }
  } else {
    const pools = CHARACTER[toneOf(turn.speakerDescription)]
    for (const template of unheardFirst(usable(pools.lines, probe), options.choices, rnd, heard)) {
      const { q, slots } = slotsFor()
      const action = rnd() < 0.55 ? `（${fill(pick(pools.actions, rnd), slots)}）` : ''
      const followUp = pick(FOLLOW_UPS, rnd)
      out.push(`${action}${fill(template, { ...slots, q: q ?? '' })}${followUp}`)
    }
  }
  // more choices than templates: tell the repeats apart rather than hand back the same line twice
  return out.map((text, i) => (out.indexOf(text) === i ? text : `${text}${'……'.repeat(i - out.indexOf(text))}`))
}

export function offlineProvider(): Provider {
  return {
    async generate(turn: Turn, options: GenerateOptions): Promise<Generation> {
      const texts = writeOffline(turn, options)
      const prompt = promptLength(chatMessages(turn))
      const completion = texts.reduce((sum, text) => sum + text.length, 0)
      return { texts, usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion }, model: OFFLINE_MODEL }
    },
    async stream(turn: Turn, options: StreamOptions): Promise<Generation> {
      const generation = await this.generate(turn, options)
      // written at once, passed on as a model would: a few characters at a time; the first candidate,
      // the one shown as it grows, at a model's pace, the others right after it
      for (const [index, text] of generation.texts.entries()) {
        const chars = [...text]
        for (let at = 0; at < chars.length; at += OFFLINE_PIECE_CHARS) {
          if (index === 0) await pause(offlinePacing.pieceMs, options.signal)
          options.sink.piece(index, chars.slice(at, at + OFFLINE_PIECE_CHARS).join(''))
        }
        options.sink.choice(index, text)
      }
      return generation
    },
  }
}
