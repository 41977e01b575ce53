/*
 * Tests what the line menu offers and does: which entries each kind of line gets, deletion, and
 * copying. Deletion is followed on the screen and in the local database, because the rows form a
 * chain in which each points at the one before by its time. The steps of the first test build on
 * each other, from four lines down to two, and a reload at the end shows what was really stored.
 */
import { expect, test, type Page } from '@playwright/test'
import { localDb } from '../support/localDb'
import { centreOf, chat, currentLine, historyLines, longPress, makeEntity, openApp, openEntity, signUp } from './chat-support'

const menu = (page: Page) => chat(page).locator('.text-menu')
const line = (page: Page, id: number) => chat(page).locator(`[data-line-id="${id}"]`)
// a finger put down while the dialog still fades out lands on its mask
const dialogGone = (page: Page) => expect(page.locator('.van-dialog:visible, .van-overlay:visible')).toHaveCount(0)

test.describe('the line menu', () => {
  test('deleting a middle line relinks the chain; deleting the current line brings the one before back', async ({ page, request }) => {
    const who = await signUp(request)
    await openApp(page, who)
    const { entityId, messageIds } = await makeEntity(page, {
      title: '车站',
      cast: [{ name: '列车员' }],
      lines: [
        { by: 0, text: '列车即将进站。' },
        { by: 'me', text: '请问这是去北方的车吗？' },
        { by: 0, text: '是的，请出示车票。' },
        { by: 'me', text: '给你。' },
      ],
    })
    // The fourth id belongs to the current line, which the list of history lines does not include.
    const [a, b, c] = messageIds
    await openEntity(page, entityId)

    // the first line can be copied and forked at, not deleted
    await longPress(page, await centreOf(page, line(page, a)))
    // An array given to toHaveText fixes the number and order of the entries too, so a stray "删除"
    // would fail here.
    await expect(menu(page).getByRole('menuitem')).toHaveText(['复制', '从这里分支'])
    await chat(page).locator('.header__title').click()
    await line(page, b).click()
    // The menu has to be closed before the next press, so that the entries read below belong to
    // line b.
    await expect(menu(page)).toBeHidden()

    await longPress(page, await centreOf(page, line(page, b)))
    // Lines b and d are both the user's own, but only b, which has lines after it, offers "重说".
    await expect(menu(page).getByRole('menuitem')).toHaveText(['复制', '从这里分支', '重说', '删除'])
    await menu(page).getByRole('menuitem', { name: '删除' }).click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('删除后 5 秒内可点“撤销”恢复')
    await dialog.getByRole('button', { name: '坚持删除' }).click()
    await expect(historyLines(page)).toHaveText(['列车即将进站。', '是的，请出示车票。'])
    // Polled, as the rows may be written a little later than the screen changes.
    await expect
      .poll(async () => (await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })).map((row) => row.message_id))
      .toEqual([a, c, messageIds[3]])
    const [rowA] = await localDb.getDataByKey(page, 'velmora_message', { message_id: a })
    const [rowC] = await localDb.getDataByKey(page, 'velmora_message', { message_id: c })
    // Line c pointed at b and must now point at a. With times 100, 200 and 300 for a, b and c, the
    // value in c goes from 200 to 100.
    expect(rowC.prev_message_time).toBe(rowA.message_time)

    // "再想想" keeps the line
    await dialogGone(page)
    // From here on the target is the current line, at the end of the chain, where no later row
    // needs relinking.
    await longPress(page, await centreOf(page, currentLine(page)))
    await menu(page).getByRole('menuitem', { name: '删除' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '再想想' }).click()
    await expect(currentLine(page)).toHaveText('给你。')
    await dialogGone(page)

    await longPress(page, await centreOf(page, currentLine(page)))
    await expect(menu(page).getByRole('menuitem')).toHaveText(['复制', '从这里分支', '删除'])
    await menu(page).getByRole('menuitem', { name: '删除' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '坚持删除' }).click()
    await expect(currentLine(page)).toHaveText('是的，请出示车票。')
    // Line c has moved up to be the current line, so the history keeps only a.
    await expect(historyLines(page)).toHaveText(['列车即将进站。'])
    // Four rows less b and d.
    await expect.poll(async () => (await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })).length).toBe(2)

    // what was deleted stays deleted
    await page.reload()
    await openEntity(page, entityId)
    await expect(currentLine(page)).toHaveText('是的，请出示车票。')
    await expect(historyLines(page)).toHaveText(['列车即将进站。'])
  })

  test('copying a line puts its text on the clipboard', async ({ page, request, context }) => {
    // Reading the clipboard from a page needs this permission, otherwise readText() rejects.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const who = await signUp(request)
    await openApp(page, who)
    const { entityId, messageIds } = await makeEntity(page, {
      title: '灯塔',
      cast: [{ name: '守塔人' }],
      lines: [
        { by: 0, text: '灯塔的光扫过海面。' },
        { by: 'me', text: '今晚会有船来吗？' },
        { by: 0, text: '也许吧，风浪太大了。' },
      ],
    })
    await openEntity(page, entityId)
    await longPress(page, await centreOf(page, line(page, messageIds[1])))
    await menu(page).getByRole('menuitem', { name: '复制' }).click()
    await expect(page.locator('.van-toast')).toContainText('内容已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('今晚会有船来吗？')

    // The current line is copied as well. Its text differs from the first, so a leftover clipboard
    // value cannot pass.
    await longPress(page, await centreOf(page, currentLine(page)))
    await menu(page).getByRole('menuitem', { name: '复制' }).click()
    // Waits for the menu to close before the clipboard is read, as readText() is called only once.
    await expect(menu(page)).toBeHidden()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('也许吧，风浪太大了。')
  })
})
