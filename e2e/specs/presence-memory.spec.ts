// 在场记忆 as a user meets it: an entity made in the editor with the switch on, a character sent
// off stage while two lines are played, then brought back; the document the model is given for it
// lacks what was said meanwhile, while the narrator's holds everything.
import type { Server } from 'node:http'
import { type Page } from '@playwright/test'
import { active, expect, test } from '../support/fixtures'
import { localDb } from '../support/localDb'
import { closeServer, startStandIn } from '../support/standIn'
import { chat, historyLines, openApp, passSpacing, screen, signUp, speakerTag } from './chat-support'

const editor = (page: Page) => active(page, 'pages/index/relation')
const cards = (page: Page) => editor(page).locator('.relation__card')

let standIn: Server
/** the text of every document the model was given, in order */
const documents: string[] = []

test.beforeAll(async () => {
  // the OpenAI-compatible endpoint behind model 9 of the test service: each answer is numbered
  standIn = await startStandIn((asked) => {
    documents.push(JSON.stringify(asked.messages ?? []))
    const n = documents.length
    return [`第${n}句台词`, `第${n}句备选`]
  })
})

test.afterAll(() => closeServer(standIn))

/** One turn of a speaker, after the spacing; resolves once its line is in the history. */
async function turn(page: Page, name: string, lines: number): Promise<void> {
  await passSpacing(page)
  await speakerTag(page, name).click()
  await expect(historyLines(page)).toHaveCount(lines)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
}

async function saveEditor(page: Page): Promise<void> {
  await editor(page).getByRole('button', { name: '修改' }).click()
  await expect(chat(page)).toBeVisible()
}

test('a character away from the stage does not hear what was said meanwhile; the narrator does', async ({ page, request }) => {
  test.setTimeout(180_000)
  const who = await signUp(request, '导演')
  await openApp(page, who)
  await page.locator('.phone__tabs').getByText('发现').click()
  await page.locator('.van-dialog').getByRole('button', { name: '启动' }).click()
  // a character of the starting catalogue: other tests publish characters of their own meanwhile
  await active(page, 'pages/index/index').locator('.character-list__row', { hasText: '韦斯特' }).click()
  await active(page, 'pages/index/character').getByRole('button', { name: '载入' }).click()
  await expect(cards(page)).toHaveCount(2)
  const first = (await cards(page).nth(1).getAttribute('data-cast-name'))!
  const persona = editor(page).locator('[aria-label="人设"]').locator('input, textarea')
  await persona.fill('刚转来的学生')
  await persona.blur()
  const picker = editor(page).locator('.relation__group--picker .character-list__row')
  await picker.first().click()
  await expect(cards(page)).toHaveCount(3)
  const second = (await cards(page).nth(2).getAttribute('data-cast-name'))!

  // the setting: off for a new entity, switched on here, with the stand-in model
  await editor(page).getByRole('tab', { name: '羁绊设置' }).click()
  const presence = editor(page).getByRole('switch', { name: '在场记忆' })
  await expect(presence).toHaveAttribute('aria-checked', 'false')
  await expect(editor(page)).toContainText('开启后，角色只知道自己在场时的对话')
  await presence.click()
  await expect(presence).toHaveAttribute('aria-checked', 'true')
  await editor(page).getByRole('button', { name: '模型选择' }).click()
  const models = page.locator('.van-picker')
  await models.locator('.van-picker-column__item', { hasText: '替身模型' }).click()
  await models.getByRole('button', { name: '确认' }).click()
  await expect(models).toBeHidden()
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
  await screen(page, 'presence-memory-setting')
  await editor(page).getByRole('button', { name: '创建' }).click()
  await expect(chat(page)).toBeVisible()
  const [entity] = await localDb.getDataByKey(page, 'velmora_entity', {})
  expect(JSON.parse(String(entity.entity_settings))).toEqual({ presence_memory: true })

  // both on stage: the first line
  await speakerTag(page, first).click()
  await expect(historyLines(page)).toHaveCount(1)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  expect(documents).toHaveLength(1)

  // the second leaves; two lines are played without it
  await chat(page).getByRole('button', { name: '羁绊设置' }).click()
  await cards(page).nth(2).getByRole('button', { name: `让${second}离场` }).click()
  await saveEditor(page)
  await expect(speakerTag(page, second)).toHaveCount(0)
  await turn(page, first, 2)
  await turn(page, '旁白', 3)
  expect(documents).toHaveLength(3)

  // it comes back and speaks
  await chat(page).getByRole('button', { name: '羁绊设置' }).click()
  await editor(page).getByRole('tab', { name: '羁绊设置' }).click()
  await expect(editor(page).getByRole('switch', { name: '在场记忆' })).toHaveAttribute('aria-checked', 'true')
  await editor(page).getByRole('tab', { name: '角色设定' }).click()
  await editor(page).locator('.relation__left', { hasText: second }).click()
  await saveEditor(page)
  await turn(page, second, 4)
  const returned = documents[3]
  expect(returned).toContain('第1句台词')
  expect(returned).not.toContain('第2句台词')

  // the narrator heard everything, the returned character's line too
  await turn(page, '旁白', 5)
  const narrator = documents[4]
  for (const said of ['第1句台词', '第2句台词', '第3句台词', '第4句台词']) expect(narrator).toContain(said)

  // the first, on stage all along, heard the lines the second missed
  await turn(page, first, 6)
  expect(documents[5]).toContain('第2句台词')
  expect(documents[5]).toContain('第3句台词')
})
