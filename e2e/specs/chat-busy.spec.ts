/*
 * Has the model's endpoint refuse one request with status 429 and answer the next, and checks the
 * conversation after each. The handler and the test share the request counter: it decides which
 * reply is given and shows how many requests a tap has caused. The refused tap must leave the
 * current line and history as they were; the second tap, made after the app's spacing, must add
 * one line.
 */
import type { Server } from 'node:http'
import { expect, test } from '../support/fixtures'
import { closeServer, startStandIn } from '../support/standIn'
import { chat, chooseAtService, currentLine, historyLines, makeEntity, openApp, openEntity, passSpacing, screen, signUp, speakerTag } from './chat-support'

// the OpenAI-compatible endpoint behind model 9 of the test service: busy for the first request,
// then answering. Retry-After 0 keeps the service's pause of model 9 from reaching other tests.
let standIn: Server
let asked = 0

test.beforeAll(async () => {
  standIn = await startStandIn(() => {
    asked++
    if (asked === 1) return { status: 429, headers: { 'retry-after': '0' }, body: '{"error":{"message":"too many requests"}}' }
    return ['书在里间的架子上。', '我帮你找找看。']
  })
})

test.afterAll(() => closeServer(standIn))

test.describe('a busy generation service', () => {
  test('the refusal is told in a toast, the current line stays, and the next turn after the spacing is written', async ({ page, request }) => {
    const who = await signUp(request)
    await openApp(page, who)
    const { entityId } = await makeEntity(page, {
      title: '繁忙',
      mode: 'chat',
      cast: [{ name: '店员' }],
      lines: [
        { by: 0, text: '欢迎光临。' },
        { by: 'me', text: '请问有《雾中灯》吗？' },
      ],
    })
    await chooseAtService(who.id, entityId, { modelKey: '9', mode: 'chat' })
    await openEntity(page, entityId)
    await expect(currentLine(page)).toContainText('请问有《雾中灯》吗？')
    // count() does not wait, so it has to follow the check that the last made line is on the page.
    const before = await historyLines(page).count()

    await speakerTag(page, '店员').click()
    await expect(page.locator('.van-toast')).toHaveText('当前使用人数较多，请稍后再试')
    await expect(page.locator('.van-toast--loading')).toHaveCount(0)
    await screen(page, 'chat-busy-refused')
    await expect(currentLine(page)).toContainText('请问有《雾中灯》吗？')
    await expect(historyLines(page)).toHaveCount(before)
    // One tap, one request: the refusal was not followed by a silent repeat, which would have
    // received the answer meant for the second tap.
    expect(asked).toBe(1)

    // the app keeps its own spacing; after it the same tap is answered
    await passSpacing(page)
    await speakerTag(page, '店员').click()
    // Of the two candidates returned, the first becomes the current line.
    await expect(currentLine(page)).toContainText('书在里间的架子上。')
    await expect(historyLines(page)).toHaveCount(before + 1)
    expect(asked).toBe(2)
    await expect(chat(page)).toBeVisible()
  })
})
