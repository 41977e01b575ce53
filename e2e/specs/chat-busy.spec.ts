import { createServer, type Server } from 'node:http'
import { expect, test } from '@playwright/test'
import { chat, chooseAtService, currentLine, historyLines, makeEntity, openApp, openEntity, screen, signUp, speakerTag, TURN_GAP_MS } from './chat-support'

// the OpenAI-compatible endpoint behind model 9 of the test service: busy for the first request,
// then answering. Retry-After 0 keeps the service's pause of model 9 from reaching other tests.
let standIn: Server
let asked = 0

test.beforeAll(async () => {
  standIn = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      asked++
      res.setHeader('Content-Type', 'application/json')
      if (asked === 1) {
        res.writeHead(429, { 'retry-after': '0' })
        res.end('{"error":{"message":"too many requests"}}')
        return
      }
      res.end(
        JSON.stringify({
          id: 'stand-in',
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: 'stand-in-model',
          choices: [
            { index: 0, message: { role: 'assistant', content: '书在里间的架子上。' }, finish_reason: 'stop' },
            { index: 1, message: { role: 'assistant', content: '我帮你找找看。' }, finish_reason: 'stop' },
          ],
          usage: { prompt_tokens: 10, completion_tokens: 20, total_tokens: 30 },
        }),
      )
    })
  })
  await new Promise<void>((resolve) => standIn.listen(Number(process.env.E2E_STAND_IN_PORT), '127.0.0.1', resolve))
})

test.afterAll(() => new Promise<void>((resolve) => standIn.close(() => resolve())))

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
    const before = await historyLines(page).count()

    await speakerTag(page, '店员').click()
    await expect(page.locator('.van-toast')).toHaveText('当前使用人数较多，请稍后再试')
    await expect(page.locator('.van-toast--loading')).toHaveCount(0)
    await screen(page, 'chat-busy-refused')
    await expect(currentLine(page)).toContainText('请问有《雾中灯》吗？')
    await expect(historyLines(page)).toHaveCount(before)
    expect(asked).toBe(1)

    // the app keeps its own spacing; after it the same tap is answered
    await page.waitForTimeout(TURN_GAP_MS)
    await speakerTag(page, '店员').click()
    await expect(currentLine(page)).toContainText('书在里间的架子上。')
    await expect(historyLines(page)).toHaveCount(before + 1)
    expect(asked).toBe(2)
    await expect(chat(page)).toBeVisible()
  })
})
