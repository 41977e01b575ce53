// A turn's reply on screen with memory on beside memory off, in Chromium at a phone viewport
// against the real service, whose model (key 1) is a stand-in on 127.0.0.1 streaming 28 pieces
// (the first after 200 ms, then one every 100 ms) and answering the summaries as a whole after the
// same time. Two entities of 2,000 lines each, one with memory switched off; turns alternate
// between them (BENCH_RUNS each, default 5). With memory on, the first turns leave up to ten
// summary requests running beside the next turns: the reply must not wait for them.
// Figures are printed, never asserted.
import type { Page } from '@playwright/test'
import { appDatabaseReady, browserBench, dbDoor, median, ms, newAccount, phoneContext, signIn } from './support/browser.ts'
import { backToList, chat, seed } from './support/chat.ts'
import { standInModels, startStreamingModel } from './support/streamingModel.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SPACING_MS = 10_600

const model = await startStreamingModel(32)

async function open(page: Page, entity: number): Promise<void> {
  if (await chat(page).isVisible()) await backToList(page)
  else await page.locator('.phone__tabs').getByText('羁绊').click()
  await page.locator(`.entity-list__item[data-entity-id="${entity}"]`).click()
  await chat(page).locator('[data-line-id="0"]').waitFor()
}

/** Tap on the speaker -> the reply stored and on screen, by the page's own clock. */
async function timeTurn(page: Page, lastTurn: { at: number }): Promise<number> {
  const wait = lastTurn.at + SPACING_MS - Date.now()
  if (wait > 0) await page.waitForTimeout(wait)
  const lines = await chat(page).locator('[data-line-id]').count()
  await page.evaluate((n) => {
    const w = window as any
    const tag = Array.from(document.querySelectorAll('section.page--active .character-part__tag')).find((el) => el.textContent?.includes('守夜人'))!
    tag.addEventListener('click', () => (w.__tapped = performance.now()), { once: true, capture: true })
    const list = document.querySelector('section.page--active .list-part')!
    w.__stored = new Promise<number>((resolve) => {
      const check = () => list.querySelectorAll('[data-line-id]').length > n && !list.querySelector('[data-testid="reply-stream"]')
      const watch = new MutationObserver(() => {
        if (!check()) return
        watch.disconnect()
        requestAnimationFrame(() => resolve(performance.now()))
      })
      watch.observe(list, { childList: true, subtree: true, characterData: true })
    })
  }, lines)
  lastTurn.at = Date.now()
  await chat(page).locator('.character-part__tag', { hasText: '守夜人' }).click()
  return page.evaluate(async () => (await (window as any).__stored) - (window as any).__tapped)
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
      const on = await seed(page, door, '记忆开', 2000, 'novel')
      const off = await seed(page, door, '记忆关', 2000, 'novel')
      await page.evaluate(
        async ([records, id]) => {
          const ops = (await import(new URL(records, location.href).href)) as Record<string, (...args: unknown[]) => Promise<any>>
          await ops.updateDataByKey('velmora_entity', { entity_settings: '{"memory_off":true}' }, { entity_id: id })
        },
        [door, off] as const,
      )
      const lastTurn = { at: 0 }
      const times: Record<'on' | 'off', number[]> = { on: [], off: [] }
      for (let run = 0; run < RUNS; run++) {
        for (const [key, entity] of [['off', off], ['on', on]] as const) {
          await open(page, entity)
          times[key].push(await timeTurn(page, lastTurn))
        }
      }
      const summaries = model.figures.answered - 2 * RUNS
      const a = median(times.off)
      const b = median(times.on)
      console.log(`\n${RUNS} turns each, alternating; ${summaries} summary requests answered beside them`)
      console.log(`tap -> reply stored on screen, memory off   ${ms(a).padStart(8)}   [${times.off.map(ms).join(', ')}]`)
      console.log(`tap -> reply stored on screen, memory on    ${ms(b).padStart(8)}   [${times.on.map(ms).join(', ')}]`)
      console.log(`on / off                                    ${(b / a).toFixed(3)} (goal: at most 1.05)`)
      await context.close()
    },
    {
      serviceSettings: standInModels(model.url),
    },
  )
} finally {
  await model.close()
}
