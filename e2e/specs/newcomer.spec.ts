// What a new user meets first, on a phone and on a narrow one: the chat's bars staying on screen,
// the entity editor saying what it needs and leaving it without a false warning, the day's texts on
// a phone in another time zone, and the advert of a second phone.
import { expect, test, type Page } from '@playwright/test'
import { openDatabase } from '../../server/src/db/index.ts'
import { changePoints } from '../../server/src/repositories/points.ts'
import { findAccountById } from '../../server/src/repositories/users.ts'
import { operator } from '../support/operator'
import { active } from '../support/fixtures'
import { chat, currentLine, drag, historyLines, makeEntity, openApp, openEntity, passSpacing, screen, signUp } from './chat-support'

/**
 * Locators are looked up anew at each use, so these helpers may be called, and their results kept,
 * before the page they point at is open.
 */
const editor = (page: Page) => active(page, 'pages/index/relation')
/**
 * The page body is the element that scrolls here, so the tests read and set its scrollTop rather
 * than the window's.
 */
const scroller = (page: Page, route: string) => active(page, route).locator('.page__body')
const card = (page: Page) => active(page, 'pages/index/account').locator('.userinfo-part')
/**
 * Only dialogs on show are matched: a closed one that stays hidden in the document does not
 * disturb a check for a count of 0.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/**
 * Credits points straight in the database that E2E_DATA_DIR names, without going through the app.
 * The connection belongs to this call alone and is destroyed in the finally, also when
 * changePoints throws; the variable has to be set in the environment of the test run.
 */
async function grant(userId: number, points: number): Promise<void> {
  const { db } = await openDatabase({ databaseUrl: '', dataDir: process.env.E2E_DATA_DIR! })
  try {
    await changePoints(db, userId, points, 'operator_grant', Date.now())
  } finally {
    await db.destroy()
  }
}

/**
 * Looks up the number by which the operator command names an account, since signUp's result is
 * used here for its id. An unknown id makes the non-null assertion fail with a TypeError, which
 * ends the test at once.
 */
async function accountNumber(userId: number): Promise<string> {
  const { db } = await openDatabase({ databaseUrl: '', dataDir: process.env.E2E_DATA_DIR! })
  try {
    return (await findAccountById(db, userId))!.qq
  } finally {
    await db.destroy()
  }
}

/**
 * Waits until the card carries a name: the section can be on screen before the account's data, and
 * a tap made earlier could meet a half-filled card.
 */
async function toAccount(page: Page): Promise<void> {
  await page.locator('.phone__tabs').getByText('我的').click()
  await expect(card(page).locator('.userinfo-part__name')).not.toBeEmpty()
}

/**
 * The 2 px leave room for rounding, as scrollTop may be a fraction while the two heights are whole
 * numbers: 3000 - 2299.5 - 700 gives 0.5 and counts as the bottom.
 */
const atBottom = (page: Page) => scroller(page, 'pages/index/chat').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2)

// Each size registers its own group of tests. The width is part of the group's title because
// Playwright refuses two tests with the same full title in one file.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
]) {
  test.describe(`a long conversation at ${viewport.width} px`, () => {
    test.use({ viewport })

    test('the title bar and the speaker bar stay on screen, and a pull-down still pages older lines in', async ({ page, request }) => {
      const who = await signUp(request)
      await openApp(page, who)
      const lines = Array.from({ length: 60 }, (_, n) => ({ by: n % 2 === 0 ? 0 : ('me' as const), text: `第${n + 1}句：${'夜色渐深，'.repeat(2 + (n % 3))}` }))
      const { entityId } = await makeEntity(page, { title: '长夜', cast: [{ name: '守夜人' }], lines })
      await openEntity(page, entityId)
      // Polled, because the chat may reach its newest line only some time after it opens; a single
      // reading could come too early.
      await expect.poll(() => atBottom(page)).toBe(true)
      const back = chat(page).getByRole('button', { name: '返回' })
      const settings = chat(page).getByRole('button', { name: '羁绊设置' })
      const speaker = chat(page).locator('.character-part__tag', { hasText: '守夜人' })

      // at the newest line: the way back and the settings are still there
      await expect(back).toBeInViewport()
      await expect(settings).toBeInViewport()
      await expect(speaker).toBeInViewport()

      // reading the oldest lines: the speaker bar is still there, and so is the title bar
      await scroller(page, 'pages/index/chat').evaluate((el) => (el.scrollTop = 0))
      await expect(historyLines(page).first()).toBeInViewport()
      await expect(speaker).toBeInViewport()
      await expect(back).toBeInViewport()
      await screen(page, `chat-bars-top-${viewport.width}`)

      // the pull-down at the top still brings the older page
      await expect(historyLines(page)).toHaveCount(49)
      // The list was set to scrollTop 0 above, so dragging 320 px downwards has nothing left to
      // scroll and acts as the pull. Both heights, 140 and 460, also fit the 640 px screen.
      await drag(page, { x: viewport.width / 2, y: 140 }, { x: viewport.width / 2, y: 460 }, 12)
      // The current line is counted apart from the history: 49 + 1 lines were loaded before the
      // pull, the 50 newest, and 59 + 1 after it, which is the whole conversation of 60.
      await expect(historyLines(page)).toHaveCount(59)
      // The text 第1句 is not part of 第10句 or 第11句, as 句 has to follow the 1 directly, so only the
      // true first line passes.
      await expect(historyLines(page).first()).toContainText('第1句')
      await expect(back).toBeInViewport()
      await expect(currentLine(page)).toContainText('第60句')
    })
  })
}

test.describe('the entity editor', () => {
  test('创建 names the missing field, goes to it, and follows the typing', async ({ page, request }) => {
    const who = await signUp(request, '新来的')
    await openApp(page, who)
    await page.locator('.phone__tabs').getByText('发现').click()
    await page.locator('.van-dialog').getByRole('button', { name: '启动' }).click()
    await active(page, 'pages/index/index').locator('.character-list__row', { hasText: '韦斯特' }).click()
    await active(page, 'pages/index/character').getByRole('button', { name: '载入' }).click()
    // One card for the narrator and one for the loaded character. Waiting for both means the
    // editor is filled before its fields are examined.
    await expect(editor(page).locator('.relation__card')).toHaveCount(2)

    // the marks and placeholders say what is required
    const persona = editor(page).locator('[aria-label="人设"]').locator('textarea')
    await expect(persona).toHaveAttribute('placeholder', '必填')
    const labels = editor(page).locator('.relation__label')
    await expect(labels.filter({ hasText: '人设' })).toContainText('*')
    await expect(labels.filter({ hasText: '补充描述' })).not.toContainText('*')

    const create = editor(page).getByRole('button', { name: '创建' })
    // The button reports itself as disabled while the required field is empty, yet it has to
    // answer a tap with the reason, which the next steps check.
    await expect(create).toBeDisabled()
    // move away from the field first: the tap has to bring it back
    await scroller(page, 'pages/index/relation').evaluate((el) => (el.scrollTop = el.scrollHeight))
    // Without force, Playwright would wait for the button to become enabled, and it never does
    // while the field is empty. The forced tap still has to reach the page's own handler, or no
    // toast would appear.
    await create.click({ force: true })
    await expect(page.locator('.van-toast', { hasText: '请填写主控人设' })).toBeVisible()
    await expect(persona).toBeInViewport()
    await expect(persona).toBeFocused()
    await screen(page, 'editor-missing-persona')

    // typing alone (no leaving the field) lets 创建 go
    await persona.pressSequentially('路过的旅人')
    // pressSequentially sends key after key and leaves the focus in the field, so this passes only
    // if the button follows the input itself and does not wait for the field to be left.
    await expect(create).toBeEnabled()
    await persona.fill('')
    // The state has to go back as well: an emptied field closes the button again, so having been
    // filled once is not enough.
    await expect(create).toBeDisabled()
    await persona.fill('路过的旅人')
    await create.click()
    await expect(chat(page)).toBeVisible()
  })

  test('opened from a chat and left unchanged, 返回 leaves without asking', async ({ page, request }) => {
    const who = await signUp(request)
    await openApp(page, who)
    const { entityId } = await makeEntity(page, { title: '旧识', cast: [{ name: '林汐' }, { name: '顾言' }], lines: [{ by: 0, text: '好久不见。' }] })
    await openEntity(page, entityId)
    await chat(page).getByRole('button', { name: '羁绊设置' }).click()
    // Two cast members and one card more. The count also makes sure the stored entity has been
    // filled in before 返回 is tried, so that the filling itself is seen not to count as a change.
    await expect(editor(page).locator('.relation__card')).toHaveCount(3)
    await expect(editor(page).getByRole('button', { name: '修改' })).toBeVisible()
    await editor(page).getByRole('button', { name: '返回' }).click()
    await expect(chat(page)).toBeVisible()
    // Checked after the chat has come back: toBeHidden also passes for a dialog that does not
    // exist, so asked any earlier it could pass before the dialog had its chance to open.
    await expect(page.locator('.van-dialog', { hasText: '请确认保存内容再离开' })).toBeHidden()

    // a real change still asks
    await chat(page).getByRole('button', { name: '羁绊设置' }).click()
    await expect(editor(page).locator('.relation__card')).toHaveCount(3)
    const title = editor(page).locator('[aria-label="标题"]').locator('input')
    await title.fill('新标题')
    // fill raises the input event and leaving the field raises the change event, so the edit is
    // complete whichever of them the field listens to.
    await title.blur()
    await editor(page).getByRole('button', { name: '返回' }).click()
    await expect(page.locator('.van-dialog', { hasText: '请确认保存内容再离开' })).toBeVisible()
  })
})

test.describe("a phone outside China's time zone", () => {
  // the service counts days in China's time; whatever the hour of the run, one of these zones is on another day
  const chinaHour = (new Date().getUTCHours() + 8) % 24
  // Pago Pago is 19 hours behind China and Kiritimati 6 hours ahead. At 17:30 in China it is 22:30
  // of the day before in Pago Pago; at 18:30 it is 00:30 of the next day in Kiritimati. Up to
  // 18:00 the first zone is therefore on another day, and from then on the second is.
  test.use({ timezoneId: chinaHour < 18 ? 'Pacific/Pago_Pago' : 'Pacific/Kiritimati' })

  test("the day's news shows its date once it came, and opens again without asking to pay", async ({ page, request }) => {
    test.setTimeout(90_000)
    const who = await signUp(request, '远方的人')
    // The price on the button is 16, so 100 covers it. The grant also leaves a row of its own in
    // the list of transactions counted below.
    await grant(who.id, 100)
    await openApp(page, who)
    // getTimezoneOffset counts minutes from local time to UTC: China gives -480, Pago Pago 660 and
    // Kiritimati -840. If the zone set above did not reach the page, the rest of the test would
    // prove nothing.
    expect(await page.evaluate(() => new Date().getTimezoneOffset())).not.toBe(-480)
    await toAccount(page)
    const board = active(page, 'pages/index/account').locator('.news-part')
    await card(page).getByRole('button', { name: '领取早报（16米粒/天）' }).click()
    const ask = dialog(page).filter({ hasText: '本次操作将消耗16米粒' })
    await ask.getByRole('button', { name: '确认' }).click()
    await expect(board.locator('.news-part__text')).toContainText('城事')
    // The closing bracket and the end anchor demand a complete date and time in the brackets; an
    // empty or half-written one fails. Other text may stand before 早报.
    await expect(board.locator('.news-part__brand')).toHaveText(/早报（\d{4}-\d{2}-\d{2} \d{2}:\d{2}）$/)
    // The position is measured from the board's own top left corner. A tap there closes the board,
    // and the count of 0 below says it has left the document, not merely been hidden.
    await board.click({ position: { x: 60, y: 400 } })
    await expect(board).toHaveCount(0)

    await passSpacing(page)
    await card(page).getByRole('button', { name: '领取早报（16米粒/天）' }).click()
    await expect(board.locator('.news-part__brand')).toHaveText(/早报（\d{4}-\d{2}-\d{2} \d{2}:\d{2}）$/)
    // This has to follow the check of the board: asked right after the tap, a count of 0 would
    // pass before the app had decided whether to ask.
    await expect(dialog(page)).toHaveCount(0)
    await board.click({ position: { x: 60, y: 400 } })

    // 明细 tells the time of the purchase by the phone's clock, as the phone's own lines are told
    await card(page).getByRole('button', { name: '明细' }).click()
    const rows = active(page, 'pages/hello/rewardDetail').locator('.reward-detail__row:not(.reward-detail__row--head)')
    // The grant and one purchase. Had the second opening been charged too, there would be three
    // rows.
    await expect(rows).toHaveCount(2)
    const shown = await rows.first().locator('[role="cell"]').nth(3).innerText()
    // A date and time without an offset is read in the zone of the engine that parses it, so the
    // parsing is done in the page and not in the test's process. A time written by China's clock
    // would come out 1140 or 360 minutes away, far beyond the 5 allowed for the run itself.
    const minutesAway = await page.evaluate((text) => Math.abs(Date.now() - new Date(text.replace(' ', 'T')).getTime()) / 60_000, shown)
    expect(minutesAway).toBeLessThan(5)
  })
})

test('a second phone within the hour of a paid advert offers none', async ({ page, request, browser }) => {
  test.setTimeout(90_000)
  const who = await signUp(request, '两部手机')
  await openApp(page, who)
  await toAccount(page)
  await card(page).getByRole('button', { name: '看广告得米粒' }).click()
  const player = page.locator('.rv-player')
  // The longer timeout leaves room for the advert to play to its end; only then does the counter's
  // text change to this one.
  await expect(player.locator('.rv-player__count')).toHaveText('奖励已获得，可关闭', { timeout: 15_000 })
  await player.getByRole('button', { name: '关闭广告' }).click()
  // Exactly one dialog: a reward announced twice would fail here, where a plain visibility check
  // is not meant to count.
  await expect(dialog(page).filter({ hasText: '恭喜获得50米粒' })).toHaveCount(1)

  // A new browser context shares no storage or cookies with the first page. What this second phone
  // knows about the advert therefore has to come with the account from the service.
  const other = await (await browser.newContext()).newPage()
  await openApp(other, who)
  // The wait is set up before the tap that causes the request and awaited after it; set up later,
  // it could miss an answer that had already come.
  const asked = other.waitForResponse((r) => r.url().endsWith('userController/getCheckin'))
  await toAccount(other)
  await asked
  // The check-in button shows that this part of the card has been drawn. Only after that does the
  // missing advert button, two checks below, mean that it is not offered.
  await expect(card(other).locator('.checkin-part__button')).toBeVisible()
  await expect(card(other).locator('.userinfo-part__balance')).toHaveText('剩余米粒数： 50')
  await expect(card(other).getByRole('button', { name: '看广告得米粒' })).toHaveCount(0)
  // The test opened this context itself, beside the one behind the page fixture, so it also closes
  // it.
  await other.context().close()
})

test('the workshop says who opens publishing, and opens it once the operator raised the level', async ({ page, request }) => {
  const who = await signUp(request, '想发布的人')
  const qq = await accountNumber(who.id)
  await openApp(page, who)
  await toAccount(page)
  await active(page, 'pages/index/account').getByRole('button', { name: '创建本地角色' }).click()
  const workshop = active(page, 'pages/index/incubator')
  await expect(workshop).toContainText('发布权限由管理员开通，请联系管理员提升账号等级，开通后重新打开应用即可提交')
  await screen(page, 'workshop-level-notice')

  // The level changes while the app is open, and a code of 0 means the command succeeded. The app
  // is then reloaded, as the notice asks, before the new text is expected.
  expect((await operator(['set-power-level', qq, '1'])).code).toBe(0)
  await page.reload()
  await toAccount(page)
  await active(page, 'pages/index/account').getByRole('button', { name: '创建本地角色' }).click()
  await expect(workshop).toContainText('每1小时可提交1次，请确保提交内容为原创')
  await expect(workshop).not.toContainText('发布权限由管理员开通')
})

test("a starting character's page names the character it shows", async ({ page, request }) => {
  const who = await signUp(request, '翻目录的人')
  await openApp(page, who)
  await page.locator('.phone__tabs').getByText('发现').click()
  await page.locator('.van-dialog').getByRole('button', { name: '启动' }).click()
  const discover = active(page, 'pages/index/index')
  const detail = active(page, 'pages/index/character')
  // [name, how the description names it, a text the page must not show]
  const cases: [string, RegExp, string][] = [
    ['胡姬', /胡姬来自西域/, '阿依莎'],
    ['陈总', /员工都叫他陈总/, '【'],
    ['零号', /零号是一个实验性人工智能/, '【系统日志】'],
    ['顾问K', /人称顾问K/, '【加密消息】'],
  ]
  // One page serves all four cases, so each round has to end back on the list, where the next name
  // replaces the last one in the search box.
  for (const [name, named, absent] of cases) {
    await discover.getByRole('searchbox').fill(name)
    await discover.getByRole('searchbox').press('Enter')
    // More than one list can be in the document, so the search is kept to the one on show. A name
    // may also occur in several rows, and the first is taken.
    await discover.locator('.character-list:visible .character-list__row', { hasText: name }).first().click()
    await expect(detail.locator('.character__name')).toHaveText(name)
    await expect(detail.locator('.character__intro')).toHaveText(named)
    // The whole card is searched, not just the introduction. For 陈总 the bare bracket 【 is the
    // forbidden text, which rules out a bracketed heading of whatever wording.
    await expect(detail.locator('.character__card')).not.toContainText(absent)
    await detail.getByRole('button', { name: '返回' }).click()
    await expect(discover).toBeVisible()
  }
})

test.describe('discover', () => {
  const discoverBody = (page: Page) => scroller(page, 'pages/index/index')

  // Ends with the first page of 10 rows loaded, the number the tests below count on from. The
  // request's type is taken from signUp's own parameter, so it stays in step with that helper.
  async function openDiscover(page: Page, request: Parameters<typeof signUp>[0]): Promise<void> {
    const who = await signUp(request, '逛发现的人')
    await openApp(page, who)
    await page.locator('.phone__tabs').getByText('发现').click()
    await page.locator('.van-dialog').getByRole('button', { name: '启动' }).click()
    await expect(active(page, 'pages/index/index').locator('.character-list__row')).toHaveCount(10)
  }

  test('the next page shows that it loads, where the list ends', async ({ page, request }) => {
    await openDiscover(page, request)
    // Installed after the first page has come, so only later pages are held back. The 2.5 seconds
    // keep the loading line up long enough to be measured and pictured; then the request goes on
    // to the service unchanged.
    await page.route('**/characterController/getUserCharacter', async (route) => {
      await new Promise((done) => setTimeout(done, 2500))
      await route.continue()
    })
    await discoverBody(page).evaluate((el) => (el.scrollTop = el.scrollHeight))
    const loading = active(page, 'pages/index/index').locator('.character-list__footer', { hasText: '加载中' })
    // whole, above the tab bar: where the user looks having reached the end
    await expect(loading).toBeInViewport({ ratio: 1 })
    const tabs = (await page.locator('.phone__tabs').boundingBox())!
    // Being in the viewport does not rule out lying under the tab bar, so the line's lower edge is
    // compared with the bar's upper one. With the bar at y 794, a line at 754 that is 40 high just
    // fits; the extra pixel is for rounding.
    expect((await loading.boundingBox())!.y + (await loading.boundingBox())!.height).toBeLessThanOrEqual(tabs.y + 1)
    await screen(page, 'discover-next-page')
    await expect(active(page, 'pages/index/index').locator('.character-list__row')).toHaveCount(20)
  })

  test('coming back from a character asks for the list and the notice again; a new search starts at the top', async ({ page, request }) => {
    await openDiscover(page, request)
    const discover = active(page, 'pages/index/index')
    await discover.locator('.character-list__row').first().click()
    await expect(active(page, 'pages/index/character').locator('.character__name')).not.toBeEmpty()
    // a page the list may have asked for on the way (the tap scrolled it near its end) has come
    await page.waitForLoadState('networkidle')
    // The list now lies behind the character's page and is not the active section, so it is found
    // by its route alone. count() reads at once without waiting, which is why the network had to
    // fall quiet first.
    const before = await page.locator('section[data-route="pages/index/index"] .character-list__row').count()
    // Listening starts before the tap on 返回, since the request may leave as soon as the list is
    // shown again.
    const asked = page.waitForRequest((r) => r.url().endsWith('characterController/getUserCharacter'), { timeout: 10_000 })
    await active(page, 'pages/index/character').getByRole('button', { name: '返回' }).click()
    await expect(discover).toBeVisible()
    await asked
    // Ten more than were there before: 10 become 20, or 20 become 30 if a further page had already
    // come on the way.
    await expect(discover.locator('.character-list__row')).toHaveCount(before + 10)

    await discoverBody(page).evaluate((el) => (el.scrollTop = 1600))
    // Makes sure the list really stands far down; if it had been too short to scroll, the 0
    // expected after the search would prove nothing.
    await expect.poll(() => discoverBody(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(1000)
    await discover.getByRole('searchbox').fill('校园')
    await discover.getByRole('searchbox').press('Enter')
    await expect(discover.locator('.character-list:visible .character-list__row').first()).toBeVisible()
    // The return to the top may come a moment after the results, hence the polling.
    await expect.poll(() => discoverBody(page).evaluate((el) => el.scrollTop)).toBe(0)
  })

  test('the watermark stays off the 载入 button', async ({ page, request }) => {
    await openDiscover(page, request)
    await active(page, 'pages/index/index').locator('.character-list__row').first().click()
    const detail = active(page, 'pages/index/character')
    const load = detail.getByRole('button', { name: '载入' })
    await load.scrollIntoViewIfNeeded()
    await expect(detail.locator('.water-mark')).toHaveCount(1)
    // the mark lets touches through; made to take them for a moment, it tells whether it lies above the button
    await detail.locator('.water-mark').evaluate((el) => ((el as HTMLElement).style.pointerEvents = 'auto'))
    const box = (await load.boundingBox())!
    // The middle of the button and 8 px in from either side, so a mark that covers only one end is
    // noticed too.
    for (const x of [box.x + 8, box.x + box.width / 2, box.x + box.width - 8]) {
      // elementFromPoint passes over elements that take no pointer events, which is why the mark
      // was changed above. If the mark is on top, no button encloses it and the fallback text is
      // returned, so the comparison fails.
      const topmost = await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('button')?.textContent?.trim() ?? 'not the button', [x, box.y + box.height / 2])
      expect(topmost).toBe('载入')
    }
  })
})

test.describe('small things a new user notices', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ]) {
    test(`texts, spacing and pictures at ${viewport.width} px`, async ({ page, request }) => {
      await page.setViewportSize(viewport)
      const who = await signUp(request, '细心的人')
      await openApp(page, who)
      const { entityId } = await makeEntity(page, { title: '一个相当长的羁绊标题用来占满一行', cast: [{ name: '林汐' }, { name: '顾言' }], lines: [{ by: 0, text: '你好。' }] })

      // 羁绊: "进入" on one line beside a long title
      await page.locator('.phone__tabs').getByText('羁绊').click()
      const enter = active(page, 'pages/index/entity').locator(`.entity-list__item[data-entity-id="${entityId}"] .entity-list__enter span`)
      await expect(enter).toHaveText('进入')
      // An inline element has one rectangle for each line it runs over, so 进入 broken after its
      // first character would give 2. The height checked next also catches a wrap in an element
      // that is laid out as a block.
      expect(await enter.evaluate((el) => el.getClientRects().length)).toBe(1)
      expect((await enter.boundingBox())!.height).toBeLessThan(24)

      // the editor: 解散 and 修改 apart, and 你 not wearing the narrator's picture
      await active(page, 'pages/index/entity').locator(`.entity-list__item[data-entity-id="${entityId}"]`).click()
      await chat(page).getByRole('button', { name: '羁绊设置' }).click()
      const leave = (await editor(page).getByRole('button', { name: '解散' }).boundingBox())!
      const change = (await editor(page).getByRole('button', { name: '修改' }).boundingBox())!
      // The gap between the right edge of 解散 and the left edge of 修改: with 解散 at x 20 and 100
      // wide, 修改 has to start at 126 or later. A negative result would mean that they overlap or
      // have wrapped.
      expect(change.x - (leave.x + leave.width)).toBeGreaterThanOrEqual(6)
      await screen(page, `editor-actions-${viewport.width}`)
      await editor(page).getByRole('button', { name: '返回' }).click()
      await chat(page).getByRole('button', { name: '返回' }).click()
      await page.locator('.phone__tabs').getByText('发现').click()
      await page.locator('.van-dialog').getByRole('button', { name: '启动' }).click()
      await active(page, 'pages/index/index').locator('.character-list__row', { hasText: '韦斯特' }).click()
      await active(page, 'pages/index/character').getByRole('button', { name: '载入' }).click()
      await expect(editor(page).locator('.relation__card')).toHaveCount(2)
      const narrator = await editor(page).locator('.relation__card[data-cast-name="旁白"] img').getAttribute('src')
      const subject = await editor(page).getByRole('button', { name: '主控头像' }).locator('img').getAttribute('src')
      // Only the difference is asked for, not a particular picture, so the default pictures may
      // change without touching this test.
      expect(subject).not.toBe(narrator)
      await editor(page).getByRole('button', { name: '返回' }).click()
      const leaving = page.locator('.van-dialog', { hasText: '请确认保存内容再离开' })
      // a new entity started from a character is unsaved work: leaving asks first
      await leaving.getByRole('button', { name: '坚持离开' }).click()
      await active(page, 'pages/index/character').getByRole('button', { name: '返回' }).click()

      // 我的: the signature line says something, and the avatar chooser offers a new picture at once
      await page.locator('.phone__tabs').getByText('我的').click()
      await expect(card(page).locator('.userinfo-part__sign')).toHaveText('个性签名：这个人很懒，什么都没写')
      await card(page).getByRole('button', { name: '更换头像' }).click()
      const pick = page.locator('.image-part__box').getByRole('button', { name: '从相册选择并裁剪' })
      // A ratio of 1 wants the whole button on screen without scrolling, which is hardest to meet
      // at 320 by 640.
      await expect(pick).toBeInViewport({ ratio: 1 })
      await screen(page, `avatar-chooser-${viewport.width}`)
      await page.locator('.image-part__box').getByRole('button', { name: '关闭' }).click()

      // 设置: the block's title says its name once
      await active(page, 'pages/index/account').getByRole('button', { name: '设置' }).click()
      await expect(active(page, 'pages/index/setting').locator('.global-setting')).toContainText('全局设置')
      // toContainText above would also accept the doubled name, so the doubling is ruled out
      // separately.
      await expect(active(page, 'pages/index/setting').locator('.global-setting')).not.toContainText('全局设置设置')
    })
  }
})

test('the market previews 霓虹灯 in its own light colours in the dark theme', async ({ page, request }) => {
  const who = await signUp(request, '夜里挑样式')
  await openApp(page, who, { dark: true })
  await page.locator('.phone__tabs').getByText('我的').click()
  await active(page, 'pages/index/account').getByRole('button', { name: '设置' }).click()
  await active(page, 'pages/index/setting').getByRole('button', { name: '气泡市场' }).click()
  const market = page.locator('.pattern-market')
  await expect(market).toBeVisible()
  const slides = market.locator('.van-swipe-item')
  // The inner locator is matched inside each slide, although it is built from the page.
  const neon = slides.filter({ has: page.locator('.pattern-market__name', { hasText: '霓虹灯' }) })
  await expect(neon).toHaveCount(1)
  // The place of the pattern is looked up and not written down, so the market's order may change.
  // findIndex gives -1 when nothing matches, but the count of 1 just checked has already made sure
  // of the slide.
  const index = await slides.evaluateAll((all) => all.findIndex((el) => el.querySelector('.pattern-market__name')?.textContent === '霓虹灯'))
  // Relies on the dots standing in the same order as the slides, one for each.
  await market.locator('.van-swipe__indicator').nth(index).click()
  // Gives the sliding movement time to end, so that the picture shows the slide at rest.
  await page.waitForTimeout(500)
  await screen(page, 'market-neon-dark')
  // the pattern's own text colours (#ffd6fb, #d3fbff) on its dark ground, not the reader's dark text
  await expect(neon.locator('.chat-line.left .pb')).toHaveCSS('color', 'rgb(255, 214, 251)')
  // The browser reports computed colours as decimal rgb: d3, fb and ff are 211, 251 and 255.
  await expect(neon.locator('.chat-line.right .pb')).toHaveCSS('color', 'rgb(211, 251, 255)')
})
