// A streamed reply on the phone, in Chromium at a phone viewport against the real service whose
// model (key 1, the default) is a stand-in on 127.0.0.1 writing 28 pieces: the first after 200 ms,
// then one every 100 ms.
//   1. tap on a speaker -> the first words on screen, beside tap -> the whole reply stored on
//      screen (median of BENCH_RUNS, default 5);
//   2. tap on 停止 -> the model sees its connection closed, and -> the speaker bar back;
//   3. the page's own script, style and layout work per piece while the reply grows, with 50 and
//      with about 1,053 loaded lines (twenty pull-downs).
// Figures are printed, never asserted.
import type { CDPSession, Page } from '@playwright/test'
import { appDatabaseReady, browserBench, dbDoor, median, ms, newAccount, phoneContext, signIn } from './support/browser.ts'
import { chat, mainThreadWork, pullDowns, seed } from './support/chat.ts'
import { EVERY_MS, FIRST_MS, PIECES, standInModels, startStreamingModel } from './support/streamingModel.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SPACING_MS = 10_600

const model = await startStreamingModel(32)

/** Arms the page's own clocks for the next tap on the speaker: tap, first words on screen, the reply stored. */
async function arm(page: Page, lines: number): Promise<void> {
  await page.evaluate((n) => {
    const w = window as any
    const tag = Array.from(document.querySelectorAll('section.page--active .character-part__tag')).find((el) => el.textContent?.includes('守夜人'))!
    tag.addEventListener('click', () => ((w.__tapped = performance.now()), (w.__tappedAt = Date.now())), { once: true, capture: true })
    const list = document.querySelector('section.page--active .list-part')!
    const onScreen = (el: Element | null) => {
      const box = el?.getBoundingClientRect()
      return !!box && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight
    }
    const frameWhen = (check: () => boolean) =>
      new Promise<number>((resolve) => {
        const step = () => (check() ? resolve(performance.now()) : requestAnimationFrame(step))
        const watch = new MutationObserver(() => {
          if (!check()) return
          watch.disconnect()
          requestAnimationFrame(step)
        })
        watch.observe(list, { childList: true, subtree: true, characterData: true })
      })
    w.__first = frameWhen(() => {
      const growing = list.querySelector('[data-testid="reply-stream"]')
      return !!growing?.textContent?.trim() && onScreen(growing)
    })
    // all but the last piece shown: the growing line's text has 27 of the 28 pieces
    w.__nearlyAll = frameWhen(() => (list.querySelector('[data-testid="reply-stream"]')?.textContent?.match(/段，/g)?.length ?? 0) >= 26)
    w.__stored = frameWhen(() => list.querySelectorAll('[data-line-id]').length > n && !list.querySelector('[data-testid="reply-stream"]'))
  }, lines)
}

const tapSpeaker = (page: Page) => chat(page).locator('.character-part__tag', { hasText: '守夜人' }).click()
const lineCount = (page: Page) => chat(page).locator('[data-line-id]').count()

interface Reply {
  first: number
  whole: number
  /** the page's work per piece between the first words and all but the last piece */
  perPiece: number
}

async function timeReply(page: Page, cdp: CDPSession, lastTurn: { at: number }): Promise<Reply> {
  const wait = lastTurn.at + SPACING_MS - Date.now()
  if (wait > 0) await page.waitForTimeout(wait)
  await chat(page).locator('.page__body').evaluate((el) => (el.scrollTop = el.scrollHeight))
  await arm(page, await lineCount(page))
  lastTurn.at = Date.now()
  await tapSpeaker(page)
  const first = await page.evaluate(async () => (await (window as any).__first) - (window as any).__tapped)
  const workAtFirst = await mainThreadWork(cdp)
  const shownAt = await page.evaluate(async () => await (window as any).__first)
  const nearlyAt = await page.evaluate(async () => await (window as any).__nearlyAll)
  const workNearly = await mainThreadWork(cdp)
  // the pieces that arrived between the two moments
  const pieces = Math.max(1, Math.round((nearlyAt - shownAt) / EVERY_MS))
  const whole = await page.evaluate(async () => (await (window as any).__stored) - (window as any).__tapped)
  return { first, whole, perPiece: (workNearly - workAtFirst) / pieces }
}

async function timeStop(page: Page, lastTurn: { at: number }): Promise<{ closed: number; barBack: number }> {
  const wait = lastTurn.at + SPACING_MS - Date.now()
  if (wait > 0) await page.waitForTimeout(wait)
  await arm(page, await lineCount(page))
  lastTurn.at = Date.now()
  const closedBefore = model.figures.closedEarly
  await tapSpeaker(page)
  await page.evaluate(async () => await (window as any).__first)
  const stop = chat(page).getByRole('button', { name: '停止' })
  await page.evaluate(() => {
    const w = window as any
    const button = Array.from(document.querySelectorAll('section.page--active button')).find((el) => el.textContent?.trim() === '停止')!
    button.addEventListener('click', () => ((w.__stopAt = Date.now()), (w.__stop = performance.now())), { once: true, capture: true })
    w.__barBack = new Promise<number>((resolve) => {
      const step = () => {
        const row = document.querySelector('section.page--active .character-part__row') as HTMLElement | null
        if (row && row.offsetParent !== null && !document.querySelector('section.page--active .character-part__stop')) resolve(performance.now())
        else requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    })
  })
  await stop.click()
  const barBack = await page.evaluate(async () => (await (window as any).__barBack) - (window as any).__stop)
  const stopAt = await page.evaluate(() => (window as any).__stopAt as number)
  for (let i = 0; i < 100 && model.figures.closedEarly === closedBefore; i++) await new Promise((r) => setTimeout(r, 20))
  return { closed: model.figures.closedAt - stopAt, barBack }
}

try {
  await browserBench(
    async ({ dist, base, browser }) => {
      const who = await signIn(base, await newAccount(base))
      const context = await phoneContext(browser, base, who)
      const page = await context.newPage()
      await page.goto('./')
      const door = dbDoor(dist)
      await appDatabaseReady(page, door)
      const entity = await seed(page, door, '长夜', 2000, 'novel')
      await page.locator('.phone__tabs').getByText('羁绊').click()
      await page.locator(`.entity-list__item[data-entity-id="${entity}"]`).click()
      await chat(page).locator('[data-line-id="0"]').waitFor()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Performance.enable')
      const lastTurn = { at: 0 }

      const replies: Reply[] = []
      for (let run = 0; run < RUNS; run++) replies.push(await timeReply(page, cdp, lastTurn))
      const stops = [await timeStop(page, lastTurn), await timeStop(page, lastTurn)]
      const loadedFew = await lineCount(page)
      await pullDowns(page, 20)
      const loaded = await lineCount(page)
      const long: Reply[] = []
      for (let run = 0; run < Math.max(2, Math.min(3, RUNS)); run++) long.push(await timeReply(page, cdp, lastTurn))

      const streamMs = FIRST_MS + (PIECES - 1) * EVERY_MS
      const first = median(replies.map((r) => r.first))
      const whole = median(replies.map((r) => r.whole))
      console.log(`\nthe model: first piece at ${FIRST_MS} ms, ${PIECES} pieces, the last at ${streamMs} ms`)
      console.log(`tap -> first words on screen   ${ms(first).padStart(8)}   [${replies.map((r) => ms(r.first)).join(', ')}] (goal: at most 400 ms)`)
      console.log(`tap -> whole reply stored      ${ms(whole).padStart(8)}   [${replies.map((r) => ms(r.whole)).join(', ')}]`)
      console.log(`first words / whole reply      ${(first / whole).toFixed(2)}`)
      console.log(`停止 -> model sees the close    ${stops.map((s) => ms(s.closed)).join(', ')} (goal: at most 300 ms)`)
      console.log(`停止 -> speaker bar back        ${stops.map((s) => ms(s.barBack)).join(', ')} (goal: at most 300 ms)`)
      const few = median(replies.map((r) => r.perPiece))
      const many = median(long.map((r) => r.perPiece))
      console.log(`page's own work per piece      ${few.toFixed(2)} ms at ${loadedFew} lines vs ${many.toFixed(2)} ms at ${loaded} lines   ratio ${(many / few).toFixed(2)} (goal: at most 2 ms)`)
      await context.close()
    },
    {
      serviceSettings: standInModels(model.url),
    },
  )
} finally {
  await model.close()
}
