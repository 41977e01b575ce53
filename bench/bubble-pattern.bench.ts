// A custom bubble pattern in a long chat, in Chromium at a phone viewport against the real service
// with its offline provider: with 1,000 loaded lines, tap on a speaker -> the reply on screen, once
// drawn through the built-in pattern and once through a pattern written and applied in the settings
// panel (gradients, shadows, pseudo-elements). Figures and their ratio are printed, never asserted.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { openDatabase } from '../server/src/db/index.ts'
import { saveEntitySettings } from '../server/src/repositories/entitySettings.ts'

const root = resolve(import.meta.dirname, '..')
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const MESSAGES = 1_100

const PATTERN_HTML = '<div class="pb {{side}}"><span class="pt">{{text}}</span></div>'
const PATTERN_CSS =
  '.chat-line .pb{position:relative;padding:10px 14px;line-height:1.6;border-radius:16px;background:linear-gradient(135deg,{{bg-color1}},rgba(255,255,255,0.6));box-shadow:0 2px 8px rgba(0,0,0,0.15),inset 0 0 4px rgba(255,255,255,0.5);border:1px solid rgba(0,0,0,0.08)}' +
  '.chat-line .pb::after{content:"";position:absolute;top:12px;left:-6px;border:6px solid transparent;border-right-color:{{bg-color1}}}' +
  '.chat-line .pb.right{background:linear-gradient(135deg,{{bg-color2}},rgba(255,255,255,0.6))}.chat-line .pb.right::after{left:auto;right:-6px;border-right-color:transparent;border-left-color:{{bg-color2}}}' +
  '.chat-line .pt{letter-spacing:0.3px;text-shadow:0 1px 0 rgba(255,255,255,0.4)}'

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const found = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p))
  if (!found) throw new Error('no Chromium found: install it or set CHROMIUM_PATH')
  return found
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (value: number) => `${value.toFixed(0)} ms`

async function waitForService(base: string, server: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (server.exitCode !== null) throw new Error('the service stopped while starting')
    try {
      if ((await fetch(`${base}ip`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error('the service did not start')
}

async function call(base: string, path: string, data: unknown): Promise<any> {
  const answer = await (await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(data) })).json()
  if (answer.code !== 200) throw new Error(`${path}: ${answer.msg}`)
  return answer.result
}

// the app's own record and raw operations, from the chunks the app itself loaded
function chunkExporting(dist: string, prefix: string, name: string): string {
  const file = readdirSync(join(dist, 'assets'))
    .filter((entry) => entry.startsWith(`${prefix}-`) && entry.endsWith('.js'))
    .find((entry) => new RegExp(`\\bas ${name}\\b|[{,]\\s*${name}\\s*[,}]`).test(readFileSync(join(dist, 'assets', entry), 'utf8')))
  if (!file) throw new Error(`no chunk exporting ${name} in the build`)
  return `assets/${file}`
}

/** An entity with `count` lines a second apart, written into the app's own database. */
async function seed(page: Page, chunks: { records: string; raw: string }, title: string, count: number): Promise<number> {
  const start = Math.floor(Date.now() / 1000) - 86_400 * 30 - count
  return page.evaluate(
    async ([records, raw, entityTitle, total, first]) => {
      const ops = (await import(new URL(records, location.href).href)) as Record<string, (...args: unknown[]) => Promise<any>>
      const sql = (await import(new URL(raw, location.href).href)) as Record<string, (...args: unknown[]) => Promise<any>>
      const entityId = await ops.insertDataByKey('velmora_entity', { entity_title: entityTitle, entity_img: `${location.origin}/static/default.png`, entity_created_at: '2025-01-07 09:00:00', entity_mode: 'chat', bubble_opacity: 10 }, true)
      const characterId = await ops.insertDataByKey('velmora_character', { character_name: '守夜人', character_description: '沉稳可靠\r\n守夜人。', character_prologue: '' }, true)
      await ops.insertDataByKey('velmora_entity_detail', { entity_id: entityId, character_id: characterId, detail_status: 1 })
      // one statement for the whole chain: line i at second first + i, linked to line i - 1
      await sql.executeSQL(
        `with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ?)
         insert into velmora_message (ai_id, message_content, message_time, prev_message_time, character_id, entity_id, operation_content)
         select '0', '第' || (i + 1) || '句：夜色渐深，远处的灯一盏盏亮起，风把窗帘吹得轻轻晃动。',
                strftime('%Y%m%d%H%M%S', ? + i, 'unixepoch'),
                case when i = 0 then '0' else strftime('%Y%m%d%H%M%S', ? + i - 1, 'unixepoch') end,
                case when i % 2 = 0 then ? else 0 end, ?,
                case when i = 0 then 'creating' else strftime('%Y%m%d%H%M%S', ? + i, 'unixepoch') || ':option.writing' end
         from n`,
        [total, first, first, characterId, entityId, first],
      )
      return entityId as number
    },
    [chunks.records, chunks.raw, title, count, start] as const,
  )
}

const chat = (page: Page) => page.locator('section.page--active[data-route="pages/index/chat"]')
const current = (page: Page) => chat(page).locator('[data-line-id="0"]')

/** True once the element is laid out inside the phone's screen. */
async function onScreen(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel)
      if (!el) return false
      const box = el.getBoundingClientRect()
      return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight && box.bottom > 0
    },
    selector,
    { polling: 'raf', timeout: 30_000 },
  )
}

async function backToList(page: Page): Promise<void> {
  await chat(page).getByRole('button', { name: '返回' }).click()
  await page.locator('section.page--active[data-route="pages/index/entity"]').waitFor()
}

async function pullDowns(page: Page, times: number): Promise<void> {
  const session = await page.context().newCDPSession(page)
  const lines = chat(page).locator('[data-line-id]')
  for (let i = 0; i < times; i++) {
    const before = await lines.count()
    await chat(page).locator('.page__body').evaluate((el) => (el.scrollTop = 0))
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 140 }] })
    for (let y = 160; y <= 460; y += 25) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] })
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForFunction(([n]) => document.querySelectorAll('section.page--active [data-line-id]').length > n, [before], { timeout: 30_000 })
    // the indicator lets go after 2 s; the next pull waits for it
    await chat(page).locator('.van-pull-refresh__head .van-loading').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined)
    await page.waitForTimeout(150)
  }
  await session.detach()
}

/** Tap on the current line -> the editor sheet up; then tap on a speaker -> the reply on screen. */
interface Play {
  editor: number
  reply: number
  /** the page's own script, style and layout work from the tap to the reply on screen */
  work: number
}

/** The page's script, style and layout time so far, in ms, as the browser counts it. */
async function mainThreadWork(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
  return (value('ScriptDuration') + value('RecalcStyleDuration') + value('LayoutDuration')) * 1000
}

async function timePlay(page: Page, lastTurnAt: { t: number }, cdp: CDPSession): Promise<Play> {
  const sheet = chat(page).locator('.edit-part__sheet')
  await chat(page).locator('.page__body').evaluate((el) => (el.scrollTop = el.scrollHeight))
  const started = await page.evaluate(() => performance.now())
  await current(page).click()
  await sheet.waitFor({ state: 'visible' })
  await page.waitForFunction(() => !document.querySelector('.edit-part__sheet')?.className.includes('enter-active'), undefined, { polling: 'raf' })
  const editor = (await page.evaluate(() => performance.now())) - started
  await chat(page).locator('.edit-part__sheet .van-popup__close-icon').click()
  await sheet.waitFor({ state: 'hidden' })

  // both the app and the service space turns 10 s apart
  const wait = lastTurnAt.t + 10_600 - Date.now()
  if (wait > 0) await page.waitForTimeout(wait)
  const lines = await chat(page).locator('[data-line-id]').count()
  // timed inside the page, from the tap to the first frame with the reply on screen, so that the
  // harness itself does not poll a long page
  await page.evaluate((n) => {
    const w = window as any
    const tag = Array.from(document.querySelectorAll('section.page--active .character-part__tag')).find((el) => el.textContent?.includes('守夜人'))!
    tag.addEventListener('click', () => (w.__tapped = performance.now()), { once: true, capture: true })
    w.__seen = new Promise<number>((resolve) => {
      const list = document.querySelector('section.page--active .list-part')!
      const check = () => {
        const line = list.querySelector('[data-line-id="0"]')
        const box = line?.getBoundingClientRect()
        if (box && box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight) resolve(performance.now())
        else requestAnimationFrame(check)
      }
      const watch = new MutationObserver(() => {
        if (list.querySelectorAll('[data-line-id]').length <= n) return
        watch.disconnect()
        requestAnimationFrame(check)
      })
      watch.observe(list, { childList: true })
    })
  }, lines)
  lastTurnAt.t = Date.now()
  const workBefore = await mainThreadWork(cdp)
  await chat(page).locator('.character-part__tag', { hasText: '守夜人' }).click()
  // a turn the service refuses (its spacing, on a slow machine) brings no line: say so instead of waiting forever
  const reply = await page.evaluate(async () => {
    const w = window as any
    const seen = await Promise.race([w.__seen, new Promise<null>((resolve) => setTimeout(() => resolve(null), 30_000))])
    if (seen === null) throw new Error('no reply on screen within 30 s of the tap')
    return seen - w.__tapped
  })
  return { editor, reply, work: (await mainThreadWork(cdp)) - workBefore }
}


/** Writes the pattern in the settings panel and applies it, as a user does. */
async function applyPattern(page: Page): Promise<void> {
  await page.locator('.phone__tabs').getByText('我的').click()
  await page.locator('section.page--active').getByRole('button', { name: '设置' }).click()
  const panel = page.locator('section.page--active[data-route="pages/index/setting"] .bubble-setting')
  await panel.getByText('代码编辑').click()
  await panel.getByPlaceholder('气泡单元HTML').fill(PATTERN_HTML)
  await panel.getByPlaceholder('气泡单元css').fill(PATTERN_CSS)
  await panel.getByText('以下灰色部分，为css内变量引用的写法').click()
  await panel.getByRole('button', { name: '应用' }).click()
  await page.locator('.van-toast', { hasText: '已全局应用' }).waitFor()
  await page.locator('section.page--active .van-nav-bar__left').click()
  await page.locator('.phone__tabs').getByText('羁绊').click()
}

async function playAt1000(page: Page, entityId: number, turnAt: { t: number }, cdp: CDPSession, runs: number): Promise<Play[]> {
  // the turns of an earlier round have added lines after the seeded ones
  await page.locator(`.entity-list__item[data-entity-id="${entityId}"]`).click()
  await onScreen(page, `section.page--active[data-route="pages/index/chat"] [data-line-id="0"]`)
  await pullDowns(page, 20)
  const out: Play[] = []
  for (let run = 0; run < runs; run++) out.push(await timePlay(page, turnAt, cdp))
  return out
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const dist = process.env.BENCH_APP_DIST ?? join(work, 'dist')
  if (!process.env.BENCH_APP_DIST) {
    const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', 'app', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
    if (build.status !== 0) throw new Error('the app did not build')
  }
  const port = await freePort()
  const base = `http://127.0.0.1:${port}/`
  const dataDir = join(work, 'data')
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: dist, LOG_LEVEL: 'warn', SERVICE_CONFIG: join(work, 'none.json') },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    await waitForService(base, server)
    const qq = `${1 + Math.floor(Math.random() * 8)}${String(Date.now()).slice(-9)}`
    await call(base, 'userController/autoRegister', { qq, pwd: 'Velmora2025', nickname: '压测' })
    const who = await call(base, 'userController/login', { account: qq, pwd: 'Velmora2025' })

    const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.addInitScript('window.__name = (fn) => fn')
    await context.addInitScript((user) => {
      localStorage.setItem('privacyConsent', 'true')
      if (!localStorage.getItem('userInfo')) {
        localStorage.setItem('userInfo', JSON.stringify({ user_id: user.id, user_name: user.name, user_key: user.key, token: user.token, isLogin: true }))
      }
    }, who)
    const page = await context.newPage()
    await page.goto('./')
    const chunks = { records: chunkExporting(dist, 'dialogueQuery', 'getDataByKey'), raw: chunkExporting(dist, 'sqlite', 'executeSQL') }
    await page.waitForFunction(
      async (path) => {
        const ops = (await import(new URL(path, location.href).href)) as Record<string, (...a: unknown[]) => Promise<any[]>>
        return (await ops.getDataByKey('velmora_character', { character_name: '旁白' })).length > 0
      },
      chunks.records,
      { polling: 500, timeout: 30_000 },
    )
    const entityId = await seed(page, chunks, '长聊', MESSAGES)
    // the chat screen takes its mode from the service's settings of the entity
    const { db } = await openDatabase({ databaseUrl: '', dataDir })
    await saveEntitySettings(db, who.id, entityId, { modelKey: '7', mode: 'chat' }, Date.now())
    await db.destroy()

    await page.locator('.phone__tabs').getByText('羁绊').click()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const turnAt = { t: 0 }
    const builtIn = await playAt1000(page, entityId, turnAt, cdp, RUNS)
    const loaded = await chat(page).locator('.chat-line').count()
    await backToList(page)
    await applyPattern(page)
    const custom = await playAt1000(page, entityId, turnAt, cdp, RUNS)
    const drawn = await chat(page).locator('.chat-line .pb').count()
    if (drawn < 1000) throw new Error(`only ${drawn} lines drawn through the custom pattern`)

    const pick = (list: Play[], key: keyof Play) => median(list.map((r) => r[key]))
    console.log(`\n${loaded} loaded chat lines: built-in pattern vs a custom pattern (${drawn} lines drawn through it), median of ${RUNS}`)
    const labels = { editor: 'tap line -> editor open', reply: 'tap speaker -> reply on screen', work: "  the page's own work in it" }
    for (const key of ['editor', 'reply', 'work'] as const) {
      const a = pick(builtIn, key)
      const b = pick(custom, key)
      const goal = key === 'reply' ? ' (goal: at most 1.2)' : ''
      console.log(`  ${labels[key].padEnd(32)} ${ms(a).padStart(8)} vs ${ms(b).padStart(8)}   ratio ${(b / a).toFixed(2)}${goal}`)
    }
    await context.close()
  } finally {
    await browser.close()
    server.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
