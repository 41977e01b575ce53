/*
 * Taps one speaker and then another straight away, and checks that the second tap changes nothing
 * on screen or in the local database. The first reply has to be in place before the second tap,
 * because its text is the reference for each later comparison, up to settling it in the editor.
 */
import { expect, test } from '../support/fixtures'
import { localDb } from '../support/localDb'
import { currentLine, historyLines, openApp, openEditor, openEntity, sheet, speakerTag } from './chat-support'

test.describe('turn spacing', () => {
  test('a second tap on a speaker within 10 seconds is refused and the current line stays as it was', async ({ page, signedIn: who, entity }) => {
    await openApp(page, who)
    const { entityId } = await entity({ title: '渡口', cast: [{ name: '船夫' }, { name: '卖花女' }], lines: [{ by: 0, text: '船要开了。' }, { by: 'me', text: '等等我！' }] })
    await openEntity(page, entityId)
    await speakerTag(page, '船夫').click()
    await expect(historyLines(page)).toHaveCount(2)
    const kept = (await currentLine(page).innerText()).trim()

    await speakerTag(page, '卖花女').click()
    await expect(page.locator('.van-toast')).toHaveText('别心急，慢点，再慢点')
    await expect(page.locator('.van-toast--loading')).toHaveCount(0)
    await expect(currentLine(page)).toHaveText(kept)
    await expect(historyLines(page)).toHaveCount(2)
    // Two seeded lines plus the one reply make three; a second turn that got through would make
    // four.
    expect(await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })).toHaveLength(3)

    // the line and its candidates are still there to settle
    await openEditor(page)
    await expect(sheet(page).locator('.van-swipe-item')).toHaveCount(4)
    await sheet(page).getByRole('button', { name: '就它了' }).click()
    await expect(sheet(page)).toBeHidden()
    await expect(currentLine(page)).toHaveText(kept)
  })
})
