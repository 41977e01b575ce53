/*
 * Writes a line as the subject through the editor, with no model involved, and then checks the
 * stored row field by field. The test ends by opening that line again, since a line without
 * candidates behaves differently in the editor from a reply.
 */
import { expect, test } from '../support/fixtures'
import { localDb } from '../support/localDb'
import { chat, currentLine, historyLines, openApp, openEditor, openEntity, sheet } from './chat-support'

test.describe('a line written by hand', () => {
  test('the subject writes the next line with the pencil', async ({ page, signedIn: who, entity }) => {
    await openApp(page, who)
    const { entityId } = await entity({ title: '茶馆', subject: '小满', cast: [{ name: '掌柜' }], lines: [{ by: 0, text: '客官里边请。' }] })
    await openEntity(page, entityId)
    await chat(page).getByRole('button', { name: '写一句' }).click()
    await expect(sheet(page)).toBeVisible()
    const box = sheet(page).locator('textarea')
    await expect(box).toHaveValue('')
    await expect(sheet(page).getByRole('button', { name: '放弃修改' })).toBeDisabled()
    await expect(sheet(page).getByRole('button', { name: '就它了' })).toBeDisabled()
    await box.fill('  来一壶龙井。  ')
    // The ten characters typed include four spaces at the ends; the counter shows the six that
    // remain after trimming.
    await expect(sheet(page).locator('.edit-part__count')).toHaveText('6/700')
    await sheet(page).getByRole('button', { name: '就它了' }).click()
    await expect(sheet(page)).toBeHidden()
    await expect(currentLine(page)).toHaveText('来一壶龙井。')
    await expect(historyLines(page)).toHaveCount(1)

    const rows = await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })
    expect(rows).toHaveLength(2)
    // Picked by content, so the check doesn't depend on the order in which the rows come back.
    const written = rows.find((row) => row.message_content === '来一壶龙井。')!
    const opening = rows.find((row) => row.message_content === '客官里边请。')!
    // Character 0 stands for the subject and '0' for no reply batch; the previous time ties the
    // line to the opening one.
    expect([written.character_id, String(written.ai_id), written.prev_message_time]).toEqual([0, '0', opening.message_time])
    expect(written.operation_content).toBe(`${written.message_time}:option.writing`)

    // no candidates behind it: the editor opens in edit mode, nothing to go back to
    await openEditor(page)
    await expect(sheet(page).locator('textarea')).toHaveValue('来一壶龙井。')
    await expect(sheet(page).getByRole('button', { name: '放弃修改' })).toBeDisabled()
  })
})
