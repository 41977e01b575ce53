// Long-term memory as a user meets it: a long conversation whose oldest lines have left the
// documents; after a turn they are summarised (by the stand-in model) and the next document holds
// the summary, not the lines. The summary is changed by hand in 羁绊设置 and the next document
// holds the change; 重新整理 rebuilds it from the first line; with memory switched off the summary
// is gone from the document. A fork starts from its parent's summary, and its own summary, changed
// by hand, stays its own.
import type { Server } from 'node:http'
import { type Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { localDb } from '../support/localDb'
import { closeServer, startStandIn } from '../support/standIn'
import { centreOf, chat, chooseAtService, longPress, makeEntity, openApp, openEntity, passSpacing, screen, signUp, speakerTag } from './chat-support'

const editor = (page: Page) => page.locator('section.page--active[data-route="pages/index/relation"]')
const memorySection = (page: Page) => editor(page).getByRole('region', { name: '记忆' })

let standIn: Server
/** the documents of the turns, and the summary requests, each as the text of its messages */
const turns: string[] = []
const summaries: string[] = []
const SUMMARY = '林晚藏起了戒指（在老槐树下）。'

test.beforeAll(async () => {
  standIn = await startStandIn((asked) => {
    const text = JSON.stringify(asked.messages ?? [])
    if (text.includes('角色扮演的记录员')) {
      summaries.push(text)
      // the summary so far, extended; the first one names what the oldest line told
      return text.includes('阿远怕水') ? ['用户写的记忆：阿远怕水。他们又聊了几句。', ''] : [SUMMARY, '']
    }
    turns.push(text)
    return [`第${turns.length}次回答`, `第${turns.length}次备选`]
  })
})

test.afterAll(() => closeServer(standIn))

const filler = '今天的雨下个不停，书店里只有翻书的声音，我们说着一些无关紧要的闲话，窗外的路灯一盏一盏亮了起来。'.repeat(2)

async function turn(page: Page, count: number): Promise<string> {
  await speakerTag(page, '林晚').click()
  await expect.poll(() => turns.length).toBe(count)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  return turns[count - 1]
}

async function openMemory(page: Page): Promise<void> {
  await chat(page).getByRole('button', { name: '羁绊设置' }).click()
  await editor(page).getByRole('tab', { name: '羁绊设置' }).click()
  await expect(memorySection(page)).toBeVisible()
}

test('the summary of the dropped lines reaches the model, a hand edit wins, and off means none', async ({ page, request }) => {
  test.setTimeout(180_000)
  const who = await signUp(request, '读者')
  await openApp(page, who)
  // 120 lines of about 100 characters: the document's window of 6000 characters carries the newest ones only
  const lines = Array.from({ length: 120 }, (_, i) => ({
    by: i % 2 ? ('me' as const) : 0,
    text: i === 0 ? '【第1句】林晚把那枚银戒指埋在了老槐树下。' : `【第${i + 1}句】${filler}`,
  }))
  const { entityId } = await makeEntity(page, { title: '雨夜书店', mode: 'chat', subject: '阿远', cast: [{ name: '林晚' }], lines })
  await chooseAtService(who.id, entityId, { modelKey: '9', mode: 'chat' })
  await openEntity(page, entityId)

  // the first turn: the oldest lines are not in the document, and no memory yet
  const first = await turn(page, 1)
  expect(first).toContain('【第120句】')
  expect(first).not.toContain('【第1句】')
  expect(first).not.toContain('前情记忆')
  // after its reply, the lines that left the document are summarised, the oldest among them
  await expect.poll(() => summaries.length).toBeGreaterThanOrEqual(1)
  expect(summaries[0]).toContain('【第1句】林晚把那枚银戒指埋在了老槐树下。')
  expect(summaries[0]).not.toContain('【第120句】')
  await expect.poll(async () => String((await localDb.getDataByKey(page, 'velmora_entity', { entity_id: entityId }))[0].entity_memory ?? '')).toContain('林晚藏起了戒指')

  // the next document holds the summary and still not the dropped lines
  await passSpacing(page)
  const second = await turn(page, 2)
  expect(second).toContain('前情记忆')
  expect(second).toContain('林晚藏起了戒指')
  expect(second).not.toContain('【第1句】')

  // 羁绊设置 shows it; the user's own text replaces it
  await openMemory(page)
  const box = memorySection(page).getByRole('textbox', { name: '记忆内容' })
  await expect(box).toHaveValue(SUMMARY)
  await expect(memorySection(page).getByRole('button', { name: '保存记忆' })).toBeDisabled()
  await box.fill('用户写的记忆：阿远怕水。')
  await memorySection(page).getByRole('button', { name: '保存记忆' }).click()
  await expect(page.locator('.van-toast')).toContainText('记忆已保存')
  await memorySection(page).scrollIntoViewIfNeeded()
  await screen(page, 'memory-section')
  // the narrowest phone: the section keeps within the screen
  await page.setViewportSize({ width: 320, height: 700 })
  await memorySection(page).scrollIntoViewIfNeeded()
  const frame = (await memorySection(page).boundingBox())!
  expect(frame.x).toBeGreaterThanOrEqual(0)
  expect(frame.x + frame.width).toBeLessThanOrEqual(320)
  await screen(page, 'memory-section-320')
  await page.setViewportSize({ width: 390, height: 844 })
  await editor(page).getByRole('button', { name: '返回' }).click()
  await expect(chat(page)).toBeVisible()

  await passSpacing(page)
  const third = await turn(page, 3)
  expect(third).toContain('阿远怕水')
  expect(third).not.toContain('林晚藏起了戒指')

  // 重新整理: rebuilt from the first line, the hand edit replaced by the model's summary
  await openMemory(page)
  const asked = summaries.length
  await memorySection(page).getByRole('button', { name: '重新整理' }).click()
  await expect(page.locator('.van-toast')).toContainText('已重新整理')
  await expect(memorySection(page).getByRole('textbox', { name: '记忆内容' })).toHaveValue(SUMMARY)
  expect(summaries.length).toBeGreaterThan(asked)
  expect(summaries[asked]).toContain('【第1句】林晚把那枚银戒指埋在了老槐树下。')
  expect(summaries[asked]).not.toContain('阿远怕水')

  // switched off: no memory in the document, and the switch stays off on the next visit
  const toggle = memorySection(page).getByRole('switch', { name: '记忆开关' })
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await editor(page).getByRole('button', { name: '返回' }).click()
  await expect(chat(page)).toBeVisible()
  await passSpacing(page)
  const fourth = await turn(page, 4)
  expect(fourth).not.toContain('前情记忆')
  expect(fourth).not.toContain('阿远怕水')
  expect(fourth).not.toContain('林晚藏起了戒指')
  const [entity] = await localDb.getDataByKey(page, 'velmora_entity', { entity_id: entityId })
  expect(JSON.parse(String(entity.entity_settings))).toEqual({ memory_off: true })
})

test("a fork's document holds its parent's summary, and the fork's own edit stays out of the main branch", async ({ page, request }) => {
  test.setTimeout(180_000)
  const who = await signUp(request, '分支读者')
  await openApp(page, who)
  const lines = Array.from({ length: 120 }, (_, i) => ({
    by: i % 2 ? ('me' as const) : 0,
    text: i === 0 ? '【第1句】林晚把那枚银戒指埋在了老槐树下。' : `【第${i + 1}句】${filler}`,
  }))
  const { entityId, messageIds } = await makeEntity(page, { title: '雨夜分支', mode: 'chat', subject: '阿远', cast: [{ name: '林晚' }], lines })
  await chooseAtService(who.id, entityId, { modelKey: '9', mode: 'chat' })
  await openEntity(page, entityId)
  const memoryOf = async () => String((await localDb.getDataByKey(page, 'velmora_entity', { entity_id: entityId }))[0].entity_memory ?? '')

  // a turn on the main branch folds the lines that left its document
  const base = turns.length
  await turn(page, base + 1)
  await expect.poll(memoryOf).toContain('林晚藏起了戒指')

  // fork at the 118th line, well after the lines the summary holds: the fork's document holds it
  const pill = chat(page).locator('.chat__branch')
  await longPress(page, await centreOf(page, chat(page).locator(`[data-line-id="${messageIds[117]}"]`)))
  await chat(page).locator('.text-menu').getByRole('menuitem', { name: '从这里分支' }).click()
  await expect(pill).toHaveText('分支 2/2')
  await passSpacing(page)
  const onFork = await turn(page, base + 2)
  expect(onFork).toContain('【第118句】')
  expect(onFork).not.toContain('【第119句】')
  expect(onFork).toContain('林晚藏起了戒指')
  expect(onFork).not.toContain('【第1句】')

  // the fork's summary in 羁绊设置 is the one it started from; the user's text replaces it there
  await openMemory(page)
  const box = memorySection(page).getByRole('textbox', { name: '记忆内容' })
  await expect(box).toHaveValue(SUMMARY)
  await box.fill('分支的记忆：阿远怕水。')
  await memorySection(page).getByRole('button', { name: '保存记忆' }).click()
  await expect(page.locator('.van-toast')).toContainText('记忆已保存')
  await editor(page).getByRole('button', { name: '返回' }).click()
  await expect(chat(page)).toBeVisible()
  // the fork's next document holds the edit
  await passSpacing(page)
  const edited = await turn(page, base + 3)
  expect(edited).toContain('分支的记忆：阿远怕水。')
  expect(edited).not.toContain('林晚藏起了戒指')

  // back on the main branch: its next document holds its own summary, not the fork's edit
  await pill.click()
  await page
    .locator('.branch-sheet .branch-sheet__item')
    .filter({ has: page.locator('.branch-sheet__name').getByText('主线', { exact: true }) })
    .locator('.branch-sheet__open')
    .click()
  await expect(pill).toHaveText('分支 1/2')
  await passSpacing(page)
  const onMain = await turn(page, base + 4)
  expect(onMain).toContain('【第120句】')
  expect(onMain).toContain('林晚藏起了戒指')
  expect(onMain).not.toContain('阿远怕水')
  await openMemory(page)
  await expect(memorySection(page).getByRole('textbox', { name: '记忆内容' })).toHaveValue(SUMMARY)
  await screen(page, 'memory-section-main-after-fork-edit')
  const stored = JSON.parse(await memoryOf()).entries as { branch: number; text: string; upto: unknown }[]
  expect(stored.find((e) => e.branch === 0)?.text).toBe(SUMMARY)
  expect(stored.find((e) => e.branch !== 0)?.text).toContain('阿远怕水')

  // 重新整理 on the fork rebuilds the fork's summary from the first line; the main one stays as it was
  await editor(page).getByRole('button', { name: '返回' }).click()
  await pill.click()
  await page
    .locator('.branch-sheet .branch-sheet__item')
    .filter({ has: page.locator('.branch-sheet__name').getByText('分支 2', { exact: true }) })
    .locator('.branch-sheet__open')
    .click()
  await expect(pill).toHaveText('分支 2/2')
  await openMemory(page)
  await expect(memorySection(page).getByRole('textbox', { name: '记忆内容' })).toHaveValue(/阿远怕水/)
  const asked = summaries.length
  await memorySection(page).getByRole('button', { name: '重新整理' }).click()
  await expect(page.locator('.van-toast')).toContainText('已重新整理')
  await expect(memorySection(page).getByRole('textbox', { name: '记忆内容' })).toHaveValue(SUMMARY)
  expect(summaries[asked]).toContain('【第1句】林晚把那枚银戒指埋在了老槐树下。')
  expect(summaries[asked]).not.toContain('阿远怕水')
  const after = JSON.parse(await memoryOf()).entries as typeof stored
  expect(after.find((e) => e.branch === 0)).toEqual(stored.find((e) => e.branch === 0))
})
