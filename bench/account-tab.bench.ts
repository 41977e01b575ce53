// The account tab in Chromium at a phone viewport against the real service: the tap on "我的" to
// the user card filled (name, balance, the pane counts) and the first pane ("本地") on screen, for
// a user with 2,000 published characters who follows 2,000 against a user with none. Fresh phones
// in alternating rounds, medians; figures and their ratio are printed, never asserted.
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from '@playwright/test'
import { openDatabase } from '../server/src/db/index.ts'
import { newCharacterKey } from '../server/src/repositories/characters.ts'
import { browserBench, call, median, phoneContext, type SignedIn } from './support/browser.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const MANY = Number(process.env.BENCH_CHARACTERS ?? 2000)

interface Account {
  qq: string
  pwd: string
  name: string
}

async function register(base: string, name: string): Promise<Account & { id: number }> {
  const qq = `${1 + Math.floor(Math.random() * 8)}${String(Date.now()).slice(-8)}${Math.floor(Math.random() * 10)}`
  await call(base, 'userController/autoRegister', { qq, pwd: 'Velmora2025', nickname: name })
  const who = await call(base, 'userController/login', { account: qq, pwd: 'Velmora2025' })
  return { qq, pwd: 'Velmora2025', name, id: who.id }
}

/** Published characters of the heavy user, and as many of them followed by that user. */
async function makeHeavy(dataDir: string, userId: number): Promise<void> {
  const { db } = await openDatabase({ databaseUrl: '', dataDir })
  try {
    const now = Date.now()
    const ids: number[] = []
    for (let done = 0; done < MANY; done += 500) {
      const rows = Array.from({ length: Math.min(500, MANY - done) }, (_, i) => ({
        creater_id: userId,
        character_key: newCharacterKey(),
        character_name: `作品${done + i}`,
        character_description: `第${done + i}个作品\r\n更长的介绍`,
        character_tag: '测试',
        character_status: 1,
        character_img: '',
        created_at: now,
        updated_at: now,
      }))
      const made = await db.transaction().execute((trx) => trx.insertInto('characters').values(rows).returning('id').execute())
      ids.push(...made.map((row) => Number(row.id)))
    }
    for (let done = 0; done < ids.length; done += 500) {
      const follows = ids.slice(done, done + 500).map((aim) => ({ user_id: userId, aim_type: 2, aim_id: aim, created_at: now }))
      await db.insertInto('follows').values(follows).execute()
    }
  } finally {
    await db.destroy()
  }
}

/** A fresh phone signed in as the account: the tap on "我的" to the filled card and the first pane. */
async function openAccountTab(browser: Browser, base: string, account: Account, published: number): Promise<number> {
  const who = (await call(base, 'userController/login', { account: account.qq, pwd: account.pwd })) as SignedIn
  const context = await phoneContext(browser, base, who, { welcomeSeen: true })
  try {
    const page = await context.newPage()
    await page.goto('./')
    await page.locator('.phone__tabs').getByText('我的').waitFor()
    // the start-up renewal of the sign-in settles first (it replaces the token), as on a phone that has been open a moment
    await page.waitForFunction((old) => JSON.parse(localStorage.getItem('userInfo') ?? '{}').token !== old, who.token)
    await page.waitForTimeout(300)
    await page.evaluate(
      ([name, count]) => {
        const w = window as any
        const tab = Array.from(document.querySelectorAll('.phone__tabs *')).find((el) => el.textContent?.trim() === '我的') as HTMLElement
        tab.addEventListener('click', () => (w.__tapped = performance.now()), { once: true, capture: true })
        const giveUp = performance.now() + 30_000
        w.__seen = new Promise<number>((done, fail) => {
          const check = () => {
            const pageEl = document.querySelector('section.page--active[data-route="pages/index/account"]')
            const shown = (selector: string) => {
              const el = pageEl?.querySelector(selector)
              return el && el.getBoundingClientRect().height > 0 ? (el.textContent ?? '').trim() : ''
            }
            const ready =
              shown('.userinfo-part__name') === name &&
              /\d/.test(shown('.userinfo-part__balance')) &&
              shown('.van-tab:nth-child(2)') === `发布（${count}）` &&
              shown('.incubator-list__create') === '创建本地角色'
            if (ready) done(performance.now())
            else if (performance.now() > giveUp)
              fail(new Error(`the account tab did not fill within 30 s: ${['.userinfo-part__name', '.userinfo-part__balance', '.van-tab:nth-child(2)', '.incubator-list__create'].map(shown).join(' | ')}`))
            else requestAnimationFrame(check)
          }
          requestAnimationFrame(check)
        })
      },
      [account.name, published] as const,
    )
    await page.locator('.phone__tabs').getByText('我的').click()
    try {
      return await page.evaluate(async () => {
        const w = window as any
        return (await w.__seen) - w.__tapped
      })
    } catch (err) {
      await page.screenshot({ path: join(tmpdir(), 'account-tab-bench-failed.png') })
      throw err
    }
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  await browserBench(async ({ dataDir, base, browser }) => {
    const empty = await register(base, '空账号')
    const heavy = await register(base, '多产作者')
    await makeHeavy(dataDir, heavy.id)
    const times = { empty: [] as number[], heavy: [] as number[] }
    // one warm-up each, then alternating rounds
    await openAccountTab(browser, base, empty, 0)
    await openAccountTab(browser, base, heavy, MANY)
    for (let run = 0; run < RUNS; run++) {
      times.empty.push(await openAccountTab(browser, base, empty, 0))
      times.heavy.push(await openAccountTab(browser, base, heavy, MANY))
    }
    const a = median(times.empty)
    const b = median(times.heavy)
    console.log(`account tab, tap on 我的 -> card filled and 本地 on screen (median of ${RUNS} fresh phones, 390x844)`)
    console.log(`  no characters:                        ${a.toFixed(0)} ms`)
    console.log(`  ${MANY} published and ${MANY} followed:    ${b.toFixed(0)} ms`)
    console.log(`  ratio heavy / empty: ${(b / a).toFixed(2)} (goal <= 1.20)`)
  })
}

await main()
