// A long chat in the phone's own database and the taps that play in it, shared by the chat benchmarks.
import type { CDPSession, Page } from '@playwright/test'

/** An entity in `mode` with `count` lines a second apart, written into the app's own database through its door. */
export async function seed(page: Page, door: string, title: string, count: number, mode: 'novel' | 'chat'): Promise<number> {
  const start = Math.floor(Date.now() / 1000) - 86_400 * 30 - count
  return page.evaluate(
    async ([doorPath, entityTitle, total, first, entityMode]) => {
      const ops = (await import(new URL(doorPath, location.href).href)) as Record<string, (...args: unknown[]) => Promise<any>>
      const entityId = await ops.insertDataByKey('velmora_entity', { entity_title: entityTitle, entity_img: `${location.origin}/static/default.png`, entity_created_at: '2025-01-07 09:00:00', entity_mode: entityMode, bubble_opacity: 10 }, true)
      const characterId = await ops.insertDataByKey('velmora_character', { character_name: '守夜人', character_description: '沉稳可靠\r\n守夜人。', character_prologue: '' }, true)
      await ops.insertDataByKey('velmora_entity_detail', { entity_id: entityId, character_id: characterId, detail_status: 1 })
      // one statement for the whole chain: line i at second first + i, linked to line i - 1
      await ops.executeSQL(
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
    [door, title, count, start, mode] as const,
  )
}

export const chat = (page: Page) => page.locator('section.page--active[data-route="pages/index/chat"]')
export const current = (page: Page) => chat(page).locator('[data-line-id="0"]')

/** True once the element is laid out inside the phone's screen. */
export async function onScreen(page: Page, selector: string): Promise<void> {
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

export async function backToList(page: Page): Promise<void> {
  await chat(page).getByRole('button', { name: '返回' }).click()
  await page.locator('section.page--active[data-route="pages/index/entity"]').waitFor()
}

/** Tap on the entity's row -> its newest line on screen. */
export async function pullDowns(page: Page, times: number): Promise<void> {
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
export interface Play {
  editor: number
  reply: number
  /** the page's own script, style and layout work from the tap to the reply on screen */
  work: number
}

/** The page's script, style and layout time so far, in ms, as the browser counts it. */
export async function mainThreadWork(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
  return (value('ScriptDuration') + value('RecalcStyleDuration') + value('LayoutDuration')) * 1000
}

export async function timePlay(page: Page, lastTurnAt: { t: number }, cdp: CDPSession): Promise<Play> {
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
      watch.observe(list, { childList: true, subtree: true })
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
