// The account tab's user card with the service's figures: fans and follows, the balance, the
// monthly card, the ID copied, and a new avatar uploaded through the picture chooser.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { openDatabase } from '../../server/src/db/index.ts'
import { createCharacter, setCharacterStatus } from '../../server/src/repositories/characters.ts'
import { changePoints } from '../../server/src/repositories/points.ts'
import { png } from '../support/png'
import { openApp, screen, signUp, type SignedIn } from './chat-support'

/**
 * The configuration fills this in before any worker starts and hands the same folder to the
 * service as DATA_DIR, so the tests open the database that the running service reads.
 */
const dataDir = process.env.E2E_DATA_DIR!
const account = (page: Page) => page.locator('section.page--active[data-route="pages/index/account"]')
const card = (page: Page) => account(page).locator('.userinfo-part')

/**
 * Type 1 aims at a user; the first test sends type 2 to follow a character through the same call.
 * The outcome is read from the code in the answer's body, and the service's own message is printed
 * when it isn't 200.
 */
async function follow(request: APIRequestContext, who: SignedIn, aim: SignedIn): Promise<void> {
  const answer = await (await request.post('userController/setFollow', { data: { id: who.id, token: who.token, type: 1, aim_id: aim.id } })).json()
  expect(answer.code, answer.msg).toBe(200)
}

/**
 * The stored expiry needs two digits while the card shows plain numbers: the 5th of March is
 * written as 03-05 and expected on screen as 3月5日.
 */
const pad = (n: number) => String(n).padStart(2, '0')

// All figures are put in place through the service and its database before the app opens, so the
// first drawing of the card must already show them.
test('the own card shows the service figures; the ID copies; a new avatar goes up through the chooser', async ({ page, request, context }) => {
  const owner = await signUp(request, '卡片主人')
  const [fan1, fan2] = [await signUp(request, '粉丝甲'), await signUp(request, '粉丝乙')]
  // Two users follow the owner and the owner follows one back, which gives the 粉丝（2） 关注（1）
  // expected below. The character followed later doesn't enter this pair; it is counted by the
  // fourth pane.
  await follow(request, fan1, owner)
  await follow(request, fan2, owner)
  await follow(request, owner, fan1)
  // Three days ahead, but stored below as the midnight that begins that day: a run at 15:00 leaves
  // about two days and nine hours. The expected text is built from this same value, so a run that
  // passes midnight still agrees with what was stored.
  const ends = new Date(Date.now() + 3 * 86_400_000)
  const { db } = await openDatabase({ databaseUrl: '', dataDir })
  try {
    // A fresh account has 0, as the dark theme test shows, so this change is the whole balance.
    // Seven digits make the card place two separators: 1,234,567.
    await changePoints(db, owner.id, 1_234_567, 'test', Date.now())
    await createCharacter(db, { createrId: owner.id, name: '自己的角色', description: '主人写的\r\n全文', prologue: '你好', tag: '日常' }, Date.now())
    await db
      .updateTable('users')
      .set({ user_group: 2, group_expiration: `${ends.getFullYear()}-${pad(ends.getMonth() + 1)}-${pad(ends.getDate())} 00:00:00` })
      .where('id', '=', owner.id)
      .execute()
  } finally {
    // Closed in finally, so a failed write doesn't leave the connection open in the worker.
    await db.destroy()
  }
  // a catalogue character that the owner follows
  const listed = await (await request.post('characterController/getUserCharacter', { data: { id: owner.id, token: owner.token, type: 'new', aim_id: 0, limit: 10, page: 1, except: [] } })).json()
  // Tests run side by side against one service, so which character comes first isn't fixed. Its ID
  // and name are taken from the answer and used again when the followed pane is checked.
  const followed = listed.result.data[0]
  const followedAnswer = await (await request.post('userController/setFollow', { data: { id: owner.id, token: owner.token, type: 2, aim_id: followed.character_id } })).json()
  expect(followedAnswer.result).toBe(1)
  // The page reads the clipboard back further down, which the browser refuses without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])

  await openApp(page, owner)
  await page.locator('.phone__tabs').getByText('我的').click()
  await expect(card(page).locator('.userinfo-part__name')).toHaveText('卡片主人')
  // The ID on the card is the user's key, not the numeric id that the requests above send.
  await expect(card(page)).toContainText(`ID:${owner.key}`)
  await expect(card(page).locator('.userinfo-part__counts')).toHaveText('粉丝（2） 关注（1）')
  await expect(card(page).locator('.userinfo-part__balance')).toHaveText('剩余米粒数： 1,234,567')
  const monthly = card(page).locator('.userinfo-part__line', { hasText: '月卡有效期至：' })
  await expect(monthly).toHaveText(`月卡有效期至：${ends.getFullYear()}年${ends.getMonth() + 1}月${ends.getDate()}日 0时`)
  // With less than three days left the line must carry the alarm class.
  await expect(monthly).toHaveClass(/userinfo-part__alarm/)
  await expect(card(page)).toContainText('IP属地:')
  await expect(card(page).getByRole('button', { name: '上传数据' })).toBeVisible()
  await expect(card(page).locator('.follow-part')).toHaveCount(0)
  // The picture is taken once no toast lies over the card.
  await expect(page.locator('.van-toast')).toBeHidden()
  await screen(page, 'account-card-light')

  // the panes count and list the owner's published and followed characters
  const panes = account(page).locator('.van-tab')
  // A list of texts fixes the number and order of the panes too. The character created above
  // counts as published for its owner although its status was not set; the other user's test does
  // set one before searching for it.
  await expect(panes).toHaveText(['本地（0）', '发布（1）', '聊过（0）', '关注（1）'])
  await panes.nth(1).click()
  // Rows of panes that aren't showing are kept out by :visible, and the one-element list demands
  // exactly one row.
  await expect(account(page).locator('.character-list__row:visible')).toHaveText([/自己的角色/])
  await panes.nth(3).click()
  await expect(account(page).locator('.character-list__row:visible')).toHaveText([new RegExp(followed.character_name)])
  await panes.nth(0).click()

  await card(page).getByRole('button', { name: '复制ID' }).click()
  await expect(page.locator('.van-toast')).toContainText('内容已复制')
  // The clipboard must hold the bare key, without the "ID:" that stands before it on the card.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(owner.key)

  // a new avatar: the chooser's last page takes a file, crops it square, and the service stores it
  await card(page).getByRole('button', { name: '更换头像' }).click()
  const chooser = page.locator('.image-part__box')
  await expect(chooser).toBeVisible()
  await chooser.locator('.image-part__dot').last().click()
  await chooser.locator('[data-page="create"]').click()
  const crop = page.locator('.image-part__crop-box')
  await expect(crop).toBeVisible()
  // The file goes straight into the input, so no system file dialog opens.
  await crop.locator('[data-testid="image-file"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(300, 300) })
  // Confirming waits for the crop frame, since the picture is decoded and laid out after the file
  // is chosen.
  await expect(crop.locator('.cropper-crop-box')).toBeVisible()
  await crop.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast')).toContainText('头像已更新')
  const avatar = card(page).locator('.userinfo-part__avatar img')
  // An http address with a port shows that the picture comes from the service and isn't a data: or
  // blob: preview held by the page.
  await expect(avatar).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\//)
  const src = (await avatar.getAttribute('src'))!
  // Fetched from inside the page, so the address must also work under the app's own policy. A
  // missing content type becomes an empty text and fails the match.
  expect(await page.evaluate((url) => fetch(url).then((r) => r.headers.get('content-type') ?? ''), src)).toMatch(/^image\//)
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').user_avatar)).toBe(src)

  // the service keeps it: another showing of the card later brings the same address back
  await page.reload()
  await page.locator('.phone__tabs').getByText('我的').click()
  await expect(card(page).locator('.userinfo-part__avatar img')).toHaveAttribute('src', src)
})

// The name is awaited first: a check for an absent monthly line would also pass on a card that
// hasn't loaded yet.
test('the own card in the dark theme, without a monthly card', async ({ page, request }) => {
  const owner = await signUp(request, '夜猫子')
  await openApp(page, owner, { dark: true })
  await page.locator('.phone__tabs').getByText('我的').click()
  await expect(card(page).locator('.userinfo-part__name')).toHaveText('夜猫子')
  await expect(card(page).locator('.userinfo-part__balance')).toHaveText('剩余米粒数： 0')
  await expect(card(page).locator('.userinfo-part__line', { hasText: '月卡有效期至' })).toHaveCount(0)
  await expect(page.locator('.van-toast')).toBeHidden()
  await screen(page, 'account-card-dark')
})

test("another user's card on the creator page: no balance, a follow toggle that moves the fan count", async ({ page, request }) => {
  const viewer = await signUp(request, '读者')
  const creator = await signUp(request, '作者')
  const { db } = await openDatabase({ databaseUrl: '', dataDir })
  // Declared outside the try because the row is looked up by this ID after the database is closed.
  let published: number
  try {
    published = (await createCharacter(db, { createrId: creator.id, name: '灯下客', description: '夜读的书生\r\n全文', prologue: '请坐。', tag: '古风' }, Date.now())).id
    // Status 1 is set before the search, where a user other than the author has to find the
    // character.
    await setCharacterStatus(db, published, 1, Date.now())
  } finally {
    await db.destroy()
  }
  await openApp(page, viewer)
  // found on the discover tab by its name
  await page.locator('.phone__tabs').getByText('发现').click()
  const welcome = page.locator('.van-dialog').getByRole('button', { name: '启动' })
  // The dialog covers the discover tab, so it is awaited and closed before the search box is used.
  await expect(welcome).toBeVisible()
  await welcome.click()
  const discover = page.locator('section.page--active[data-route="pages/index/index"]')
  await discover.getByRole('searchbox').fill('灯下客')
  await discover.getByRole('searchbox').press('Enter')
  // Chosen by ID, so another character with the same name can't be opened by mistake.
  await discover.locator(`.character-list:visible .character-list__row[data-character-id="${published}"]`).click()
  const detail = page.locator('section.page--active[data-route="pages/index/character"]')
  await expect(detail.locator('.character__name')).toHaveText('灯下客')
  await detail.locator('.character__chip', { hasText: 'By:' }).click()
  const creater = page.locator('section.page--active[data-route="pages/index/creater"]')
  const other = creater.locator('.userinfo-part')
  await expect(other.locator('.userinfo-part__name')).toHaveText('作者')
  await expect(other).toContainText(`ID:${creator.key}`)
  await expect(creater.locator('.creater__title')).toHaveText('创建（1）')
  await expect(creater.locator('.character-list__row')).toHaveText([/灯下客/])
  // none of the own card's lines
  await expect(other).not.toContainText('剩余米粒数')
  await expect(other).not.toContainText('IP属地')
  await expect(other.getByRole('button', { name: '上传数据' })).toHaveCount(0)
  const counts = other.locator('.userinfo-part__counts')
  await expect(counts).toHaveText('粉丝（0） 关注（0）')
  const toggle = other.locator('.follow-part')
  // The toggle goes on, off and on again, moving the fans 0, 1, 0, 1. The creator's own follows
  // stay at 0 throughout.
  await expect(toggle).toHaveText('+关注')
  await toggle.click()
  await expect(toggle).toHaveText('已关注')
  await expect(counts).toHaveText('粉丝（1） 关注（0）')
  await toggle.click()
  await expect(toggle).toHaveText('+关注')
  await expect(counts).toHaveText('粉丝（0） 关注（0）')
  await toggle.click()
  await expect(counts).toHaveText('粉丝（1） 关注（0）')

  // the account tab points the card back at the signed-in user
  await page.goBack()
  // Two steps back: from the creator page to the character, then to discover, where the tab bar is
  // used again.
  await page.goBack()
  await expect(discover).toBeVisible()
  await page.locator('.phone__tabs').getByText('我的').click()
  await expect(card(page).locator('.userinfo-part__name')).toHaveText('读者')
  // The viewer still follows the creator, yet this pane shows 0 because it counts followed
  // characters, not users.
  await expect(account(page).locator('.van-tab').nth(3)).toHaveText('关注（0）')
})

test('a reload right after the card loaded draws the card again', async ({ page, request }) => {
  const owner = await signUp(request, '急性子')
  await openApp(page, owner)
  await page.locator('.phone__tabs').getByText('我的').click()
  await expect(card(page)).toContainText('急性子')
  // the last refresh as a reload within the refresh gap leaves it
  await page.evaluate(() => {
    // The timestamp lies a minute ahead, so the reload falls within the refresh gap however slow
    // the machine is. The other stored fields are kept, and the card must be drawn although no
    // refresh is due.
    const stored = JSON.parse(localStorage.getItem('userInfo') ?? '{}')
    localStorage.setItem('userInfo', JSON.stringify({ ...stored, last_timestamp_account: Date.now() + 60_000 }))
  })
  await page.reload()
  await page.locator('.phone__tabs').getByText('我的').click()
  await expect(card(page)).toContainText('急性子')
  await expect(card(page)).toContainText(owner.key)
})
