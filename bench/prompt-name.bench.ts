// A named turn ("aiController/chat2") whose subject is called "$'" against the same turn with a plain
// name, at 1 KB and 10 KB (1,000 and 10,000 characters) of a character description that mentions
// the subject ("{{me}}") every 16 characters. The service puts the name into the system prompt before the model is asked; a name
// read as a replacement pattern would copy the rest of the text at every mention. Generation is a
// local OpenAI-compatible endpoint answering at once, so the figures are the service's own.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../server/src/app'
import { readAiSettings } from '../server/src/ai/settings'
import { hashPassword } from '../server/src/auth'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/index'
import { migrateToLatest } from '../server/src/db/migrate'
import { createAccount } from '../server/src/repositories/users'
import { send } from './support/http'

const SIZES = [1_000, 10_000]
const RUNS = 15

// the model endpoint: one short answer to every request, the prompt's length noted
let promptChars = 0
const endpoint = createServer((req, res) => {
  let raw = ''
  req.setEncoding('utf8')
  req.on('data', (chunk) => (raw += chunk))
  req.on('end', () => {
    const body = JSON.parse(raw) as { messages: { content: unknown }[] }
    promptChars = body.messages.reduce((sum, m) => sum + (typeof m.content === 'string' ? m.content.length : 0), 0)
    const choices = [{ index: 0, message: { role: 'assistant', content: '嗯，我在。' }, finish_reason: 'stop' }]
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ id: 'x', object: 'chat.completion', model: 'bench-model', choices }))
  })
})
await new Promise<void>((done) => endpoint.listen(0, '127.0.0.1', done))
const baseUrl = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/v1`

/** a mode-7 turn whose speaker's description holds about `size` characters */
function namedTurn(me: string, size: number): Record<string, unknown> {
  const unit = '和{{me}}在雨夜的书店里相遇，'
  const description = unit.repeat(Math.ceil(size / unit.length))
  return {
    entity_id: 3,
    character_name: '林夏',
    type: 7,
    model: 0.89,
    messages: [
      { role: 'system', name: '林夏', content: description },
      { role: 'system', name: '陆沉', content: '男，高冷寡言的侦探，总在角落里看书' },
      { role: 'system', name: '旁白', content: '叙述故事的声音' },
      { role: 'user_system', name: me, content: '刚搬到镇上的作家' },
      { role: 'group', name: '雨夜书店', content: '一家只在雨夜开门的书店' },
      { role: 'user', name: me, content: '那本书，你们还有吗？' },
      { role: 'assistant', name: '林夏', content: '' },
    ],
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-prompt-bench-'))
const base = loadConfig({}, { dataDir, appDist: join(dataDir, 'no-app') })
const ai = readAiSettings({ ai: { models: { '7': { label: '远端群像', provider: 'openai', base_url: baseUrl, model: 'bench-model', choices: 1 } }, turn_spacing_ms: 0 } })
const { db } = await openDatabase(base)
await migrateToLatest(db)
await createAccount(db, { qq: '123456789', name: 'bench', pwdHash: await hashPassword('Bench1234'), status: 'active' }, Date.now())
const app = await buildApp({ config: { ...base, ai }, db })
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as AddressInfo).port

const agent = new Agent({ keepAlive: true })
const login = JSON.parse(await send(agent, port, '/userController/login', JSON.stringify({ account: '123456789', pwd: 'Bench1234' })))
if (login.code !== 200) throw new Error(`bench sign-in failed: ${login.msg}`)

interface Figures {
  ms: number
  code: number
  rssMb: number
  prompt: number
}

/** median time of RUNS turns, their answer code and how far they raised the process's peak memory */
async function measure(me: string, size: number): Promise<Figures> {
  const body = JSON.stringify({ ...namedTurn(me, size), id: login.result.id, token: login.result.token })
  const peakBefore = process.resourceUsage().maxRSS
  const times: number[] = []
  let code = 0
  for (let i = 0; i < RUNS; i++) {
    promptChars = 0
    const t0 = performance.now()
    code = JSON.parse(await send(agent, port, '/aiController/chat2', body)).code
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return { ms: times[Math.floor(RUNS / 2)], code, rssMb: (process.resourceUsage().maxRSS - peakBefore) / 1024, prompt: promptChars }
}

// warm up on the plain name
for (let i = 0; i < 20; i++) await measure('阿远', 1_000)

console.log(`median of ${RUNS} turns per row; memory: how far the turns raised the peak resident size\n`)
console.log('cast text  name    code   ms      peak +MB   prompt chars')
for (const size of SIZES) {
  const plain = await measure('阿远', size)
  const pattern = await measure("$'", size)
  for (const [name, x] of [['阿远', plain], ["$'", pattern]] as const) {
    console.log(`${`${size / 1000} KB`.padStart(9)}  ${name.padEnd(6)}  ${String(x.code).padEnd(5)}  ${x.ms.toFixed(2).padStart(7)}  ${x.rssMb.toFixed(1).padStart(8)}   ${x.prompt || '-'}`)
  }
  console.log(`${''.padStart(9)}  "$'" against the plain name: ${(pattern.ms / plain.ms).toFixed(1)} x the time\n`)
}

agent.destroy()
await app.close()
await new Promise((done) => endpoint.close(done))
await db.destroy()
rmSync(dataDir, { recursive: true, force: true })
