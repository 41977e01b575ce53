/*
 * Checks the app's local database in a real browser, through the support helpers that read and
 * write rows inside a page. One test writes a row, reloads and reads it back, making sure the
 * starting rows are not doubled. The other opens a second page beside the first and expects it to
 * run on a database of its own, with a single warning.
 */
import { expect, test } from '@playwright/test'
import { localDb, waitForLocalDb } from '../support/localDb'

test.describe('local database', () => {
  test('is set up at start and keeps a written row across a full reload', async ({ page }) => {
    const errors: string[] = []
    // Attached before the first navigation, so errors thrown during startup are collected too.
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto('./')
    const narrator = await waitForLocalDb(page)
    expect(narrator.character_img).toMatch(/\/static\/voice-over\.jpg$/)
    expect(await localDb.getDataByKey(page, 'velmora_bubble_pattern')).toHaveLength(2)

    const id = await localDb.insertDataByKey(page, 'velmora_entity', { entity_title: '雨夜', entity_created_at: '2025-01-07 09:05:03' })
    expect(id).toBeGreaterThan(0)

    await page.reload()
    await expect(page.getByText('软件当前版本：0.6.3.25041614')).toBeVisible()
    await waitForLocalDb(page)
    // Only the title and creation time were inserted; the other three values must have been filled
    // in as defaults.
    expect(await localDb.getDataByKey(page, 'velmora_entity', { entity_id: id })).toMatchObject([
      { entity_title: '雨夜', subject_name: '你', entity_mode: 'novel', bubble_opacity: 10 },
    ])
    // the second start added no stock rows
    expect(await localDb.getDataByKey(page, 'velmora_character', { character_name: '旁白' })).toHaveLength(1)
    expect(await localDb.getDataByKey(page, 'velmora_bubble_pattern')).toHaveLength(2)
    await expect(page.getByText('数据将丢失')).toHaveCount(0)
    expect(errors).toEqual([])
  })

  test('a second window that cannot reach the stored data still runs and says once that nothing is kept', async ({ page, context }) => {
    await page.goto('./')
    await waitForLocalDb(page)
    // Same context, so both pages share one origin's storage while the first stays open.
    const second = await context.newPage()
    // every toast text the page shows, however briefly (a later toast replaces an earlier one)
    await second.addInitScript(() => {
      // The script must be registered before goto so that it runs ahead of the app's own. The
      // observer can fire repeatedly while one toast is up, so a text equal to the last one
      // recorded is skipped: A, A, B, A is kept as A, B, A.
      const seen: string[] = ((window as unknown as { toastsSeen: string[] }).toastsSeen = [])
      new MutationObserver(() => {
        for (const node of Array.from(document.querySelectorAll('.van-toast__text'))) {
          const text = node.textContent ?? ''
          if (seen.at(-1) !== text) seen.push(text)
        }
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    await second.goto('./')
    const notice = '当前浏览器无法保存本地数据，关闭或刷新页面后数据将丢失'
    const toasts = () => second.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)
    await expect.poll(toasts).toContain(notice)
    // it works on its own in-memory database, seeded like a fresh install
    await waitForLocalDb(second)
    await localDb.insertDataByKey(second, 'velmora_entity', { entity_title: '临时', entity_created_at: '2025-01-07 09:05:03' })
    expect(await localDb.getDataByKey(second, 'velmora_entity', { entity_title: '临时' })).toHaveLength(1)
    // The first page finds no such row, so the second's insert never reached the stored data.
    expect(await localDb.getDataByKey(page, 'velmora_entity', { entity_title: '临时' })).toHaveLength(0)
    expect((await toasts()).filter((text) => text === notice)).toHaveLength(1)
  })
})
