// Building a turn's documents with 在场记忆 off and on, over a loaded history of 100 and of 10,000
// lines: a character on stage throughout (the window is filled as without the setting), and one that
// has been off stage for all but the oldest 50 lines (the walk passes every line it did not hear).
import { performance } from 'node:perf_hooks'
import './support/appModules.ts'

const { buildDocuments } = await import('../app/src/func/dialogue/documents')
type Input = Parameters<typeof buildDocuments>[0]

const cast: Input['cast'] = {
  0: { character_description: '新来的转学生', group_description: '雨夜的旧书店' },
  1: { character_id: 1, character_name: '旁白', character_description: '旁白', detail_status: 1 },
  3: { character_id: 3, character_name: '小博', character_description: '常客', detail_status: 1 },
  5: { character_id: 5, character_name: '阿离', character_description: '店主', detail_status: 1 },
}

// lines of about 40 characters: the window holds some 150 of them
function history(length: number): Input['history'] {
  return Array.from({ length }, (_, i) => ({
    message_id: i + 1,
    character_id: [0, 5, 1][i % 3],
    text: `外面的雨越下越大，街角的路灯一盏接一盏亮了起来。（第${i + 1}句）`,
    html: '',
    message_time: String(20250101000000 + i),
    stage: i < 50 ? [3, 5] : [5],
  }))
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
}

function time(input: Input, times = 400): number {
  const samples: number[] = []
  for (let i = 0; i < times + 50; i++) {
    const start = performance.now()
    buildDocuments(input)
    if (i >= 50) samples.push(performance.now() - start)
  }
  return median(samples)
}

const ms = (value: number) => value.toFixed(4)
const base = { entityId: 1, cast, time: '20250301120000', me: '林', title: '书店夜话', mode: 1 }
console.log('loaded lines  case                              median ms   vs off')
for (const length of [100, 10_000]) {
  const lines = history(length)
  const off = time({ ...base, history: lines, speaker: 3, presenceMemory: false })
  const cases: [string, number][] = [
    ['off', off],
    ['on, speaker there throughout', time({ ...base, history: lines, speaker: 5, presenceMemory: true })],
    ['on, speaker away but the oldest 50', time({ ...base, history: lines, speaker: 3, presenceMemory: true })],
  ]
  for (const [name, value] of cases) console.log(`${String(length).padStart(12)}  ${name.padEnd(34)} ${ms(value).padStart(9)}   ${(value / off).toFixed(2)} x`)
}
