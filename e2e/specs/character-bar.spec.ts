/*
 * Plays turns by clicking the speaker tags of one conversation and compares what the page shows
 * with the rows in the app's local message table. One cast member is set aside in the store before
 * the conversation is opened, so the tags are built from the changed cast. The narrator's turn
 * comes first and its text is kept: the refused turn must leave it current, and the accepted turn
 * must be stored as its successor.
 */
import { expect, test } from '@playwright/test'
import { localDb } from '../support/localDb'
import { chat, currentLine, historyLines, makeEntity, openApp, openEntity, passSpacing, signUp } from './chat-support'

test.describe('the character bar', () => {
  test('shows its tags in order; a turn too soon changes nothing, and the next turn follows the stored line', async ({ page, request }) => {
    test.setTimeout(60_000)
    const who = await signUp(request, '小满')
    await openApp(page, who)
    const { entityId, characterIds } = await makeEntity(page, {
      title: '雨夜茶馆',
      subject: '小满',
      cast: [{ name: '掌柜' }, { name: '说书人' }, { name: '跑堂' }],
      lines: [{ by: 0, text: '客官里边请。' }, { by: 'me', text: '来一壶龙井。' }],
    })
    // one member set aside: no tag for it
    await localDb.updateDataByKey(page, 'velmora_entity_detail', { detail_status: 0 }, { entity_id: entityId, character_id: characterIds[2] })
    await openEntity(page, entityId)

    const tags = chat(page).locator('.character-part__tag')
    // Five tags but four names: the two remaining members, the player and the narrator. The tag at
    // index 3 is checked by its accessible name instead.
    await expect(tags).toHaveCount(5)
    await expect(tags.locator('.character-part__name')).toHaveText(['掌柜', '说书人', '小满', '旁白'])
    await expect(tags.nth(3)).toHaveAccessibleName('写一句')
    await expect(chat(page).locator('.character-part__tag--test')).toHaveCount(0)
    await page.screenshot({ path: new URL('../screens/character-bar.png', import.meta.url).pathname })

    await chat(page).locator('.character-part__tag--narrator').click()
    await expect(page.getByText('内容由AI生成，仅供娱乐')).toBeVisible()
    await expect(historyLines(page)).toHaveCount(2)
    // textContent reads once, so the count check has to come first; without it this could pick up
    // the line made in the setup.
    const narratorLine = (await currentLine(page).textContent())!.trim()
    expect(narratorLine).not.toBe('来一壶龙井。')

    // within ten seconds: refused, and the conversation still points at the narrator's line
    await chat(page).locator(`.character-part__tag[data-speaker="${characterIds[0]}"]`).click()
    await expect(page.getByText('别心急，慢点，再慢点')).toBeVisible()
    await expect(currentLine(page)).toHaveText(narratorLine)
    const stored = await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })
    expect(stored).toHaveLength(3)

    await passSpacing(page)
    await chat(page).locator(`.character-part__tag[data-speaker="${characterIds[1]}"]`).click()
    await expect(historyLines(page)).toHaveCount(3)
    const rows = (await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })) as Record<string, any>[]
    // The checks below go by index, so the rows need time order: 0 and 1 are the made lines, 2 the
    // narrator's, 3 the new turn.
    rows.sort((a, b) => String(a.message_time).localeCompare(String(b.message_time)))
    expect(rows).toHaveLength(4)
    expect(rows[3]).toMatchObject({ character_id: characterIds[1], prev_message_time: rows[2].message_time })
    expect(rows[2].message_content).toBe(narratorLine)
  })
})
