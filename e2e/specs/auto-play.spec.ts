// Auto-play in a conversation made through the screens: the cast plays three turns by itself in
// rotation, each a normal stored turn; a second run is stopped by a tap during its wait.
import { expect, test, type Page } from '@playwright/test'
import { localDb } from '../support/localDb'
import { active } from '../support/fixtures'
import { chat, currentLine, historyLines, installClock, openApp, openEditor, passSpacing, screen, sheet, signUp } from './chat-support'

const discover = (page: Page) => active(page, 'pages/index/index')
const editor = (page: Page) => active(page, 'pages/index/relation')
const control = (page: Page) => chat(page).locator('.auto-play')
const status = (page: Page) => chat(page).getByTestId('auto-play-status')
const chosenTag = (page: Page) => chat(page).locator('.character-part__tag--chosen')

/** Discover, a character's page, 载入, a second character from the picker, 创建: lands in the new chat. */
async function createEntity(page: Page): Promise<{ entityId: number; names: string[] }> {
  await page.locator('.phone__tabs').getByText('发现').click()
  await expect(discover(page)).toBeVisible()
  const welcome = page.locator('.van-dialog').getByRole('button', { name: '启动' })
  await welcome.click({ timeout: 5000 }).catch(() => undefined)
  const rows = discover(page).locator('.character-list:visible .character-list__row')
  await expect(rows.first()).toBeVisible()
  const first = (await rows.first().locator('.character-list__name').innerText()).trim()
  await rows.first().click()
  await active(page, 'pages/index/character').getByRole('button', { name: '载入' }).click()
  await expect(editor(page)).toBeVisible()
  const persona = editor(page).locator('[aria-label="人设"]').locator('input, textarea')
  await persona.fill('刚转来的学生，好奇心重')
  await persona.blur()
  const picker = editor(page).locator('.relation__group--picker .character-list__row')
  await expect(picker.first()).toBeVisible()
  const second = (await picker.first().locator('.character-list__name').innerText()).trim()
  await picker.first().click()
  await expect(editor(page).locator('.relation__card')).toHaveCount(3)
  await editor(page).getByRole('button', { name: '创建' }).click()
  await expect(chat(page)).toBeVisible()
  await expect(chat(page).locator('.novel-line').first()).toBeVisible()
  const [entity] = await localDb.getDataByKey(page, 'velmora_entity', {})
  return { entityId: Number(entity.entity_id), names: [first, second] }
}

/** The run's wait before its next turn, passed on the page's clock once it is counted down. */
async function passWait(page: Page): Promise<void> {
  await expect(status(page)).toHaveText(/秒后$/)
  await passSpacing(page)
}

async function startRun(page: Page, count: 3 | 5 | 10): Promise<void> {
  await control(page).click()
  await page.locator('.van-action-sheet').getByText(`演绎 ${count} 轮`).click()
  await expect(status(page)).toBeVisible()
}

test('auto-play: three turns in rotation, each stored; a tap during the wait stops the next run', async ({ page, request }) => {
  test.setTimeout(150_000)
  // when each turn left, on the page's clock, which the waits below jump ahead
  const turnTimes: Promise<number>[] = []
  page.on('request', (req) => {
    if (/aiController\/chat2?Stream$/.test(req.url())) turnTimes.push(page.evaluate(() => Date.now()))
  })
  await installClock(page)
  await openApp(page, await signUp(request, '看戏的人'))
  const { entityId, names } = await createEntity(page)
  await expect(control(page)).toHaveAttribute('aria-pressed', 'false')

  // the first run: the speaker's tag is marked before its line arrives, the count goes up line by line
  await startRun(page, 3)
  // the subject never speaks: the second character (the first spoke the opening line), the first, then the narrator
  const chosenNames = [names[1], names[0], '旁白']
  for (let n = 1; n <= 3; n++) {
    await expect(chosenTag(page)).toHaveCount(1)
    await expect(chosenTag(page)).toHaveText(chosenNames[n - 1])
    if (n === 2) {
      await expect(status(page)).toHaveText(/^2\/3 · \d+秒后$/)
      await screen(page, 'auto-play-waiting')
    }
    if (n > 1) await passWait(page)
    await expect(historyLines(page)).toHaveCount(n, { timeout: 20_000 })
  }
  await expect(control(page)).toHaveAttribute('aria-pressed', 'false')
  await expect(chosenTag(page)).toHaveCount(0)
  const sentAt = await Promise.all(turnTimes)
  for (let n = 1; n < sentAt.length; n++) expect(sentAt[n] - sentAt[n - 1]).toBeGreaterThanOrEqual(10_000)
  expect(turnTimes).toHaveLength(3)

  // each line is a normal turn: a message of its speaker with its stored candidate batch
  const byName = new Map<string, number>()
  for (const row of await localDb.getDataByKey(page, 'velmora_character', {})) byName.set(String(row.character_name), Number(row.character_id))
  const messages = (await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })).sort((a, b) => Number(a.message_id) - Number(b.message_id))
  expect(messages).toHaveLength(4)
  const played = messages.slice(1)
  expect(played.map((m) => Number(m.character_id))).toEqual(chosenNames.map((name) => byName.get(name)))
  for (const [n, message] of played.entries()) {
    expect(Number(message.ai_id)).toBeGreaterThan(0)
    expect(String(message.prev_message_time)).toBe(String(messages[n].message_time))
    const [batch] = await localDb.getDataByKey(page, 'velmora_ai_response', { ai_response_id: Number(message.ai_id) })
    expect(String(batch.ai_content)).toContain(String(message.message_content).slice(0, 8))
  }
  // and the newest is the current line, editable like any
  await openEditor(page)
  await sheet(page).getByRole('button', { name: '改一改' }).click()
  await sheet(page).locator('textarea').fill('旁白停了一停，雨声更近了。')
  await sheet(page).getByRole('button', { name: '就它了' }).click()
  await expect(sheet(page)).toBeHidden()
  await expect(currentLine(page)).toHaveText('旁白停了一停，雨声更近了。')

  // the second run waits out the spacing from the last turn; a tap anywhere ends it and does nothing else
  await startRun(page, 5)
  await expect(status(page)).toContainText(/秒后$/)
  await chat(page).locator('[data-line-id]').first().click()
  await expect(control(page)).toHaveAttribute('aria-pressed', 'false')
  await expect(chosenTag(page)).toHaveCount(0)
  await expect(sheet(page)).toBeHidden()
  await passSpacing(page, 12_000)
  expect(turnTimes).toHaveLength(3)
  await expect(historyLines(page)).toHaveCount(3)

  // leaving the chat (the phone's back) during a wait ends the run too; the line before it stays whole
  await startRun(page, 5)
  await expect(historyLines(page)).toHaveCount(4, { timeout: 20_000 })
  await expect(status(page)).toHaveText(/^2\/5 · \d+秒后$/)
  await page.goBack()
  await expect(chat(page)).toBeHidden()
  await passSpacing(page, 12_000)
  expect(turnTimes).toHaveLength(4)
  const stored = await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })
  expect(stored).toHaveLength(5)
  expect(await localDb.getDataByKey(page, 'velmora_ai_response', { entity_id: entityId })).toHaveLength(4)
})

test('auto-play "AI 决定": the service picks each speaker, shown on the tag, and the turn goes to that one', async ({ page, request }) => {
  test.setTimeout(120_000)
  const picks: number[] = []
  const turnSpeakers: string[] = []
  page.on('response', async (res) => {
    if (res.url().endsWith('aiController/nextSpeaker')) picks.push(Number((await res.json()).result?.speaker))
  })
  page.on('request', (req) => {
    if (/aiController\/chat2?Stream$/.test(req.url())) turnSpeakers.push(String(req.postDataJSON()?.character_name ?? ''))
  })
  await installClock(page)
  await openApp(page, await signUp(request, '看戏的人'))
  const { entityId, names } = await createEntity(page)

  await control(page).click()
  await page.locator('.van-action-sheet').getByText(/^改为「AI 决定」/).click()
  await expect(page.locator('.van-action-sheet')).toContainText('自动演绎 · AI 决定')
  await page.waitForTimeout(400)
  await screen(page, 'auto-play-sheet')
  await page.locator('.van-action-sheet').getByText('演绎 3 轮').click()
  await expect(status(page)).toBeVisible()
  for (let n = 1; n <= 3; n++) {
    if (n > 1) await passWait(page)
    await expect(chosenTag(page)).toHaveCount(1, { timeout: 20_000 })
    await expect(historyLines(page)).toHaveCount(n, { timeout: 20_000 })
  }
  await expect(control(page)).toHaveAttribute('aria-pressed', 'false')
  expect(picks).toHaveLength(3)

  const byId = new Map<number, string>()
  for (const row of await localDb.getDataByKey(page, 'velmora_character', {})) byId.set(Number(row.character_id), String(row.character_name))
  const played = (await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })).sort((a, b) => Number(a.message_id) - Number(b.message_id)).slice(1)
  // each line is spoken by the one the service picked, always one of the cast, never the subject
  expect(played.map((m) => Number(m.character_id))).toEqual(picks)
  expect(turnSpeakers).toEqual(picks.map((id) => byId.get(id)))
  for (const id of picks) expect([...names, '旁白']).toContain(byId.get(id))
})
