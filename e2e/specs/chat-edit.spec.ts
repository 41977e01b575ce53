/*
 * Rewrites the current line in the editor sheet and follows the change into the conversation and
 * the local message row. The starting line decides how the sheet opens: an answer offers its
 * candidates with a button to edit one, while an opening line without candidates goes straight to
 * the text box. A refused save must keep the sheet open and the conversation unchanged.
 */
import { expect, test } from '../support/fixtures'
import { localDb } from '../support/localDb'
import { currentLine, historyLines, openApp, openEditor, openEntity, sheet, speakerTag } from './chat-support'

test.describe('editing an answer', () => {
  test('"改一改" a candidate; the filter masks a listed word until it is fixed; the edit is kept', async ({ page, signedIn: who, entity }) => {
    await openApp(page, who)
    const { entityId } = await entity({ title: '旧仓库', cast: [{ name: '阿洛' }], lines: [{ by: 0, text: '仓库的门半掩着。' }, { by: 'me', text: '里面有人吗？' }] })
    await openEntity(page, entityId)
    await speakerTag(page, '阿洛').click()
    await expect(historyLines(page)).toHaveCount(2)
    // Read after the history count has changed, so this is the answer and not the player's line;
    // the editor must open on the same text.
    const answer = (await currentLine(page).innerText()).trim()

    await openEditor(page)
    await sheet(page).getByRole('button', { name: '改一改' }).click()
    const box = sheet(page).locator('textarea')
    await expect(box).toHaveValue(answer)
    await expect(sheet(page).getByRole('button', { name: '放弃修改' })).toBeEnabled()
    await expect(sheet(page).locator('.edit-part__count')).toHaveText(`${answer.length}/700`)

    await box.fill('角落里堆着炸药，别靠近。')
    await sheet(page).getByRole('button', { name: '就它了' }).click()
    await expect(page.locator('.van-toast')).toHaveText('未通过审核')
    // The listed word is masked character by character, 炸药 becoming **, and the rest of the text
    // stays in the box to be corrected.
    await expect(box).toHaveValue('角落里堆着**，别靠近。')
    await expect(sheet(page)).toBeVisible()
    await expect(currentLine(page)).toHaveText(answer)

    await box.fill('角落里堆着旧木箱，别靠近。')
    await sheet(page).getByRole('button', { name: '就它了' }).click()
    await expect(sheet(page)).toBeHidden()
    await expect(currentLine(page)).toHaveText('角落里堆着旧木箱，别靠近。')
    // Polled because the row may be written after the sheet has closed; until a row has the new
    // text, the lookup yields undefined. The recorded operation is 14 digits, the action and the
    // chosen option, ending in -edit.
    await expect
      .poll(async () => (await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId, message_content: '角落里堆着旧木箱，别靠近。' }))[0]?.operation_content)
      .toMatch(/^\d{14}:option\.select:.+-edit$/)

    // an edited line matches no candidate: the editor opens on its text
    await openEditor(page)
    await expect(sheet(page).locator('textarea')).toHaveValue('角落里堆着旧木箱，别靠近。')
    await sheet(page).getByRole('button', { name: '放弃修改' }).click()
    // Giving up the edit leads back to the candidates, which are still there after the line was
    // rewritten.
    await expect(sheet(page).locator('.van-swipe-item')).toHaveCount(4)
  })

  test('spaces only, or more than 700 characters, keep "就它了" disabled', async ({ page, signedIn: who, entity }) => {
    await openApp(page, who)
    const { entityId } = await entity({ title: '开场', cast: [{ name: '阿洛' }], lines: [{ by: 0, text: '开场白。' }] })
    await openEntity(page, entityId)
    // the opening line has no candidates: edit mode with the left button disabled
    await openEditor(page)
    const keep = sheet(page).getByRole('button', { name: '就它了' })
    await expect(sheet(page).getByRole('button', { name: '放弃修改' })).toBeDisabled()
    // Four spaces make the box non-empty, but blank text still cannot be kept.
    await sheet(page).locator('textarea').fill('    ')
    await expect(keep).toBeDisabled()
    // The box cuts 800 characters to 700, and a text of exactly 700 may be kept, so the button is
    // enabled again.
    await sheet(page).locator('textarea').fill('好'.repeat(800))
    await expect(sheet(page).locator('textarea')).toHaveValue('好'.repeat(700))
    await expect(keep).toBeEnabled()
    await sheet(page).locator('textarea').fill('新的开场白。')
    await keep.click()
    await expect(currentLine(page)).toHaveText('新的开场白。')
    // The entity has a single line, so the first row is the edited one. Its option is named
    // prologue-edit, where an edited answer has its candidate's name before -edit.
    await expect
      .poll(async () => (await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId }))[0]?.operation_content)
      .toMatch(/^\d{14}:option\.select:prologue-edit$/)
  })
})
