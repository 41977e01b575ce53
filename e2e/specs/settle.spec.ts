// A request lost on the network leaves no dead button: for check-in, 上传数据, follow, a turn and a
// daily text, the first request is cut, the network toast shows, and a second tap goes out and
// shows its result.
import { expect, test, type Page } from '@playwright/test'
import { openDatabase } from '../../server/src/db/index.ts'
import { changePoints } from '../../server/src/repositories/points.ts'
import { chat, currentLine, historyLines, makeEntity, openApp, openEntity, screen, signUp, passSpacing, speakerTag } from './chat-support'

const NETWORK_TOAST = '网络问题，请稍后再试'
const account = (page: Page) => page.locator('section.page--active[data-route="pages/index/account"]')
const card = (page: Page) => account(page).locator('.userinfo-part')
/**
 * Counts only visible toasts containing the text, so a toast with other words open at the same
 * moment does not disturb the check. It returns the pending assertion, so callers have to await
 * it.
 */
const toastShown = (page: Page, text: string) => expect(page.locator('.van-toast:visible').filter({ hasText: text })).toHaveCount(1)

/** Aborts the first request to the address, as a lost connection would; later ones go through. Counts every one sent. */
async function cutFirst(page: Page, address: string | RegExp): Promise<{ sent: () => number }> {
  // The request event fires for a request that the route then aborts as well, so the lost one
  // counts: one cut plus one let through gives 2.
  let sent = 0
  page.on('request', (r) => {
    // A string matches by its ending, so 'aiController/chat' does not count a request to
    // 'aiController/chatStream'. A pattern passed in must not carry the g flag, because test()
    // would then remember its position between calls.
    if (typeof address === 'string' ? r.url().endsWith(address) : address.test(r.url())) sent++
  })
  // With times: 1 the handler retires after one request. It has to be in place before the tap that
  // is meant to fail; requests sent earlier are neither cut nor counted.
  await page.route(typeof address === 'string' ? `**/${address}` : address, (route) => route.abort('connectionreset'), { times: 1 })
  // A function, since a plain number would be fixed at 0 when this returns.
  return { sent: () => sent }
}

/**
 * Waiting for the name to be filled in means the card has received its user before a test reads or
 * taps anything on it.
 */
async function toAccount(page: Page): Promise<void> {
  await page.locator('.phone__tabs').getByText('我的').click()
  await expect(card(page).locator('.userinfo-part__name')).not.toBeEmpty()
}

// the service counts days in China's time; the phone there does too
test.use({ timezoneId: 'Asia/Shanghai' })

test('check-in: a lost first tap leaves the button ready, the second checks in', async ({ page, request }) => {
  const who = await signUp(request, '断线签到')
  await openApp(page, who)
  const cut = await cutFirst(page, 'userController/setCheckin')
  await toAccount(page)
  const checkin = card(page).locator('.checkin-part__button')
  await expect(checkin).toHaveText('签到')
  await checkin.click()
  await toastShown(page, NETWORK_TOAST)
  // The label is the button's state: 已签到 here would mean that the app took the check-in as done
  // without an answer.
  await expect(checkin).toHaveText('签到')
  await checkin.click()
  await toastShown(page, '签到成功，获得20米粒')
  await expect(checkin).toHaveText('已签到')
  // Exactly 2 also rules out a silent retry by the app, which would raise the count to 3.
  expect(cut.sent()).toBe(2)
})

test('上传数据: a lost first request leaves the button ready, the second uploads', async ({ page, request }) => {
  const who = await signUp(request, '断线备份')
  await openApp(page, who)
  const cut = await cutFirst(page, 'aiController/syncDBCurrent')
  await toAccount(page)
  const upload = account(page).getByRole('button', { name: '上传数据' })
  await upload.click()
  await toastShown(page, NETWORK_TOAST)
  // The loading toast has to go after a failure too; one left open would stop the test here,
  // before the second tap.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await upload.click()
  const compare = page.locator('.van-dialog.backup-compare')
  await expect(compare).toBeVisible()
  // The wait is set up before the click and awaited after it; set up afterwards, it could miss a
  // request that had already left.
  const sent = page.waitForRequest((r) => r.url().endsWith('aiController/syncDBUpload'))
  await compare.getByRole('button', { name: '确定上传' }).click()
  await sent
  await toastShown(page, '上传成功')
  // Only syncDBCurrent is counted, the request before the comparison dialog; the syncDBUpload sent
  // from the dialog has another ending.
  expect(cut.sent()).toBe(2)
})

test('follow: a lost first tap leaves the toggle as it was, the second follows', async ({ page, request }) => {
  const who = await signUp(request, '断线关注')
  await openApp(page, who)
  const cut = await cutFirst(page, 'userController/setFollow')
  await page.locator('.phone__tabs').getByText('发现').click()
  // The discover tab opens with a dialog, which is dismissed before a row of the list is tapped.
  await page.locator('.van-dialog').getByRole('button', { name: '启动' }).click()
  await page.locator('section.page--active[data-route="pages/index/index"] .character-list__row').nth(1).click()
  const toggle = page.locator('section.page--active[data-route="pages/index/character"] .follow-part')
  await expect(toggle).toHaveText('+关注')
  await toggle.click()
  await toastShown(page, NETWORK_TOAST)
  await expect(toggle).toHaveText('+关注')
  await toggle.click()
  await expect(toggle).toHaveText('已关注')
  await expect(toggle).toHaveAttribute('aria-pressed', 'true')
  expect(cut.sent()).toBe(2)
})

test('a turn: a lost first request hands the speaker bar back, and a tap after the spacing brings the line', async ({ page, request }) => {
  test.setTimeout(90_000)
  const who = await signUp(request, '断线对话')
  await openApp(page, who)
  const { entityId } = await makeEntity(page, {
    title: '断线的雨夜',
    cast: [{ name: '林间' }],
    lines: [
      { by: 0, text: '门外的雨下得正紧。' },
      { by: 'me', text: '有人在吗？' },
    ],
  })
  await openEntity(page, entityId)
  // The pattern accepts both chatStream and chat2Stream, so the cut works whichever of the two the
  // turn uses.
  const cut = await cutFirst(page, /aiController\/chat2?Stream$/)
  await speakerTag(page, '林间').click()
  await toastShown(page, NETWORK_TOAST)
  // the bar is back, the conversation as it was, nothing written for the lost turn
  await expect(speakerTag(page, '林间')).toBeVisible()
  await expect(chat(page).locator('.character-part__stop')).toHaveCount(0)
  await expect(currentLine(page)).toContainText('有人在吗？')
  // Two lines were seeded: the last is the current line and the other one is history. A line
  // written for the lost turn would make this 2, the number expected only after the second tap.
  await expect(historyLines(page)).toHaveCount(1)
  await screen(page, 'settle-turn-lost')
  // the spacing counts from the lost turn too; the bar counts it down
  await passSpacing(page)
  await expect(chat(page).locator('[data-testid="turn-wait"]')).toBeHidden()
  await speakerTag(page, '林间').click()
  await expect(historyLines(page)).toHaveCount(2)
  await expect(currentLine(page)).not.toContainText('有人在吗？')
  expect(cut.sent()).toBe(2)
})

test('a daily text: a lost first request leaves the board with the stored text, and the next opening brings the news', async ({ page, request }) => {
  test.setTimeout(90_000)
  const who = await signUp(request, '断线早报')
  const { db } = await openDatabase({ databaseUrl: '', dataDir: process.env.E2E_DATA_DIR! })
  try {
    // The grant pays for the text before the app opens: 100 points less one charge of 16 leaves
    // the 84 checked at the end, while a charge for the lost request as well would leave 68.
    await changePoints(db, who.id, 100, 'operator_grant', Date.now())
  } finally {
    // Closes this test's own database connection even when the grant throws.
    await db.destroy()
  }
  await openApp(page, who)
  const cut = await cutFirst(page, 'aiController/chat')
  await toAccount(page)
  const board = account(page).locator('.news-part')
  const dialog = page.locator('.van-dialog:visible')
  // Used for the lost and for the successful purchase alike. It returns once the confirmation
  // dialog is gone, without waiting for the text itself.
  const buy = async () => {
    await card(page).getByRole('button', { name: '领取早报（16米粒/天）' }).click()
    await expect(dialog).toContainText('本次操作将消耗16米粒')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(dialog).toHaveCount(0)
  }
  await buy()
  await toastShown(page, NETWORK_TOAST)
  // No answer came, so the heading still says that the text is being fetched; the second purchase
  // replaces this with a date and time.
  await expect(board.locator('.news-part__brand')).toHaveText('velmora早报（早报领取中...）')
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await screen(page, 'settle-news-lost')
  // A tap on the board closes it, and it must be gone before the button on the card is used again.
  await board.click({ position: { x: 60, y: 400 } })
  await expect(board).toHaveCount(0)
  // the daily texts keep the spacing of conversation turns, counted from the lost request
  await passSpacing(page)
  await buy()
  await expect(board.locator('.news-part__brand')).toHaveText(/^velmora早报（\d{4}-\d{2}-\d{2} \d{2}:\d{2}）$/)
  await expect(board.locator('.news-part__text')).toContainText('城事')
  await board.click({ position: { x: 60, y: 400 } })
  // charged once: the lost request reached no one
  await expect(card(page).locator('.userinfo-part__balance')).toHaveText('剩余米粒数： 84')
  expect(cut.sent()).toBe(2)
})
