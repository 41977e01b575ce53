// A long conversation with twenty facts planted in its small talk: written as people write, in
// statements, questions, conditions, commands, exclamations, hearsay and directions, with the
// names and places at the start, in the middle and at the end. A fact counts as remembered when
// every one of its key words is in the summary.

export interface PlantedFact {
  speaker: string
  /** the whole line the fact is said in */
  line: string
  keys: string[]
}

export const CAST = ['林晚', '阿远', '苏青', '沈墨', '顾长风', '温如玉']

export const PLANTED_FACTS: PlantedFact[] = [
  { speaker: '林晚', line: '林晚在青石镇的药铺里答应阿远，下个月初三一起去北山看雪。', keys: ['青石镇', '药铺', '初三'] },
  { speaker: '苏青', line: '嘘，小声点。我把那枚银戒指埋在了老槐树下面，除了你谁也不知道。', keys: ['银戒指', '老槐树'] },
  { speaker: '温如玉', line: '你还记得吗？沈墨的妹妹叫沈小鱼，去年冬天在雾港走丢了。', keys: ['沈小鱼', '雾港'] },
  { speaker: '苏青', line: '去临川府的船票，阿远已经替大家买好了，周六清晨开船。', keys: ['临川府', '船票'] },
  { speaker: '沈墨', line: '要是我三天后还没回来，就去城南的铁匠铺找周师傅。', keys: ['铁匠铺', '周师傅'] },
  { speaker: '温如玉', line: '被人从河里救起来的那晚，苏青第一次见到了顾长风。', keys: ['河里', '第一次见到了顾长风'] },
  { speaker: '阿远', line: '说起来，顾长风是白鹭洲书院的先生，教过林晚写字。', keys: ['白鹭洲书院', '先生'] },
  { speaker: '顾长风', line: '在栖云山的破庙里，他们找到了一张画着暗道的地图。', keys: ['栖云山', '地图'] },
  { speaker: '林晚', line: '千万别告诉沈墨，账本其实藏在茶馆二楼的夹墙里。', keys: ['账本', '夹墙'] },
  { speaker: '苏青', line: '唉，阿远欠了赌坊的刘掌柜五十两银子，这事瞒不了多久。', keys: ['刘掌柜', '五十两'] },
  { speaker: '林晚', line: '谁能想到，温如玉竟然是落霞峰掌门的女儿！', keys: ['落霞峰', '掌门的女儿'] },
  { speaker: '沈墨', line: '八月十五那天，林晚和苏青在松溪镇的桥头结拜成了姐妹。', keys: ['松溪镇', '结拜'] },
  { speaker: '阿远', line: '沈墨发誓要在明年春天之前查清父亲去世的真相。', keys: ['发誓', '父亲去世'] },
  { speaker: '温如玉', line: '你手里那把钥匙能打开望江楼顶层的木箱，是周师傅亲手打的。', keys: ['望江楼', '木箱'] },
  { speaker: '苏青', line: '听说顾长风左手受过伤，从此再也不能拉弓了。', keys: ['左手受过伤', '拉弓'] },
  { speaker: '顾长风', line: '从北门出去往东走十里，就是温如玉住的竹林小院。', keys: ['北门', '竹林小院'] },
  { speaker: '林晚', line: '苏青决定留在雾港开一家小书店，名字叫“听潮”。', keys: ['小书店', '听潮'] },
  { speaker: '阿远', line: '刘掌柜的赌坊每逢初一关门，那天后院没人看守。', keys: ['初一关门', '后院'] },
  { speaker: '温如玉', line: '与其说阿远怕水，不如说他忘不了十岁那年在江边发生的事。', keys: ['怕水', '十岁那年'] },
  { speaker: '苏青', line: '我们约好了，无论发生什么，都在青石镇的老槐树下会合。', keys: ['会合', '老槐树下'] },
]

// small talk, some of it naming the others or the time of day, as a real chat does
const TALK = [
  '嗯，我知道了。',
  '{n}，你饿不饿？',
  '今天天气真不错啊。',
  '哈哈，你又在开玩笑了。',
  '好吧好吧，听你的。',
  '{n}，晚上想吃点什么？',
  '我有点困了，先歇一会儿。',
  '你看那边的云，像不像一只猫？',
  '别闹了，快坐下。',
  '唔……让我想想。',
  '{n}今天好像心情不太好。',
  '真的吗？我才不信呢。',
  '水开了，我去倒茶。',
  '这件衣服好看吗？',
  '你慢点走，等等我！',
  '算了，不说这个了。',
  '{n}，你最近在忙什么呀？',
  '外面好吵，是不是有人在放鞭炮？',
  '我觉得还行吧，没那么糟。',
  '嘿嘿，被我猜中了吧。',
]

/**
 * `count` lines of small talk among the cast with the facts said at even steps through the first
 * `within` lines; the same every time.
 */
export function plantedConversation(count: number, within: number): { name: string; text: string }[] {
  const lines: { name: string; text: string }[] = []
  const step = Math.floor(within / PLANTED_FACTS.length)
  for (let i = 0; i < count; i++) {
    const fact = i % step === step >> 1 && i < within ? PLANTED_FACTS[Math.floor(i / step)] : undefined
    if (fact) {
      lines.push({ name: fact.speaker, text: fact.line })
      continue
    }
    const name = CAST[i % CAST.length]
    const other = CAST[(i * 7 + 3) % CAST.length]
    lines.push({ name, text: TALK[(i * 13 + (i >> 3)) % TALK.length].split('{n}').join(other) })
  }
  return lines
}

/** The facts whose every key word the summary holds. */
export function factsFound(summary: string): PlantedFact[] {
  return PLANTED_FACTS.filter((fact) => fact.keys.every((key) => summary.includes(key)))
}
