// Backup round trip in Chromium at a phone viewport against the real service: 100,000 messages
// across 200 entities. Times the tap on "确定上传" to "上传成功" and the tap on "确定覆盖" to
// "下载完成" (the restore of every table included) on a wiped phone and on one that holds the data, checks that an indicator is on screen for
// every frame in between, and prints the document's size. Figures are printed, never asserted.
import { gzipSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { appDatabaseReady, browserBench, call, dbDoor, median, ms, newAccount, phoneContext, signIn } from './support/browser.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100_000)
const ENTITIES = 200
const BUDGET_MS = 5000

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/** 200 entities with a character each and 100,000 lines spread over them, in the app's own database. */
async function seed(page: Page, raw: string): Promise<void> {
  await page.evaluate(
    async ([path, entities, messages]) => {
      const sql = (await import(new URL(path, location.href).href)) as Record<string, (...args: unknown[]) => Promise<any>>
      await sql.executeSQL(
        `with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
         insert into velmora_entity (entity_title, entity_img, entity_created_at, entity_mode, bubble_opacity) select '羁绊' || i, '', '2025-01-07 09:00:00', 'novel', 10 from n`,
        [entities],
      )
      await sql.executeSQL(
        `with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
         insert into velmora_character (character_name, character_description, character_prologue) select '角色' || i, '沉稳可靠\r\n守夜人。', '' from n`,
        [entities],
      )
      await sql.executeSQL(
        `insert into velmora_entity_detail (entity_id, character_id, detail_status)
         select e.entity_id, c.character_id, 1 from velmora_entity e join velmora_character c on c.character_name = '角色' || substr(e.entity_title, 3)`,
      )
      await sql.executeSQL(
        `with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ?)
         insert into velmora_message (ai_id, message_content, message_time, prev_message_time, character_id, entity_id, operation_content)
         select '0', '第' || (i + 1) || '句：夜色渐深，远处的灯一盏盏亮起，风把窗帘吹得轻轻晃动。',
                strftime('%Y%m%d%H%M%S', 1700000000 + i, 'unixepoch'),
                case when i < ? then '0' else strftime('%Y%m%d%H%M%S', 1700000000 + i - ?, 'unixepoch') end,
                0, (i % ?) + 1, case when i % 3 = 0 then null else 'creating' end
         from n`,
        [messages, entities, entities, entities],
      )
    },
    [raw, ENTITIES, MESSAGES] as const,
  )
}

interface Timed {
  ms: number
  bare: number
  /** ms from the tap to the first indicator with a percentage, null when none showed */
  firstMark: number | null
  stages: string
}

/**
 * Taps the button, then waits for the result toast; timed inside the page from the tap to the
 * toast's first frame, counting the frames in between that show neither the loading indicator nor
 * the result.
 */
async function timeTap(page: Page, tapSelector: string, tapText: string, result: string): Promise<Timed> {
  await page.evaluate(
    ([selector, text, done]) => {
      const w = window as any
      const button = Array.from(document.querySelectorAll<HTMLElement>(selector)).find((el) => el.textContent?.trim() === text)!
      w.__timing = new Promise((resolve) => {
        button.addEventListener(
          'click',
          () => {
            const tapped = performance.now()
            let bare = 0
            // when each text of the indicator was first seen: where the time goes
            const stages = new Map<string, number>()
            const frame = () => {
              const toasts = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).filter((el) => el.style.display !== 'none')
              const texts = toasts.map((el) => el.textContent ?? '')
              for (const text of texts) if (!stages.has(text)) stages.set(text, performance.now() - tapped)
              if (texts.some((t) => t.includes(done))) {
                const steps = [...stages].filter((_, i, all) => i === 0 || i === all.length - 1 || i % 4 === 0)
                // the first indicator that counts the work done ("下载中（3%）")
                const firstMark = [...stages].find(([text]) => /\d+%/.test(text))?.[1] ?? null
                return resolve({ ms: performance.now() - tapped, bare, firstMark, stages: steps.map(([text, at]) => `${text.trim()}@${at.toFixed(0)}`).join(' ') })
              }
              const dialogOpen = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).some((el) => el.style.display !== 'none')
              if (!dialogOpen && !toasts.some((el) => el.querySelector('.van-loading'))) bare++
              requestAnimationFrame(frame)
            }
            requestAnimationFrame(frame)
          },
          { once: true, capture: true },
        )
      })
    },
    [tapSelector, tapText, result] as const,
  )
  await page.locator(tapSelector, { hasText: tapText }).first().click()
  return page.evaluate(() => (window as any).__timing)
}

async function main(): Promise<void> {
  await browserBench(async ({ dist, base, browser }) => {
    const qq = await newAccount(base)
    const who = await signIn(base, qq)

    const context = await phoneContext(browser, base, who)
    const page = await context.newPage()
    await page.goto('./')
    const records = dbDoor(dist)
    await appDatabaseReady(page, records)
    const t = Date.now()
    await seed(page, dbDoor(dist))
    console.log(`seeded ${ENTITIES} entities and ${MESSAGES} messages in ${((Date.now() - t) / 1000).toFixed(1)} s`)

    await page.locator('.phone__tabs').getByText('我的').click()
    const account = 'section.page--active[data-route="pages/index/account"] button'
    // the card loads from the service first
    await page.locator(account, { hasText: '上传数据' }).waitFor({ timeout: 60_000 })

    const up: Timed[] = []
    for (let run = 0; run < RUNS; run++) {
      // the phone against the service's current backup comes first; the time runs from its confirm
      await page.locator(account, { hasText: '上传数据' }).click()
      await page.locator('.van-dialog', { hasText: '上传前请核对' }).waitFor()
      up.push(await timeTap(page, '.van-dialog button', '确定上传', '上传成功'))
      await page.locator('.van-toast', { hasText: '上传成功' }).waitFor({ state: 'hidden' })
    }

    // one phone at a time, as a user moving to a new one
    await context.close()

    // download-and-restore onto a wiped phone (a fresh browser profile), then again onto a phone that holds it all
    const down: Timed[] = []
    const again: Timed[] = []
    for (let run = 0; run < RUNS; run++) {
      const fresh = await signIn(base, qq)
      const phone = await phoneContext(browser, base, fresh)
      const wiped = await phone.newPage()
      await wiped.goto('./')
      await appDatabaseReady(wiped, records)
      // the start renews the sign-in; a call sent with the token it replaces would be refused
      await wiped.waitForFunction((old) => JSON.parse(localStorage.getItem('userInfo') ?? '{}').token !== old, fresh.token, { timeout: 30_000 })
      await wiped.locator('.phone__tabs').getByText('我的').click()
      if (await wiped.locator('.login-dialog').isVisible()) throw new Error('the wiped phone was not signed in')
      for (const list of [down, again]) {
        await wiped.locator(account, { hasText: '下载数据' }).click()
        // the newest kept backup, the one just uploaded
        await wiped.locator('.backup-chooser__item').first().click()
        await wiped.locator('.van-dialog', { hasText: '下载前将删除已有数据' }).waitFor()
        list.push(await timeTap(wiped, '.van-dialog button', '确定覆盖', '下载完成'))
        await wiped.locator('.van-toast', { hasText: '下载完成' }).waitFor({ state: 'hidden' })
      }
      const count = await wiped.evaluate(async (path) => {
        const ops = (await import(new URL(path, location.href).href)) as Record<string, (...a: unknown[]) => Promise<any[]>>
        return (await ops.getDataByKey('velmora_message')).length
      }, records)
      if (count !== MESSAGES) throw new Error(`after the restore the phone holds ${count} messages, not ${MESSAGES}`)
      await phone.close()
    }

    const last = await signIn(base, qq)
    const doc: string = await call(base, 'aiController/syncDBDownload', { id: last.id, token: last.token })
    const bytes = Buffer.byteLength(doc)

    const upMs = median(up.map((r) => r.ms))
    const downMs = median(down.map((r) => r.ms))
    const againMs = median(again.map((r) => r.ms))
    console.log(`\nbackup of ${MESSAGES} messages across ${ENTITIES} entities (median of ${RUNS}, phone viewport)`)
    console.log(`  document: ${mb(bytes)} as JSON, ${mb(gzipSync(doc, { level: 1 }).length)} gzip-compressed on the wire`)
    console.log(`  tap 确定上传 -> 上传成功:          ${ms(upMs).padStart(8)} vs budget ${ms(BUDGET_MS)}   ratio ${(upMs / BUDGET_MS).toFixed(2)} (goal: at most 1)   [${up.map((r) => ms(r.ms)).join(', ')}]`)
    console.log(`  tap 确定覆盖 -> 下载完成 (restored): ${ms(downMs).padStart(8)} vs budget ${ms(BUDGET_MS)}   ratio ${(downMs / BUDGET_MS).toFixed(2)} (goal: at most 1)   [${down.map((r) => ms(r.ms)).join(', ')}]`)
    console.log(`  the same onto a phone holding it all: ${ms(againMs).padStart(8)} vs budget ${ms(BUDGET_MS)}   ratio ${(againMs / BUDGET_MS).toFixed(2)}   [${again.map((r) => ms(r.ms)).join(', ')}]`)
    console.log(`  holding it all / wiped:            ${ms(againMs).padStart(8)} vs ${ms(downMs)}   ratio ${(againMs / downMs).toFixed(2)} (goal: at most 1.2)`)
    const marks = (list: Timed[]) => list.map((r) => (r.firstMark === null ? 'none' : ms(r.firstMark))).join(', ')
    console.log(`  first progress mark after the tap: wiped [${marks(down)}]; holding it all [${marks(again)}]`)
    console.log(`  download / upload:                 ${(downMs / upMs).toFixed(2)}`)
    console.log(`  where the time goes (first run): upload ${up[0].stages}`)
    console.log(`                                   download ${down[0].stages}`)
    console.log(`                                   again ${again[0].stages}`)
    console.log(`  frames without an indicator: upload ${up.map((r) => r.bare).join(', ')}; download ${[...down, ...again].map((r) => r.bare).join(', ')}`)
  })
}

await main()
