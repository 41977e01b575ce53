// A custom bubble pattern in a long chat, in Chromium at a phone viewport against the real service
// with its offline provider: with 1,000 loaded lines, tap on a speaker -> the reply on screen, once
// drawn through the built-in pattern and once through a pattern written and applied in the settings
// panel (gradients, shadows, pseudo-elements). Figures and their ratio are printed, never asserted.
import type { CDPSession, Page } from '@playwright/test'
import { openDatabase } from '../server/src/db/index.ts'
import { saveEntitySettings } from '../server/src/repositories/entitySettings.ts'
import { appDatabaseReady, browserBench, dbDoor, median, ms, newAccount, phoneContext, signIn } from './support/browser.ts'
import { backToList, chat, onScreen, pullDowns, seed, timePlay, type Play } from './support/chat.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const MESSAGES = 1_100

const PATTERN_HTML = '<div class="pb {{side}}"><span class="pt">{{text}}</span></div>'
const PATTERN_CSS =
  '.chat-line .pb{position:relative;padding:10px 14px;line-height:1.6;border-radius:16px;background:linear-gradient(135deg,{{bg-color1}},rgba(255,255,255,0.6));box-shadow:0 2px 8px rgba(0,0,0,0.15),inset 0 0 4px rgba(255,255,255,0.5);border:1px solid rgba(0,0,0,0.08)}' +
  '.chat-line .pb::after{content:"";position:absolute;top:12px;left:-6px;border:6px solid transparent;border-right-color:{{bg-color1}}}' +
  '.chat-line .pb.right{background:linear-gradient(135deg,{{bg-color2}},rgba(255,255,255,0.6))}.chat-line .pb.right::after{left:auto;right:-6px;border-right-color:transparent;border-left-color:{{bg-color2}}}' +
  '.chat-line .pt{letter-spacing:0.3px;text-shadow:0 1px 0 rgba(255,255,255,0.4)}'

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
  await browserBench(async ({ dist, dataDir, base, browser }) => {
    const who = await signIn(base, await newAccount(base))

    const context = await phoneContext(browser, base, who)
    const page = await context.newPage()
    await page.goto('./')
    const door = dbDoor(dist)
    await appDatabaseReady(page, door)
    const entityId = await seed(page, door, '长聊', MESSAGES, 'chat')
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
  })
}

await main()
