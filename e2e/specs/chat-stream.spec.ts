import { type Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { localDb } from '../support/localDb'
import { closeServer, startStreamingStandIn, type StreamPlan, type StreamingStandIn } from '../support/standIn'
import { chat, chooseAtService, currentLine, historyLines, makeEntity, openApp, openEditor, openEntity, screen, sheet, signUp, speakerTag, TURN_GAP_MS } from './chat-support'

// the model behind key 9 writes its first candidate in pieces, as a streaming endpoint does
const PIECES = ['雨', '下得', '这么', '大，', '先进来', '坐一会儿', '吧。', '我去', '给你', '泡杯茶。']
const WHOLE = PIECES.join('')
const SECOND = '书在里间的架子上。'
/**
 * Reassigned by the tests before they ask for a reply, so the pace in force is the one set last.
 */
let plan: StreamPlan = { pieces: PIECES, firstMs: 200, everyMs: 100, second: SECOND }
let standIn: StreamingStandIn

// the bar still counts the wait down after a restart of the app, as the service tells it: these tests'
// service keeps the usual spacing between turns, where the others' keeps a moment
test.use({ ownTurnSpacingMs: 10_000 })

test.beforeAll(async () => {
  // Passed as a function, not as the object: tests replace `plan` with a new object, and a
  // reference taken here would stay with the first one.
  standIn = await startStreamingStandIn(() => plan)
})
test.afterAll(() => closeServer(standIn.server))

const stopBar = (page: Page) => chat(page).locator('.character-part__stop')
const growing = (page: Page) => chat(page).getByTestId('reply-stream')

/**
 * Signs up a new user for each call, so no earlier turn's spacing or stored lines reach the test.
 * `earlier` puts that many alternating lines before the two fixed ones: 24 gives 26 lines, enough
 * to make the list scroll. The return value is the entity's id, for reading its rows later.
 */
async function openStreamingChat(page: Page, request: Parameters<typeof signUp>[0], mode: 'novel' | 'chat', dark = false, earlier = 0) {
  const who = await signUp(request)
  await openApp(page, who, { dark })
  const { entityId } = await makeEntity(page, {
    title: '雨夜',
    mode,
    cast: [{ name: '店员' }],
    lines: [
      ...Array.from({ length: earlier }, (_, i) => ({ by: i % 2 ? ('me' as const) : 0, text: `第${i + 1}句：雨一直下，屋檐下的灯笼轻轻摇晃。` })),
      { by: 0, text: '欢迎光临。' },
      { by: 'me', text: '外面雨好大。' },
    ],
  })
  await chooseAtService(who.id, entityId, { modelKey: '9', mode })
  await openEntity(page, entityId)
  await expect(currentLine(page)).toContainText('外面雨好大。')
  return entityId
}

const messages = (page: Page, entityId: number) => localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })

test.describe('a reply written as it comes', () => {
  // Two pairings, not all four: novel is run in the light theme and chat in the dark one.
  for (const [mode, dark] of [['novel', false], ['chat', true]] as const) {
    test(`grows in the list (${mode}${dark ? ', dark' : ''}), then is stored whole; the bar counts the spacing down and refuses a tap meanwhile`, async ({ page, request }) => {
      // Ten pieces at 250 ms take over two seconds, which leaves time to look at the bar and the
      // half-written reply before it is complete.
      plan = { pieces: PIECES, firstMs: 200, everyMs: 250, second: SECOND }
      const entityId = await openStreamingChat(page, request, mode, dark)
      // With two seeded lines this is 1, as the newest line counts as the current one and not as
      // history.
      const before = await historyLines(page).count()
      await speakerTag(page, '店员').click()

      // the stop bar stands in for the speaker bar, the notice still in view
      await expect(stopBar(page)).toBeVisible()
      await expect(stopBar(page)).toContainText('内容由AI生成，仅供娱乐')
      await expect(chat(page).getByRole('button', { name: '停止' })).toBeVisible()
      await expect(chat(page).getByRole('button', { name: '保留已生成部分' })).toBeVisible()
      await expect(page.locator('.van-toast--loading')).toBeHidden()

      // part of the reply shows before the whole of it exists
      await expect(growing(page)).toContainText('雨下得')
      // A single reading of text that is still growing. Its exact length depends on timing, so the
      // checks only ask for a proper prefix of the whole.
      const partial = (await growing(page).innerText()).trim()
      expect(partial.length).toBeLessThan(WHOLE.length)
      expect(WHOLE.startsWith(partial)).toBe(true)
      // the pattern's bubble holds it as it will hold the stored line
      if (mode === 'chat') await expect(growing(page).locator('.chat-bubble')).toHaveCount(1)
      await screen(page, `chat-stream-growing-${mode}`)

      // The finished reply becomes the current line and pushes the user's line into history, so
      // the count goes from 1 to 2. This also marks the point from which the stored rows can be
      // read.
      await expect(historyLines(page)).toHaveCount(before + 1)
      await expect(currentLine(page)).toHaveText(WHOLE)
      await expect(growing(page)).toHaveCount(0)
      await expect(stopBar(page)).toHaveCount(0)
      const stored = await messages(page, entityId)
      expect(stored.at(-1)).toMatchObject({ message_content: WHOLE })

      // the spacing: the bar says how long, and a tap before its end is refused without a request
      await expect(chat(page).getByTestId('turn-wait')).toHaveText(/^\d+秒后可继续$/)
      await screen(page, `chat-stream-wait-${mode}`)
      // Read after the first reply is complete, so any increase from here on can only come from
      // the tap that should be refused.
      const asked = standIn.asked
      await speakerTag(page, '店员').click()
      await expect(page.locator('.van-toast:not(.van-toast--loading)')).toHaveText('别心急，慢点，再慢点')
      await page.waitForTimeout(300)
      expect(standIn.asked).toBe(asked)
      await expect(stopBar(page)).toHaveCount(0)

      // the wait is the service's: after a restart of the app the bar still counts it down
      await page.reload()
      await openEntity(page, entityId)
      await expect(chat(page).getByTestId('turn-wait')).toHaveText(/^\d+秒后可继续$/)
      // The timeout of 10.5 s outlasts the full 10 s spacing, however little of it had passed
      // before the reload.
      await expect(chat(page).getByTestId('turn-wait')).toHaveCount(0, { timeout: TURN_GAP_MS })
    })
  }

  test('the view follows the growing end while it is at the bottom, and stays where the user scrolled to', async ({ page, request }) => {
    const long = Array.from({ length: 12 }, (_, i) => `第${i + 1}段：檐下的雨声一阵紧似一阵，灯笼的光在水洼里碎成一片片。`)
    plan = { pieces: long, firstMs: 200, everyMs: 350, second: SECOND }
    // A narrow, low screen makes each piece wrap over several lines, so the reply soon outgrows
    // the space left below the list.
    await page.setViewportSize({ width: 320, height: 640 })
    await openStreamingChat(page, request, 'novel', false, 24)
    const body = chat(page).locator('.page__body')
    // Pixels still hidden below the view: a scroll height of 2000 with 1400 scrolled and 600
    // visible gives 0, the very bottom.
    const fromBottom = () => page.locator('section.page--active .page__body').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
    await expect.poll(fromBottom).toBeLessThan(10)
    await speakerTag(page, '店员').click()
    await expect(growing(page)).toContainText('第3段')
    await screen(page, 'chat-stream-narrow')
    // grown by several lines and still in view at the end
    expect(await fromBottom()).toBeLessThan(60)
    const box = (await growing(page).boundingBox())!
    // 640 is the viewport height set above, so the lower edge of the growing reply must lie on the
    // screen.
    expect(box.y + box.height).toBeLessThanOrEqual(640)

    // scrolled up: the reply goes on growing below without pulling the view back
    await page.mouse.move(160, 300)
    await page.mouse.wheel(0, -400)
    // The wheel call returns before the scrolling has taken effect, hence the poll. Going up 400
    // from close to the bottom leaves more than 300 below.
    await expect.poll(fromBottom).toBeGreaterThan(300)
    // New text is added below the view, so a view left alone keeps exactly the same offset while
    // three more pieces arrive.
    const top = await body.evaluate((el) => el.scrollTop)
    await expect(growing(page)).toContainText('第6段')
    expect(await body.evaluate((el) => el.scrollTop)).toBe(top)
    await chat(page).getByRole('button', { name: '停止' }).click()
    await expect(stopBar(page)).toHaveCount(0)
  })

  test('停止 drops the reply at once and the model sees the connection close; 保留已生成部分 keeps what arrived', async ({ page, request }) => {
    plan = { pieces: PIECES, firstMs: 200, everyMs: 400, second: SECOND }
    const entityId = await openStreamingChat(page, request, 'novel')
    const storedBefore = JSON.stringify(await messages(page, entityId))
    const before = await historyLines(page).count()
    // The counter is shared by the whole file, so only the increase over this value belongs to
    // this test.
    const closed = standIn.closedEarly

    await speakerTag(page, '店员').click()
    await expect(growing(page)).toContainText('雨')
    await chat(page).getByRole('button', { name: '停止' }).click()
    await expect(stopBar(page)).toHaveCount(0)
    await expect(growing(page)).toHaveCount(0)
    await expect.poll(() => standIn.closedEarly).toBe(closed + 1)
    await expect(currentLine(page)).toContainText('外面雨好大。')
    await expect(historyLines(page)).toHaveCount(before)
    expect(JSON.stringify(await messages(page, entityId))).toBe(storedBefore)

    // the next turn after the spacing: what has arrived is kept as the line
    await expect(chat(page).getByTestId('turn-wait')).toHaveCount(0, { timeout: TURN_GAP_MS })
    // A stopped reply uses up its turn as well, which is why the wait had to run out before this
    // tap.
    await speakerTag(page, '店员').click()
    await expect(growing(page)).toContainText('雨下得这么')
    await chat(page).getByRole('button', { name: '保留已生成部分' }).click()
    await expect(stopBar(page)).toHaveCount(0)
    await expect(historyLines(page)).toHaveCount(before + 1)
    const kept = (await currentLine(page).innerText()).trim()
    expect(kept.length).toBeLessThan(WHOLE.length)
    expect(WHOLE.startsWith(kept)).toBe(true)
    const stored = await messages(page, entityId)
    expect(stored.at(-1)).toMatchObject({ message_content: kept })
    // Keeping the partial text also ends the model's connection early: one close for the stop, one
    // for the keep.
    await expect.poll(() => standIn.closedEarly).toBe(closed + 2)
  })

  test('leaving the chat while a reply is written drops it: the model is told, nothing is stored', async ({ page, request }) => {
    plan = { pieces: PIECES, firstMs: 200, everyMs: 400, second: SECOND }
    const entityId = await openStreamingChat(page, request, 'novel')
    const storedBefore = JSON.stringify(await messages(page, entityId))
    const closed = standIn.closedEarly
    await speakerTag(page, '店员').click()
    await expect(growing(page)).toContainText('雨')
    await chat(page).getByRole('button', { name: '返回' }).click()
    await expect(chat(page)).toBeHidden()
    await expect.poll(() => standIn.closedEarly).toBe(closed + 1)
    // Opening the same entity again shows that neither the half-written text nor the stop bar
    // survived leaving the chat.
    await openEntity(page, entityId)
    await expect(currentLine(page)).toContainText('外面雨好大。')
    await expect(growing(page)).toHaveCount(0)
    await expect(stopBar(page)).toHaveCount(0)
    expect(JSON.stringify(await messages(page, entityId))).toBe(storedBefore)
  })

  test('重说 writes its candidate on its own slide, where 保留已生成部分 keeps what arrived as one more candidate', async ({ page, request }) => {
    plan = { pieces: PIECES, firstMs: 100, everyMs: 20, second: SECOND }
    const entityId = await openStreamingChat(page, request, 'novel')
    await speakerTag(page, '店员').click()
    await expect(currentLine(page)).toHaveText(WHOLE)
    // Taken once the reply is complete, later than the tap itself, so a wait counted from here
    // covers the whole spacing.
    const sentAt = Date.now()
    await openEditor(page)
    const slides = sheet(page).locator('.van-swipe-item')
    // two candidates and the "重说" slide
    await expect(slides).toHaveCount(3)
    await sheet(page).getByRole('tab', { name: '第3页' }).click()
    // Waits only for what is left: if opening the editor took 2 s, another 8.5 s. The lower bound
    // of 0 covers steps that took longer than the gap.
    await page.waitForTimeout(Math.max(0, TURN_GAP_MS - (Date.now() - sentAt)))

    // Slowed from 20 ms to 400 ms a piece, so that the second writing is still under way when the
    // keep button is pressed.
    plan = { pieces: PIECES, firstMs: 200, everyMs: 400, second: SECOND }
    await sheet(page).getByRole('button', { name: '重说' }).click()
    const writing = sheet(page).getByTestId('regeneration-stream')
    await expect(writing).toContainText('雨下得')
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    await screen(page, 'chat-stream-regenerate')
    await writing.getByRole('button', { name: '保留已生成部分' }).click()
    await expect(writing).toHaveCount(0)
    await expect(slides).toHaveCount(4)
    // Index 2 was the "重说" slide; the kept part takes its place as the third candidate and "重说"
    // moves on to index 3.
    const kept = (await slides.nth(2).innerText()).trim()
    expect(kept.length).toBeLessThan(WHOLE.length)
    expect(WHOLE.startsWith(kept)).toBe(true)
    // one line, two reply batches: the second holds the kept part
    await expect
      .poll(async () => (await messages(page, entityId)).map((row) => String(row.ai_id)).filter((id) => id !== '0'))
      .toEqual([expect.stringMatching(/^\d+,\d+$/)])
  })

  test('a reply cut by the network shows what it had, says so and offers 重说; nothing of it is stored', async ({ page, request }) => {
    plan = { pieces: PIECES, firstMs: 100, everyMs: 20, second: SECOND }
    const entityId = await openStreamingChat(page, request, 'novel')
    const storedBefore = JSON.stringify(await messages(page, entityId))
    const before = await historyLines(page).count()

    // the service's answer reaches the phone only up to its third piece: the connection ends there
    await page.route('**/aiController/chatStream', async (route) => {
      // Fetches the complete answer first, so the service finishes its side normally and only the
      // page's copy is cut short.
      const response = await route.fetch()
      const events = (await response.text()).split('\n\n')
      expect(events[0]).toContain('event: head')
      // Four events are the head and three pieces, "雨", "下得" and "这么". The blank line after them
      // completes the last event, and nothing that follows in the real answer is delivered.
      await route.fulfill({ response, body: `${events.slice(0, 4).join('\n\n')}\n\n` })
    })
    await speakerTag(page, '店员').click()
    await expect(page.locator('.van-toast:not(.van-toast--loading)')).toHaveText('网络问题，回复没有完成')
    await expect(chat(page).locator('.character-part__cut')).toContainText('网络问题，回复没有完成')
    await expect(growing(page)).toContainText('雨下得')
    await expect(stopBar(page)).toHaveCount(0)
    await screen(page, 'chat-stream-cut')
    await expect(currentLine(page)).toContainText('外面雨好大。')
    await expect(historyLines(page)).toHaveCount(before)
    expect(JSON.stringify(await messages(page, entityId))).toBe(storedBefore)

    // the network back and the spacing over, 重说 asks again for the same speaker
    await page.unroute('**/aiController/chatStream')
    await expect(chat(page).getByTestId('turn-wait')).toHaveCount(0, { timeout: TURN_GAP_MS })
    plan = { pieces: PIECES, firstMs: 100, everyMs: 20, second: SECOND }
    await chat(page).getByRole('button', { name: '重说' }).click()
    await expect(currentLine(page)).toHaveText(WHOLE)
    await expect(historyLines(page)).toHaveCount(before + 1)
    const stored = await messages(page, entityId)
    // Two seeded lines plus the new reply make three, so the cut attempt left no row behind.
    expect(stored).toHaveLength(JSON.parse(storedBefore).length + 1)
    expect(stored.at(-1)).toMatchObject({ message_content: WHOLE })
  })
})
