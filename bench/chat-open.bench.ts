// Opening a chat and playing in it, in Chromium at a phone viewport against the real service with
// its offline provider:
//   1. tap on an entity -> its newest line on screen, for 10 messages and for 100,000 messages;
//   2. with 50 and with 1,000 loaded history lines (twenty pull-downs): tap on the current line ->
//      editor open, and tap on a speaker -> the reply on screen, with the page's own script, style
//      and layout time in it.
// Figures are printed (medians of several runs), never asserted.
import type { Page } from '@playwright/test'
import { appDatabaseReady, browserBench, dbDoor, median, ms, newAccount, phoneContext, signIn } from './support/browser.ts'
import { backToList, chat, current, onScreen, pullDowns, seed, timePlay, type Play } from './support/chat.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const BIG = Number(process.env.BENCH_MESSAGES ?? 100_000)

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

async function main(): Promise<void> {
  await browserBench(async ({ dist, base, browser }) => {
    const who = await signIn(base, await newAccount(base))

    const context = await phoneContext(browser, base, who)
    const page = await context.newPage()
    await page.goto('./')
    const door = dbDoor(dist)
    await appDatabaseReady(page, door)

    let t = Date.now()
    const small = await seed(page, door, '十句', 10, 'novel')
    const big = await seed(page, door, `${BIG}句`, BIG, 'novel')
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
  })
}

await main()

