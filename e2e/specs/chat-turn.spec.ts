/*
 * Follows one turn from the entity list to the stored row: ask a character, open the editor on the
 * reply, swipe to another candidate and settle on it. The candidate's text is read before the
 * swipe and then looked for on screen, in the local database and again after a reload.
 */
import { expect, test } from '../support/fixtures'
import { localDb } from '../support/localDb'
import { chat, currentLine, drag, historyLines, openApp, openEditor, openEntity, screen, sheet, speakerTag } from './chat-support'

test.describe('a turn, kept', () => {
  test('open an entity from the list, ask a character, swipe to the second candidate and keep it', async ({ page, signedIn: who, entity }) => {
    await openApp(page, who)
    const { entityId } = await entity({
      title: '雨夜来客',
      cast: [{ name: '林间' }],
      lines: [
        { by: 0, text: '门外的雨下得正紧。' },
        { by: 'me', text: '有人在吗？' },
      ],
    })
    await openEntity(page, entityId)
    await expect(chat(page).locator('.header__title')).toHaveText('雨夜来客')
    await expect(currentLine(page)).toContainText('有人在吗？')
    await expect(historyLines(page)).toHaveCount(1)

    // while the reply is written the stop bar, with the notice, stands in for the speaker bar
    const stopBar = chat(page).locator('.character-part__stop')
    // Starts watching before the tap and is awaited after it, so a bar that shows only briefly
    // isn't missed.
    const barShown = stopBar.waitFor({ state: 'attached' })
    await speakerTag(page, '林间').click()
    await barShown
    await expect(stopBar).toContainText('内容由AI生成，仅供娱乐')
    await expect(historyLines(page)).toHaveCount(2)
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    const first = (await currentLine(page).innerText()).trim()
    expect(first).not.toBe('有人在吗？')

    await openEditor(page)
    const slides = sheet(page).locator('.van-swipe-item')
    // three candidates and the "重说" slide
    await expect(slides).toHaveCount(4)
    await expect(sheet(page).locator('.edit-part__dot')).toHaveCount(4)
    await expect(sheet(page).locator('.edit-part__dot--on')).toHaveAttribute('aria-label', '第1页')
    const second = (await slides.nth(1).innerText()).trim()
    const box = (await sheet(page).locator('.edit-part__slides').boundingBox())!
    // A right-to-left drag, starting and ending 30 px inside the edges, moves on to the next
    // slide.
    await drag(page, { x: box.x + box.width - 30, y: box.y + 60 }, { x: box.x + 30, y: box.y + 60 })
    await expect(sheet(page).locator('.edit-part__dot--on')).toHaveAttribute('aria-label', '第2页')
    await screen(page, 'chat-editor-pick')
    await sheet(page).getByRole('button', { name: '就它了' }).click()
    await expect(sheet(page)).toBeHidden()
    await expect(currentLine(page)).toHaveText(second)

    // Searching by the candidate's text as well finds a row only if the choice was written to
    // storage.
    const [stored] = await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId, message_content: second })
    expect(stored).toBeTruthy()
    expect(String(stored.operation_content)).toMatch(/^\d{14}:option\.select:/)

    // The reload drops the page's memory, so the line shown afterwards has to come from what was
    // stored.
    await page.reload()
    await openEntity(page, entityId)
    await expect(currentLine(page)).toHaveText(second)
    await expect(historyLines(page)).toHaveCount(2)
  })
})
