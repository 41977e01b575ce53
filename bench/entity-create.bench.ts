// Creating an entity, in Chromium at a phone viewport against the real service: the editor opened
// from a catalogue character, the cast filled from the editor's picker, then tap on "创建" -> the
// new entity's chat with its opening line on screen. Timed with one character and with six; both
// medians and their ratio are printed, never asserted.
import type { Page } from '@playwright/test'
import { browserBench, median, ms, newAccount, phoneContext, signIn } from './support/browser.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const CAST = 6


const active = (page: Page, route: string) => page.locator(`section.page--active[data-route="${route}"]`)

/** Opens the editor from the n-th discover row, fills the cast to `size` characters, and times "创建". */
async function timeCreate(page: Page, row: number, size: number): Promise<number> {
  await page.locator('.phone__tabs').getByText('发现').click()
  const rows = active(page, 'pages/index/index').locator('.character-list__row')
  await rows.nth(row).click()
  await active(page, 'pages/index/character').getByRole('button', { name: '载入' }).click()
  const editor = active(page, 'pages/index/relation')
  const cards = editor.locator('.relation__card')
  await cards.nth(1).waitFor()
  const persona = editor.locator('[aria-label="人设"] textarea')
  await persona.fill('路过的旅人')
  await persona.blur()
  const picker = editor.locator('.relation__group--picker .character-list__row')
  for (let n = 2; n <= size; n++) {
    await picker.first().click()
    await cards.nth(n).waitFor()
  }
  const create = editor.getByRole('button', { name: '创建' })
  await page.waitForFunction(() => {
    const button = Array.from(document.querySelectorAll('section.page--active button')).find((b) => b.textContent?.trim() === '创建') as HTMLButtonElement | undefined
    return button !== undefined && !button.disabled
  })
  // timed inside the page: from the tap to the first frame with the chat's opening line on screen
  await page.evaluate(() => {
    const w = window as any
    const button = Array.from(document.querySelectorAll('section.page--active button')).find((b) => b.textContent?.trim() === '创建')!
    button.addEventListener('click', () => (w.__tapped = performance.now()), { once: true, capture: true })
    w.__seen = new Promise<number>((done) => {
      const check = () => {
        const line = document.querySelector('section.page--active[data-route="pages/index/chat"] [data-line-id="0"]')
        const box = line?.getBoundingClientRect()
        if (box && box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight) done(performance.now())
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })
  })
  await create.click()
  const took = await page.evaluate(async () => {
    const w = window as any
    return (await w.__seen) - w.__tapped
  })
  await active(page, 'pages/index/chat').getByRole('button', { name: '返回' }).click()
  await active(page, 'pages/index/entity').waitFor()
  return took
}

async function main(): Promise<void> {
  await browserBench(async ({ base, browser }) => {
    const who = await signIn(base, await newAccount(base))
    const context = await phoneContext(browser, base, who, { welcomeSeen: true })
    const page = await context.newPage()
    await page.goto('./')
    await page.locator('.phone__tabs').getByText('发现').click()
    await active(page, 'pages/index/index').locator('.character-list__row').nth(9).waitFor()
    const dialog = page.locator('.van-dialog').getByRole('button', { name: '启动' })
    if (await dialog.isVisible().catch(() => false)) await dialog.click()

    // warm the page code once
    await timeCreate(page, 0, 2)
    const times: Record<'one' | 'six', number[]> = { one: [], six: [] }
    for (let run = 0; run < RUNS; run++) {
      times.one.push(await timeCreate(page, (run * 2 + 1) % 10, 1))
      times.six.push(await timeCreate(page, (run * 2 + 2) % 10, CAST))
    }
    const one = median(times.one)
    const six = median(times.six)
    console.log(`\ntap on "创建" -> the new chat's opening line on screen (median of ${RUNS})`)
    console.log(`  1 character:    ${ms(one)}   [${times.one.map(ms).join(', ')}]`)
    console.log(`  ${CAST} characters:   ${ms(six)}   [${times.six.map(ms).join(', ')}]`)
    console.log(`  ratio:          ${(six / one).toFixed(2)}`)
    await context.close()
  }, { serviceSettings: { ai: { c_limit: CAST } } })
}

await main()
