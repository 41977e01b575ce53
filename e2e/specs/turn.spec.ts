/*
 * Follows one turn from a tap on a character to the rows it leaves in the phone's local database.
 * A fresh user is registered and signed in, then an entity with two characters and an opening line
 * is written straight into the local tables. After the tap the test reads the stored response
 * first and the new message second, because the message must repeat the response's first candidate
 * and point back to its id.
 */
import { expect, test, type Page } from '@playwright/test'
import { localDb, waitForLocalDb } from '../support/localDb'

// one QQ number per test: the workers share one service
const uniqueQq = () => `6${String(Date.now()).slice(-8)}${Math.floor(Math.random() * 10)}`
const PASSWORD = 'Yuye8Shudian'
/**
 * The same moment as the entity's creation time, written as digits only. It identifies the seeded
 * line later on, and the new line has to name it as its predecessor.
 */
const OPENING = '20250416080000'

async function signedIn(page: Page): Promise<void> {
  const qq = uniqueQq()
  // Registers through the service directly, leaving the form out of this test; the sign-in below
  // still goes through the dialog.
  const registered = await page.request.post('userController/autoRegister', { data: { qq, pwd: PASSWORD, nickname: '阿远', from: 'e2e', app: 'e2e' } })
  expect((await registered.json()).code).toBe(200)
  await page.goto('./')
  const dialog = page.locator('.login-dialog')
  await expect(dialog).toBeVisible()
  await dialog.locator('input[name="account"]').fill(qq)
  await dialog.locator('input[name="pwd"]').fill(PASSWORD)
  await dialog.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('section.page--active[data-route="pages/hello/hello"]')).toBeVisible()
}

/** An entity with two characters and its opening line, written as the entity editor writes them. */
async function seedEntity(page: Page): Promise<{ entityId: number; linxia: number; luchen: number }> {
  // The tables must exist before rows are inserted, so the page has to be loaded and signed in by
  // now.
  await waitForLocalDb(page)
  const entityId = await localDb.insertDataByKey(page, 'velmora_entity', {
    entity_title: '雨夜书店',
    entity_created_at: '2025-04-16 08:00:00',
    subject_name: '阿远',
    subject_description: '刚搬到镇上的作家',
    extra_description: '一家只在雨夜开门的书店',
  })
  // Each insert returns the new row's id, which the link rows and the opening message below refer
  // to.
  const linxia = await localDb.insertDataByKey(page, 'velmora_character', { character_name: '林夏', character_description: '女，温柔体贴的书店店员\r\n喜欢雨天' })
  const luchen = await localDb.insertDataByKey(page, 'velmora_character', { character_name: '陆沉', character_description: '男，高冷寡言的侦探\r\n总在角落里看书' })
  for (const id of [linxia, luchen]) await localDb.insertDataByKey(page, 'velmora_entity_detail', { entity_id: entityId, character_id: id, detail_status: 1 })
  await localDb.insertDataByKey(page, 'velmora_message', {
    ai_id: '0',
    message_content: '欢迎光临，外面雨很大吧？',
    message_time: OPENING,
    prev_message_time: '0',
    character_id: linxia,
    entity_id: entityId,
    operation_content: 'creating',
  })
  return { entityId, linxia, luchen }
}

test.describe('a turn written by the service', () => {
  test('a tap on a character stores the offline candidates and shows the first as the new line', async ({ page }) => {
    await signedIn(page)
    const { entityId, luchen } = await seedEntity(page)
    await page.locator('.phone__tabs').getByText('羁绊').click()
    await page.getByText('雨夜书店').first().click()
    // the chat's line: the entity list behind it shows the same text as its newest line
    await expect(page.locator('section.page--active[data-route="pages/index/chat"]').getByText('欢迎光临，外面雨很大吧？')).toBeVisible()

    const tag = page.locator(`.character-part__tag[data-speaker="${luchen}"]`)
    await expect(tag).toBeVisible()
    await tag.click()

    let responses: Record<string, unknown>[] = []
    // The poll keeps the rows of its last read in responses, so the checks below work on the very
    // rows that ended the wait.
    await expect
      .poll(async () => (responses = await localDb.getDataByKey(page, 'velmora_ai_response', { entity_id: entityId })).length)
      .toBe(1)
    const candidates = JSON.parse(String(responses[0].ai_content)) as string[]
    expect(candidates).toHaveLength(3)
    // A set drops duplicates, so a size of 3 means that the three candidates all differ.
    expect(new Set(candidates).size).toBe(3)
    expect(responses[0].ai_type).toBe('velmora-offline')
    expect(JSON.parse(String(responses[0].api_return)).choices).toHaveLength(3)

    let messages: Record<string, unknown>[] = []
    await expect.poll(async () => (messages = await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })).length).toBe(2)
    // Two messages exist by now and one carries the opening time, so the other is the line of this
    // turn.
    const line = messages.find((m) => m.message_time !== OPENING)!
    // Ties the turn together: spoken by the tapped character, following the opening line, with the
    // first of the three candidates as its text. The id is turned into a string because the
    // message stores ai_id as text.
    expect(line).toMatchObject({ character_id: luchen, prev_message_time: OPENING, message_content: candidates[0], ai_id: String(responses[0].ai_response_id) })
    await expect(page.locator('section.page--active[data-route="pages/index/chat"]').getByText(candidates[0]).first()).toBeVisible()
    // the turn's loading indicator goes once the line is there
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    await page.screenshot({ path: new URL('../screens/turn.png', import.meta.url).pathname })
  })
})
