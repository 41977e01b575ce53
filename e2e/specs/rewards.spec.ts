// Reward points on the own card: check in, watch the stand-in advert to its end and close one early,
// read both in 明细, buy the day's news and fortune and open them again without a second charge.
import { expect, test, type Page } from '@playwright/test'
import { openDatabase } from '../../server/src/db/index.ts'
import { changePoints } from '../../server/src/repositories/points.ts'
import { openApp, passSpacing, screen, signUp } from './chat-support'

/**
 * The active class in the selector makes this match only while the account page is the one in
 * front. The card, balance and board locators hang from it, and since Playwright looks a locator
 * up anew at each use, they stay valid after a reload or a trip to another page.
 */
const account = (page: Page) => page.locator('section.page--active[data-route="pages/index/account"]')
const card = (page: Page) => account(page).locator('.userinfo-part')
const balance = (page: Page) => card(page).locator('.userinfo-part__balance')
const dialog = (page: Page) => page.locator('.van-dialog:visible')

// the service counts days in China's time; the phone there does too
test.use({ timezoneId: 'Asia/Shanghai' })

/**
 * The name on the card is empty until the user's data has come in, so waiting for it keeps the
 * callers from reading a balance or tapping a button on a card that is still loading.
 */
async function toAccount(page: Page): Promise<void> {
  await page.locator('.phone__tabs').getByText('我的').click()
  await expect(card(page).locator('.userinfo-part__name')).not.toBeEmpty()
}

async function closeDialog(page: Page, text: string | RegExp, button = '好的'): Promise<void> {
  const shown = dialog(page).filter({ hasText: text })
  await expect(shown).toHaveCount(1)
  await shown.getByRole('button', { name: button }).click()
  await expect(shown).toHaveCount(0)
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light'

  test(`check-in, adverts and the reward history (${theme})`, async ({ page, request }) => {
    test.setTimeout(90_000)
    const who = await signUp(request, dark ? '夜里签到' : '每日签到')
    await openApp(page, who, { dark })
    await toAccount(page)
    const checkin = card(page).locator('.checkin-part__button')
    await expect(checkin).toHaveText('签到')
    await expect(card(page).locator('.checkin-part__tip')).toHaveText('签到可得20米粒')
    await expect(balance(page)).toHaveText('剩余米粒数： 0')
    await checkin.click()
    await expect(page.locator('.van-toast')).toContainText('签到成功，获得20米粒')
    await expect(checkin).toHaveText('已签到')
    await expect(balance(page)).toHaveText('剩余米粒数： 20')
    // a tap on the done button asks nothing
    await checkin.click({ force: true })
    await expect(balance(page)).toHaveText('剩余米粒数： 20')
    await expect(page.locator('.van-toast')).toBeHidden()
    await screen(page, `rewards-card-${theme}`)

    // an advert closed before its end earns nothing, and the button waits an hour
    await card(page).getByRole('button', { name: '看广告得米粒' }).click()
    const player = page.locator('.rv-player')
    await expect(player).toBeVisible()
    await expect(player.locator('.rv-player__count')).toContainText('秒后可获得奖励')
    await screen(page, `rewards-advert-${theme}`)
    await player.getByRole('button', { name: '关闭广告' }).click()
    await closeDialog(page, '广告没有完成播放，无法获得米粒，请稍后重试')
    await expect(card(page).getByRole('button', { name: '看广告得米粒' })).toHaveCount(0)
    await expect(balance(page)).toHaveText('剩余米粒数： 20')

    // 61 minutes later the button shows again on the next load of the card
    await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('userInfo') ?? '{}')
      stored.last_timestamp_ad = Date.now() - 61 * 60_000
      localStorage.setItem('userInfo', JSON.stringify(stored))
    })
    await page.reload()
    await toAccount(page)
    await card(page).getByRole('button', { name: '看广告得米粒' }).click()
    await expect(player.locator('.rv-player__count')).toHaveText('奖励已获得，可关闭', { timeout: 15_000 })
    await player.getByRole('button', { name: '关闭广告' }).click()
    await expect(page.locator('.van-toast')).toContainText('奖励发放中...')
    await closeDialog(page, '恭喜获得50米粒')
    await expect(balance(page)).toHaveText('剩余米粒数： 70')
    await expect(card(page).getByRole('button', { name: '看广告得米粒' })).toHaveCount(0)

    // 明细: both gains, newest first
    await card(page).getByRole('button', { name: '明细' }).click()
    const history = page.locator('section.page--active[data-route="pages/hello/rewardDetail"]')
    await expect(history.locator('.reward-detail__hint')).toHaveText('--仅显示最近300条，更多记录请联系管理员查询--')
    const rows = history.locator('.reward-detail__row:not(.reward-detail__row--head)')
    await expect(rows).toHaveCount(2)
    await expect(rows.nth(0)).toContainText('1观看广告获得50米粒')
    await expect(rows.nth(1)).toContainText('2每日签到获得20米粒')
    await expect(rows.nth(0)).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    await screen(page, `rewards-history-${theme}`)
  })

  test(`today's news and fortune on the board, the second opening free (${theme})`, async ({ page, request }) => {
    test.setTimeout(120_000)
    const who = await signUp(request, dark ? '夜读者' : '早读者')
    await openApp(page, who, { dark })
    await toAccount(page)
    const board = account(page).locator('.news-part')

    // without points: the notice, and the board closes
    await card(page).getByRole('button', { name: '领取运势（16米粒/天）' }).click()
    await closeDialog(page, '本次操作将消耗16米粒', '确认')
    await closeDialog(page, '米粒不足，本次需要16米粒，请签到或看广告获取米粒后再来', '晓得了')
    await expect(board).toHaveCount(0)
    await expect(balance(page)).toHaveText('剩余米粒数： 0')

    // inside the ten seconds since that request nothing is sent, and nothing said
    let sent = 0
    page.on('request', (r) => void (r.url().endsWith('aiController/chat') && sent++))
    await card(page).getByRole('button', { name: '领取早报（16米粒/天）' }).click()
    await closeDialog(page, '本次操作将消耗16米粒', '确认')
    await expect(board.locator('.news-part__brand')).toHaveText('velmora早报（早报领取中...）')
    await expect(page.locator('.van-toast')).toBeHidden()
    await board.click({ position: { x: 60, y: 400 } })
    await expect(board).toHaveCount(0)
    expect(sent).toBe(0)

    // points from the check-in and an advert
    await card(page).locator('.checkin-part__button').click()
    await expect(balance(page)).toHaveText('剩余米粒数： 20')
    await card(page).getByRole('button', { name: '看广告得米粒' }).click()
    const player = page.locator('.rv-player')
    await expect(player.locator('.rv-player__count')).toHaveText('奖励已获得，可关闭', { timeout: 15_000 })
    await player.getByRole('button', { name: '关闭广告' }).click()
    await closeDialog(page, '恭喜获得50米粒')
    await expect(balance(page)).toHaveText('剩余米粒数： 70')

    // the daily texts keep the spacing of conversation turns
    await passSpacing(page)
    await card(page).getByRole('button', { name: '领取早报（16米粒/天）' }).click()
    await closeDialog(page, '本次操作将消耗16米粒', '确认')
    await expect(board.locator('.news-part__brand')).toHaveText(/^velmora早报（\d{4}-\d{2}-\d{2} \d{2}:\d{2}）$/)
    await expect(board.locator('.news-part__text')).toContainText('城事')
    await expect(board).toContainText('--仅供娱乐，均为虚构，如有雷同纯属巧合--')
    await expect(account(page).locator('header.header')).toBeHidden()
    await expect(page.locator('.van-toast')).toBeHidden()
    await screen(page, `rewards-news-${theme}`)
    const text = await board.locator('.news-part__text').innerText()
    await board.click({ position: { x: 60, y: 400 } })
    await expect(board).toHaveCount(0)
    await expect(account(page).locator('header.header')).toBeVisible()
    await expect(balance(page)).toHaveText('剩余米粒数： 54')

    // today's paper opens at once, asks the service again and is not charged again
    await passSpacing(page)
    const asked = page.waitForRequest((r) => r.url().endsWith('aiController/chat'))
    await card(page).getByRole('button', { name: '领取早报（16米粒/天）' }).click()
    await asked
    await expect(dialog(page)).toHaveCount(0)
    await expect(board.locator('.news-part__text')).toHaveText(text)
    await board.getByRole('button', { name: '关闭' }).click()
    await expect(balance(page)).toHaveText('剩余米粒数： 54')

    // the fortune is bought on its own
    await passSpacing(page)
    await card(page).getByRole('button', { name: '领取运势（16米粒/天）' }).click()
    await closeDialog(page, '本次操作将消耗16米粒', '确认')
    await expect(board.locator('.news-part__brand')).toHaveText(/^velmora运势（\d{4}-\d{2}-\d{2} \d{2}:\d{2}）$/)
    await expect(board.locator('.news-part__text')).toContainText('综合运势')
    await expect(page.locator('.van-toast')).toBeHidden()
    await screen(page, `rewards-fortune-${theme}`)
    await board.click({ position: { x: 60, y: 400 } })
    await expect(balance(page)).toHaveText('剩余米粒数： 38')
  })
}

test('the reward history pages in as the list nears its end', async ({ page, request }) => {
  const who = await signUp(request, '老用户')
  // a long ledger, made beside the service: amounts 1,001 to 1,045, the last one newest
  const { db } = await openDatabase({ databaseUrl: '', dataDir: process.env.E2E_DATA_DIR! })
  try {
    for (let i = 1; i <= 45; i++) await changePoints(db, who.id, 1000 + i, 'operator_grant', Date.now())
  } finally {
    await db.destroy()
  }
  await openApp(page, who)
  await toAccount(page)
  await expect(balance(page)).toHaveText('剩余米粒数： 46,035')
  await card(page).getByRole('button', { name: '明细' }).click()
  const history = page.locator('section.page--active[data-route="pages/hello/rewardDetail"]')
  const rows = history.locator('.reward-detail__row:not(.reward-detail__row--head)')
  await expect(rows).toHaveCount(20)
  await expect(rows.first()).toContainText('1管理员调整获得1,045米粒')
  const scroller = history.locator('.page__body')
  for (const shown of [40, 45]) {
    // a finger moves down through the list: above the last 500 px first, then to the end
    // two frames between the moves, so the first one's scroll event is handled before the second
    // move (a busy machine could otherwise fold both into one event at the end)
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight - el.clientHeight - 700
      return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    })
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect(rows).toHaveCount(shown)
  }
  await expect(rows.last()).toContainText('45管理员调整获得1,001米粒')
})
