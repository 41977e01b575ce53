/*
 * Asks a speaker for a reply, then asks again from the editor for more candidates to the same
 * line. The new ones join the slides already there instead of starting a new line. In the database
 * this shows as a single row whose ai_id joins two numbers with a comma.
 */
import { expect, test } from '../support/fixtures'
import { localDb } from '../support/localDb'
import { historyLines, openApp, openEditor, openEntity, passSpacing, sheet, speakerTag } from './chat-support'

test.describe('重说', () => {
  test('adds candidates to the current line and shows the first new slide', async ({ page, signedIn: who, entity }) => {
    // Triples the time limit, as the test waits for two rounds of replies.
    test.slow()
    await openApp(page, who)
    const { entityId } = await entity({ title: '山路', cast: [{ name: '青禾' }], lines: [{ by: 0, text: '山路很滑。' }, { by: 'me', text: '小心脚下。' }] })
    await openEntity(page, entityId)
    await speakerTag(page, '青禾').click()
    await expect(historyLines(page)).toHaveCount(2)

    await openEditor(page)
    const slides = sheet(page).locator('.van-swipe-item')
    // Three candidates and the "重说" slide, which comes last as page 4.
    await expect(slides).toHaveCount(4)
    await sheet(page).getByRole('tab', { name: '第4页' }).click()
    const again = sheet(page).getByRole('button', { name: '重说' })
    await expect(again).toBeVisible()
    // on the "重说" slide both buttons rest
    await expect(sheet(page).getByRole('button', { name: '改一改' })).toBeDisabled()
    await expect(sheet(page).getByRole('button', { name: '就它了' })).toBeDisabled()

    await passSpacing(page)
    // the new candidates are written on the "重说" slide itself, with the ways to stop them
    const writing = sheet(page).getByTestId('regeneration-stream')
    // The wait starts before the click and is awaited after it, so the stream element is caught
    // even if it is there only briefly.
    const shown = writing.waitFor({ state: 'attached' })
    await again.click()
    await shown
    await expect(writing).toContainText('内容由AI生成，仅供娱乐')
    // 3 old candidates, 3 new ones and the "重说" slide. Page 4, where that slide was, now holds the
    // first new candidate.
    await expect(slides).toHaveCount(7)
    await expect(sheet(page).locator('.edit-part__dot--on')).toHaveAttribute('aria-label', '第4页')
    await expect(sheet(page).getByRole('button', { name: '就它了' })).toBeEnabled()

    // one line, two reply batches
    await expect
      .poll(async () => (await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })).map((row) => String(row.ai_id)).filter((id) => id !== '0'))
      .toEqual([expect.stringMatching(/^\d+,\d+$/)])
    await expect(historyLines(page)).toHaveCount(2)
  })
})
