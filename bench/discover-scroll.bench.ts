// The discover tab in Chromium at a phone viewport against the real service:
//   1. tap on "发现" -> the first ten cards on screen with their pictures, with the starting
//      catalogue of 60 characters and again with 100,000 (median of several fresh starts);
//   2. scrolling the list to 300 cards: the longest task of the page (PerformanceObserver
//      "longtask") and the picture bytes per card, over all cards and per picture fetched (the
//      characters added here show the starting catalogue's pictures in turn, so some repeat).
// Figures and their ratio are printed, never asserted.
import type { Browser, Page } from '@playwright/test'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { CATALOGUE_FILE, CATALOGUE_IMAGES, drawnPicturesDir, readCatalogueFile } from '../server/src/catalogue/file.ts'
import { pictureOrders } from '../server/src/catalogue/store.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { newCharacterKey } from '../server/src/repositories/characters.ts'
import { browserBench, call, median, ms, newAccount, phoneContext, type SignedIn } from './support/browser.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const TOTAL = Number(process.env.BENCH_CHARACTERS ?? 100_000)
const SCROLL_TO = 300


/**
 * A fresh phone: its own storage and picture cache, the once-a-day welcome already seen, and a
 * sign-in of its own (a sign-in renewed by one phone would leave the next one's token stale).
 */
async function phone(browser: Browser, base: string, account: { qq: string; pwd: string }): Promise<Page> {
  const who = (await call(base, 'userController/login', { account: account.qq, pwd: account.pwd })) as SignedIn
  const context = await phoneContext(browser, base, who, { welcomeSeen: true })
  await context.addInitScript(() => {
    const w = window as any
    w.__long = [] as number[]
    new PerformanceObserver((list) => list.getEntries().forEach((entry) => w.__long.push(entry.duration))).observe({ type: 'longtask', buffered: true })
  })
  const page = await context.newPage()
  await page.goto('./')
  await page.locator('.phone__tabs').getByText('发现').waitFor()
  return page
}

/** Tap on "发现" -> ten cards on screen, each picture decoded. */
async function timeFirstTen(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as any
    const tab = Array.from(document.querySelectorAll('.phone__tabs *')).find((el) => el.textContent?.trim() === '发现') as HTMLElement
    tab.addEventListener('click', () => (w.__tapped = performance.now()), { once: true, capture: true })
    const giveUp = performance.now() + 30_000
    w.__seen = new Promise<number>((done, fail) => {
      const check = () => {
        const rows = document.querySelectorAll('section.page--active[data-route="pages/index/index"] .character-list__row')
        const shown = Array.from(rows).filter((row) => row.getBoundingClientRect().top < window.innerHeight)
        const waiting = shown.map((row) => row.querySelector('img')).filter((img) => img && !(img.complete && img.naturalWidth > 0))
        if (rows.length >= 10 && shown.length > 0 && waiting.length === 0) done(performance.now())
        else if (performance.now() > giveUp) fail(new Error(`after 30 s: ${rows.length} cards, waiting for ${waiting.map((img) => img!.currentSrc || img!.src).join(' ')}`))
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })
  })
  await page.locator('.phone__tabs').getByText('发现').click()
  return page.evaluate(async () => {
    const w = window as any
    return (await w.__seen) - w.__tapped
  })
}

/** Scrolls the list by finger-sized steps until it holds `count` cards; the longest task and picture bytes. */
async function scrollTo(page: Page, count: number): Promise<{ longest: number; tasks: number; bytes: number; pictured: number; perPictured: number }> {
  const rows = page.locator('section.page--active[data-route="pages/index/index"] .character-list__row')
  await page.evaluate(() => ((window as any).__long = []))
  const before = await page.evaluate(() => performance.getEntriesByType('resource').length)
  for (let step = 0; step < 2000 && (await rows.count()) < count; step++) {
    await page.mouse.move(195, 500)
    await page.mouse.wheel(0, 420)
    await page.waitForTimeout(60)
  }
  // the last pictures in view arrive
  await page.waitForTimeout(800)
  const cards = await rows.count()
  return page.evaluate(
    ([from, total]) => {
      const pictures = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).slice(0).filter((entry) => /\.(webp|jpe?g|png)(\?|$)/.test(entry.name))
      const all = pictures.reduce((sum, entry) => sum + (entry.transferSize || entry.encodedBodySize), 0)
      const own = pictures.filter((entry) => /\/uploads\//.test(entry.name) && entry.transferSize > 0)
      const ownBytes = own.reduce((sum, entry) => sum + (entry.transferSize || entry.encodedBodySize), 0)
      const long = (window as any).__long as number[]
      void from
      return { longest: Math.max(0, ...long), tasks: long.length, bytes: all / total, pictured: own.length, perPictured: own.length ? ownBytes / own.length : 0 }
    },
    [before, cards] as const,
  )
}

/**
 * Waits until the service has drawn the starting catalogue's pictures, which it does after it
 * starts, four at a time: the first starts timed would otherwise share the machine with it.
 */
async function cataloguePicturesDrawn(dataDir: string): Promise<void> {
  const files = pictureOrders(readCatalogueFile(CATALOGUE_FILE).characters)
    .filter((order) => !existsSync(join(CATALOGUE_IMAGES, `${order.file}.webp`)))
    .map((order) => join(drawnPicturesDir(dataDir), `${order.file}.webp`))
  const giveUp = Date.now() + 120_000
  while (files.some((file) => !existsSync(file))) {
    if (Date.now() > giveUp) throw new Error('the service had not drawn the catalogue pictures after 2 minutes')
    await new Promise((r) => setTimeout(r, 200))
  }
}

/**
 * Adds characters after the starting catalogue. Each shows one of the starting catalogue's
 * pictures at the size a card draws, in turn, so that the cards scrolled past carry real pictures.
 */
async function addCharacters(dataDir: string, base: string, count: number): Promise<void> {
  const { db } = await openDatabase({ databaseUrl: '', dataDir })
  try {
    const creater = Number((await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id)
    const names = (await db.selectFrom('character_images').select('name').orderBy('id').execute()).map((row) => row.name)
    const now = Date.now()
    for (let done = 0; done < count; done += 1000) {
      const rows = Array.from({ length: Math.min(1000, count - done) }, (_, i) => ({
        creater_id: creater,
        character_key: newCharacterKey(),
        character_name: `角色${done + i}`,
        character_description: `第${done + i}个角色的简介\r\n更长的介绍`,
        character_tag: '校园|测试',
        character_status: 1,
        character_img: names.length ? `${base}uploads/catalogue/240/${names[(done + i) % names.length]}.webp` : '',
        created_at: now - 86_400_000,
        updated_at: now - 86_400_000,
      }))
      await db.transaction().execute((trx) => trx.insertInto('characters').values(rows).execute())
    }
  } finally {
    await db.destroy()
  }
}

async function main(): Promise<void> {
  await browserBench(async ({ dataDir, base, browser }) => {
    const who = { qq: await newAccount(base), pwd: 'Velmora2025' }
    const t0 = Date.now()
    await cataloguePicturesDrawn(dataDir)
    console.log(`the service drew the catalogue pictures within ${((Date.now() - t0) / 1000).toFixed(1)} s of answering`)

    const firstTen = async () => {
      const times: number[] = []
      for (let run = 0; run <= RUNS; run++) {
        const page = await phone(browser, base, who)
        const took = await timeFirstTen(page)
        // the first start warms the service and the build's files
        if (run > 0) times.push(took)
        await page.context().close()
      }
      return times
    }
    const small = await firstTen()
    const t = Date.now()
    await addCharacters(dataDir, base, TOTAL - 60)
    console.log(`added ${TOTAL - 60} characters in ${((Date.now() - t) / 1000).toFixed(1)} s`)
    const big = await firstTen()
    console.log(`\ntap on "发现" -> the first ten cards on screen with their pictures (median of ${RUNS} fresh starts)`)
    console.log(`  60 characters:       ${ms(median(small))}   [${small.map(ms).join(', ')}]`)
    console.log(`  ${TOTAL} characters:  ${ms(median(big))}   [${big.map(ms).join(', ')}]`)
    console.log(`  ratio:               ${(median(big) / median(small)).toFixed(2)} (goal: at most 1.2)`)

    const page = await phone(browser, base, who)
    await timeFirstTen(page)
    const scrolled = await scrollTo(page, SCROLL_TO)
    // the observer itself: a task of 80 ms made on purpose must be seen
    const probe = await page.evaluate(async () => {
      const w = window as any
      const before = w.__long.length
      setTimeout(() => {
        const end = performance.now() + 80
        while (performance.now() < end);
      }, 0)
      await new Promise((r) => setTimeout(r, 300))
      return w.__long.slice(before) as number[]
    })
    if (!probe.some((duration) => duration >= 70)) throw new Error('the long-task observer saw no task of a deliberate 80 ms')
    console.log(`\nscrolling the discover list to ${SCROLL_TO} cards`)
    console.log(`  long tasks: ${scrolled.tasks}, the longest ${ms(scrolled.longest)} (goal: none over 50 ms)`)
    console.log(`  picture bytes per card over all cards: ${(scrolled.bytes / 1024).toFixed(1)} KB`)
    console.log(`  per picture fetched (${scrolled.pictured} distinct): ${(scrolled.perPictured / 1024).toFixed(1)} KB (goal: at most 30 KB a card)`)
    await page.context().close()
  })
}

await main()
