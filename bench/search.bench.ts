// Searching every conversation, in Chromium at a phone viewport against the real service:
//   1. a two-word query typed into the "羁绊" tab's search field -> its first 20 results on screen,
//      with 5,000 and with 500,000 stored lines across 1,000 entities (medians, both printed with
//      their ratio); two-word queries of two-character words (which scan), found in many lines and
//      in none (to the answer that the newest lines hold nothing), are shown beside it;
//   2. the one-time index fill for 100,000 lines stored before the index existed, with its time.
// Figures are printed, never asserted.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { appDatabaseReady, browserBench, dbDoor, median, ms, newAccount, phoneContext, root, signIn } from './support/browser.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const ENTITIES = 1000
const SMALL = 5000
const FILLED = 100_000
const BIG = Number(process.env.BENCH_MESSAGES ?? 500_000)
// words of three characters go through the index; each line carries two of them
const QUERIES = ['灯塔下 旧信封', '守夜人 青石板']
const SHORT_QUERY = '灯塔 信封'
const MISSING_QUERY = '雪山 驼铃'


/** Runs statements through the app's own connection (the triggers of the index fire as in use). */
function sql(page: Page, raw: string, statements: [string, unknown[]][]): Promise<void> {
  return page.evaluate(
    async ([path, list]) => {
      const ops = (await import(new URL(path, location.href).href)) as Record<string, (...args: unknown[]) => Promise<unknown>>
      for (const [text, params] of list) await ops.executeSQL(text, params)
    },
    [raw, statements] as const,
  )
}

const WORDS_A = ['灯塔下', '守夜人', '旧信封', '青石板', '雨夜里', '老槐树', '月台上', '铁皮盒', '风铃声', '小酒馆', '钟楼顶']
const WORDS_B = ['旧信封', '青石板', '灯塔下', '守夜人', '纸飞机', '玻璃窗', '晚班车', '旧照片', '木楼梯', '红围巾', '白瓷杯', '竹篮子', '石拱桥']
const pick = (words: string[], expr: string) => `case ${expr} ${words.map((w, n) => `when ${n} then '${w}'`).join(' ')} end`

/** Lines `from` .. `to` - 1, a second apart, spread round the entities; two words from the lists in each. */
function linesStatement(from: number, to: number, firstEntity: number, characterId: number, start: number): [string, unknown[]] {
  return [
    `with recursive n(i) as (select ? union all select i + 1 from n where i + 1 < ?)
     insert into velmora_message (ai_id, message_content, message_time, prev_message_time, character_id, entity_id, operation_content)
     select '0', '第' || (i + 1) || '句：' || ${pick(WORDS_A, `i % ${WORDS_A.length}`)} || '，夜色渐深，远处的灯亮起，' || ${pick(WORDS_B, `(i / 7) % ${WORDS_B.length}`)} || '。',
            strftime('%Y%m%d%H%M%S', ? + i, 'unixepoch'), '0',
            case when i % 2 = 0 then ? else 0 end, ? + (i % ${ENTITIES}), 'writing'
     from n`,
    [from, to, start, characterId, firstEntity],
  ]
}

const tab = 'section.page--active[data-route="pages/index/entity"]'

/**
 * Types the query; the time from the keys to the first 20 results laid out, the first on screen
 * (or, for a query that finds nothing, to the note that says so).
 */
async function timeQuery(page: Page, query: string, none = false): Promise<number> {
  const field = page.locator(`${tab} .entity-search input`)
  await field.fill('')
  await page.locator(`${tab} .entity-list__item`).first().waitFor()
  await page.evaluate(([tabSel, empty]) => {
    const w = window as any
    const input = document.querySelector(`${tabSel} .entity-search input`)!
    input.addEventListener('input', () => (w.__typed = performance.now()), { once: true, capture: true })
    w.__shown = new Promise<number>((done) => {
      const check = () => {
        const hits = document.querySelectorAll(`${tabSel} .entity-search__hit`)
        const box = (empty ? document.querySelector(`${tabSel} .entity-search__none`) : hits[0])?.getBoundingClientRect()
        if ((empty || hits.length >= 20) && box && box.top >= 0 && box.bottom <= window.innerHeight) done(performance.now())
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })
  }, [tab, none] as const)
  await field.fill(query)
  return page.evaluate(async () => {
    const w = window as any
    const shown = await Promise.race([w.__shown, new Promise<null>((r) => setTimeout(() => r(null), 60_000))])
    if (shown === null) throw new Error('no 20 results within 60 s')
    return shown - w.__typed
  })
}

async function measure(page: Page, label: string): Promise<{ indexed: number; short: number; missing: number }> {
  // warm the page code and the database's cache once
  await timeQuery(page, QUERIES[0])
  const runs: number[] = []
  for (let run = 0; run < RUNS; run++) runs.push(await timeQuery(page, QUERIES[run % QUERIES.length]))
  const short = await timeQuery(page, SHORT_QUERY)
  // short words in no line: the scan reads the newest lines up to its bound, then says older ones were not searched
  const missing = await timeQuery(page, MISSING_QUERY, true)
  console.log(`  ${label.padEnd(16)} ${ms(median(runs)).padStart(8)}   [${runs.map(ms).join(', ')}]   short words (scan): ${ms(short)}, found nowhere: ${ms(missing)}`)
  return { indexed: median(runs), short, missing }
}

async function showTab(page: Page, name: string): Promise<void> {
  await page.locator('.phone__tabs').getByText(name).click()
}

async function main(): Promise<void> {
  await browserBench(async ({ dist, base, browser }) => {
    const who = await signIn(base, await newAccount(base))
    const context = await phoneContext(browser, base, who)
    const page = await context.newPage()
    await page.goto('./')
    const records = dbDoor(dist)
    const raw = dbDoor(dist)
    await appDatabaseReady(page, records)

    const start = Math.floor(Date.now() / 1000) - 86_400 * 30 - BIG
    await sql(page, raw, [
      [
        `with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ?)
         insert into velmora_entity (entity_title, entity_img, entity_created_at, entity_mode, bubble_opacity) select '羁绊' || (i + 1), '', '2025-01-07 09:00:00', 'novel', 10 from n`,
        [ENTITIES],
      ],
      ["insert into velmora_character (character_name, character_description, character_prologue) values ('守夜人', '沉稳可靠', '')", []],
    ])
    const ids = (await page.evaluate(
      async ([path]) => {
        const ops = (await import(new URL(path, location.href).href)) as Record<string, (...a: unknown[]) => Promise<any[]>>
        const entity = await ops.getDataByKey('velmora_entity', { entity_title: '羁绊1' })
        const character = await ops.getDataByKey('velmora_character', { character_name: '守夜人' })
        return [entity[0].entity_id, character[0].character_id]
      },
      [records] as const,
    )) as [number, number]
    const seed = async (from: number, to: number) => {
      for (let at = from; at < to; at += 50_000) await sql(page, raw, [linesStatement(at, Math.min(to, at + 50_000), ids[0], ids[1], start)])
    }

    let t = Date.now()
    await seed(0, SMALL)
    console.log(`seeded ${ENTITIES} entities and ${SMALL} lines, indexed as they were stored, in ${((Date.now() - t) / 1000).toFixed(1)} s`)
    await showTab(page, '羁绊')
    console.log(`\ntwo-word query -> first 20 results on screen (median of ${RUNS})`)
    const small = await measure(page, `${SMALL} lines:`)

    // lines stored before the index existed: the index emptied and its fill started over
    await seed(SMALL, FILLED)
    await sql(page, raw, [
      ['delete from velmora_message_fts', []],
      ['update velmora_message_fts_fill set upto = 0, target = (select max(message_id) from velmora_message)', []],
    ])
    await showTab(page, '发现')
    await page.locator('.van-dialog').getByRole('button', { name: '启动' }).click({ timeout: 5000 }).catch(() => undefined)
    t = Date.now()
    await showTab(page, '羁绊')
    await page.locator(`${tab} .entity-search__fill`).waitFor({ timeout: 30_000 })
    const shots = resolve(root, 'e2e/screens')
    mkdirSync(shots, { recursive: true })
    await page.screenshot({ path: join(shots, 'entity-search-fill.png') })
    await page.locator(`${tab} .entity-search__fill`).waitFor({ state: 'detached', timeout: 600_000 })
    console.log(`\none-time index fill of ${FILLED} existing lines, progress on screen: ${((Date.now() - t) / 1000).toFixed(1)} s`)

    t = Date.now()
    await seed(FILLED, BIG)
    console.log(`\nseeded up to ${BIG} lines, indexed as they were stored, in ${((Date.now() - t) / 1000).toFixed(1)} s`)
    const big = await measure(page, `${BIG} lines:`)
    await page.screenshot({ path: join(shots, 'entity-search-big.png') })
    console.log(`\n  ratio ${BIG} / ${SMALL}: ${(big.indexed / small.indexed).toFixed(2)} (goal: at most 2, and ${BIG} within 150 ms)   short words: ${(big.short / small.short).toFixed(2)}, found nowhere: ${(big.missing / small.missing).toFixed(2)}`)
    await context.close()
  })
}

await main()
