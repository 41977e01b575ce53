// Opening a chat and playing in it, in Chromium at a phone viewport against the real service with
// its offline provider:
//   1. tap on an entity -> its newest line on screen, for 10 messages and for 100,000 messages;
//   2. with 50 and with 1,000 loaded history lines (twenty pull-downs): tap on the current line ->
//      editor open, and tap on a speaker -> the reply on screen, with the page's own script, style
//      and layout time in it.
// Figures are printed (medians of several runs), never asserted.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type CDPSession, type Page } from '@playwright/test'

const root = resolve(import.meta.dirname, '..')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const BIG = Number(process.env.BENCH_MESSAGES ?? 100_000)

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
      const entityId = await ops.insertDataByKey('velmora_entity', { entity_title: entityTitle, entity_img: `${location.origin}/static/default.png`, entity_created_at: '2025-01-07 09:00:00', entity_mode: 'novel', bubble_opacity: 10 }, true)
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

/** Tap on the entity's row -> its newest line on screen. */
async function timeOpen(page: Page, entityId: number, newest: string): Promise<number> {
  const row = page.locator(`.entity-list__item[data-entity-id="${entityId}"]`)
  await row.waitFor()
  const started = await page.evaluate(() => performance.now())
  await row.click()
  await onScreen(page, `section.page--active[data-route="pages/index/chat"] [data-line-id="0"]`)
  const ended = await page.evaluate(() => performance.now())
  const text = (await current(page).innerText()).trim()
  if (!text.startsWith(newest)) throw new Error(`opened on "${text}", not the newest line`)
  return ended - started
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

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const dist = process.env.BENCH_APP_DIST ?? join(work, 'dist')
  if (!process.env.BENCH_APP_DIST) {
    const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', 'app', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
    if (build.status !== 0) throw new Error('the app did not build')
  }
  const port = await freePort()
  const base = `http://127.0.0.1:${port}/`
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), APP_DIST: dist, LOG_LEVEL: 'warn', SERVICE_CONFIG: join(work, 'none.json') },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    await waitForService(base, server)
    const qq = `${1 + Math.floor(Math.random() * 8)}${String(Date.now()).slice(-9)}`
    await call(base, 'userController/autoRegister', { qq, pwd: 'Velmora2025', nickname: '压测' })
    const who = await call(base, 'userController/login', { account: qq, pwd: 'Velmora2025' })

    const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // functions handed to the page keep their names the way tsx compiles them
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
    const chunk = chunks.records
    await page.waitForFunction(
      async (path) => {
        const ops = (await import(new URL(path, location.href).href)) as Record<string, (...a: unknown[]) => Promise<any[]>>
        return (await ops.getDataByKey('velmora_character', { character_name: '旁白' })).length > 0
      },
      chunk,
      { polling: 500, timeout: 30_000 },
    )

    let t = Date.now()
    const small = await seed(page, chunks, '十句', 10)
    const big = await seed(page, chunks, `${BIG}句`, BIG)
    console.log(`seeded 10 and ${BIG} messages into the app's database in ${((Date.now() - t) / 1000).toFixed(1)} s`)

    // the service's reply to getEntitySettings is part of every opening; warm the page code first
    await page.locator('.phone__tabs').getByText('羁绊').click()
    await timeOpen(page, small, '第10句')
    await backToList(page)

    const open: Record<string, number[]> = { small: [], big: [] }
    for (let run = 0; run < RUNS; run++) {
      for (const [name, id, newest] of [['small', small, '第10句'], ['big', big, `第${BIG}句`]] as const) {
        open[name].push(await timeOpen(page, id, newest))
        await backToList(page)
      }
    }
    const smallOpen = median(open.small)
    const bigOpen = median(open.big)
    console.log(`\ntap on entity -> newest line on screen (median of ${RUNS})`)
    console.log(`  10 messages:        ${ms(smallOpen)}   [${open.small.map(ms).join(', ')}]`)
    console.log(`  ${BIG} messages:   ${ms(bigOpen)}   [${open.big.map(ms).join(', ')}]`)
    console.log(`  ratio:              ${(bigOpen / smallOpen).toFixed(2)} (goal: at most 1.5)`)

    // playing in a long chat: 50 loaded lines, then 1,000 after twenty pull-downs
    const playRuns = Math.max(2, Math.min(RUNS, 3))
    const turnAt = { t: 0 }
    await timeOpen(page, big, `第${BIG}句`)
    // the reply's time on screen also holds the service's and the database worker's; the page's own
    // work is counted apart, which a busy machine disturbs less
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const at50: Play[] = []
    for (let run = 0; run < playRuns; run++) at50.push(await timePlay(page, turnAt, cdp))
    t = Date.now()
    await pullDowns(page, 20)
    const loaded = await chat(page).locator('[data-line-id]').count()
    console.log(`\ntwenty pull-downs: ${loaded} lines on the screen, in ${((Date.now() - t) / 1000).toFixed(1)} s`)
    const at1000: Play[] = []
    for (let run = 0; run < playRuns; run++) at1000.push(await timePlay(page, turnAt, cdp))

    const pick = (list: Play[], key: keyof Play) => median(list.map((r) => r[key]))
    console.log(`\nplaying with 50 vs ${loaded} loaded lines (median of ${playRuns})`)
    const labels = { editor: 'tap line -> editor open', reply: 'tap speaker -> reply on screen', work: '  the page\'s own work in it' }
    for (const key of ['editor', 'reply', 'work'] as const) {
      const a = pick(at50, key)
      const b = pick(at1000, key)
      const label = labels[key]
      // a reply's cost must not follow the loaded history; the page's own work is shown beside it
      const goal = { editor: ' (goal: at most 1.5)', reply: ' (goal: at most 1.2)', work: '' }[key]
      console.log(`  ${label.padEnd(32)} ${ms(a).padStart(8)} vs ${ms(b).padStart(8)}   ratio ${(b / a).toFixed(2)}${goal}`)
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

