/*
 * Browser tests of the tab that lists entities. Entities are written through the `entity` fixture
 * while the app is already open, so a row appears only after the list is read again. The first
 * test gets that by leaving the tab and coming back, the second by pulling down. The first then
 * follows a row into its chat and back.
 */
import { type Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { localDb } from '../support/localDb'
import { drag, openApp, screen } from './chat-support'

/**
 * The SVG is percent-encoded because a raw # in a data URL would start a fragment and cut the
 * picture short. The same string is later compared with the src of the thumbnail.
 */
const THUMB = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60"><rect width="60" height="60" fill="#c471ed"/></svg>')}`
const tab = (page: Page) => page.locator('section.page--active[data-route="pages/index/entity"]')
const items = (page: Page) => tab(page).locator('.entity-list__item')

test.describe('the 羁绊 tab', () => {
  test('lists every entity newest first, with thumbnails only for own pictures, and opens the chat', async ({ page, signedIn: who, entity }) => {
    await openApp(page, who)
    await page.locator('.phone__tabs').getByText('羁绊').click()
    // nothing yet: no rows, only the hint that leads to 发现
    await expect(items(page)).toHaveCount(0)
    await expect(tab(page).locator('.entity-list__empty')).toContainText('还没有羁绊')

    const older = await entity({ title: '第一个羁绊', lines: [{ by: 'me', text: '你好' }] })
    const newer = await entity({ title: '带图的羁绊', entityImg: THUMB, lines: [{ by: 'me', text: '早上好' }] })
    // With entity_img emptied, the older row has no picture of its own. This must happen before
    // the tab is shown again, as that is when the rows are read.
    await localDb.updateDataByKey(page, 'velmora_entity', { entity_img: '' }, { entity_id: older.entityId })
    // shown afresh on every show of the tab
    await page.locator('.phone__tabs').getByText('发现').click()
    // the discover tab's once-a-day welcome of a fresh install
    await page.locator('.van-dialog').getByRole('button', { name: '启动' }).click()
    await page.locator('.phone__tabs').getByText('羁绊').click()
    await expect(items(page).locator('.entity-list__title')).toHaveText(['带图的羁绊', '第一个羁绊'])
    await expect(tab(page).locator('.entity-list__empty')).toHaveCount(0)
    await expect(items(page).nth(0).locator('.entity-list__thumb img')).toHaveAttribute('src', THUMB)
    await expect(items(page).nth(1).locator('.entity-list__thumb')).toHaveCount(0)
    await expect(items(page).nth(0).locator('.entity-list__enter')).toHaveText('进入')
    // the title takes the wider column without a thumbnail
    const [withThumb, without] = await Promise.all([0, 1].map((n) => items(page).nth(n).locator('.entity-list__title').boundingBox()))
    // Both boxes are measured in the same layout, so the widths compare directly: row 0 has the
    // thumbnail, row 1 has none.
    expect(without!.width).toBeGreaterThan(withThumb!.width)
    await screen(page, 'entity-list')

    await items(page).nth(1).click()
    // The id proves that the second row opened the older entity, and the closing $ allows nothing
    // after from=entity.
    await expect(page).toHaveURL(new RegExp(`#/pages/index/chat\\?id=${older.entityId}&from=entity$`))
    await expect(page.locator('section.page--active .header__title')).toHaveText('第一个羁绊')
    await page.locator('section.page--active').getByRole('button', { name: '返回' }).click()
    await expect(tab(page)).toBeVisible()
    // Ids grow with creation, so newest first is also highest id first.
    expect(newer.entityId).toBeGreaterThan(older.entityId)
  })

  test('a pull-down reads the list again and keeps its indicator for 2 seconds', async ({ page, signedIn: who, entity }) => {
    await openApp(page, who)
    await page.locator('.phone__tabs').getByText('羁绊').click()
    // the tab has read its (empty) list before the entity is written behind its back
    await expect(tab(page).locator('.entity-list__empty')).toBeVisible()
    await entity({ title: '后来的羁绊', lines: [{ by: 'me', text: '在吗' }] })
    // Still empty after the write: the row that follows can only come from the pull-down.
    await expect(items(page)).toHaveCount(0)
    await drag(page, { x: 195, y: 160 }, { x: 195, y: 480 }, 12)
    await expect(items(page)).toHaveCount(1)
    const indicator = tab(page).locator('.van-pull-refresh__head .van-loading')
    await expect(indicator).toBeVisible()
    // Brackets the 2 seconds: the indicator must still show after 1.5 s and be gone within 3 s
    // more.
    await page.waitForTimeout(1500)
    await expect(indicator).toBeVisible()
    await expect(indicator).toBeHidden({ timeout: 3000 })
  })
})
