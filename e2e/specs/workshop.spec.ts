// The user's own local characters: written in the workshop, listed under "本地" on the account tab,
// shown on the detail page in their local form, started in a new entity, changed and deleted.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { openDatabase } from '../../server/src/db/index.ts'
import { createCharacter, setCharacterStatus } from '../../server/src/repositories/characters.ts'
import { localDb } from '../support/localDb'
import { active } from '../support/fixtures'
import { chat, openApp, screen, signUp } from './chat-support'

/**
 * These four helpers return lazy locators that Playwright resolves again at each use. A locator
 * matches only while its route is the top page, so asserting that one is visible also proves the
 * navigation has finished.
 */
const account = (page: Page) => active(page, 'pages/index/account')
const workshop = (page: Page) => active(page, 'pages/index/incubator')
const detail = (page: Page) => active(page, 'pages/index/character')
const editor = (page: Page) => active(page, 'pages/index/relation')
/**
 * The aria-label sits on a wrapper element, so the real input or textarea is looked up inside it.
 * Pass the page or card as scope, because the same label may also exist on another page in the
 * stack.
 */
const field = (scope: Locator, name: string) => scope.locator(`[aria-label="${name}"]`).locator('input, textarea')

/**
 * The blur ends the edit, so handlers listening for blur or change have fired before the caller
 * checks a button or saves.
 */
async function fill(box: Locator, text: string): Promise<void> {
  await box.fill(text)
  await box.blur()
}

async function toAccount(page: Page): Promise<void> {
  await page.locator('.phone__tabs').getByText('我的').click()
  await expect(account(page)).toBeVisible()
}

// One long journey in which each stage uses what the previous one left behind: the stored row's
// key, the open page and the selected pane. Moving or removing a step therefore breaks the later
// ones.
test('write a local character, find it under 本地, open it, start an entity with it, change and delete it', async ({ page, request }) => {
  test.setTimeout(120_000)
  const who = await signUp(request, '写手')
  await openApp(page, who)
  await toAccount(page)
  const panes = account(page).locator('.van-tab')
  // An array given to toHaveText checks the number and order of the tabs as well as their text.
  // The zeros hold because the account has just been registered and the browser context is new.
  await expect(panes).toHaveText(['本地（0）', '发布（0）', '聊过（0）', '关注（0）'])
  await account(page).getByRole('button', { name: '创建本地角色' }).click()
  await expect(workshop(page)).toBeVisible()

  // a new character: "创建" only, enabled once a name and some description are there
  const create = workshop(page).getByRole('button', { name: '创建' })
  await expect(create).toBeDisabled()
  await expect(workshop(page).getByRole('button', { name: '删除' })).toHaveCount(0)
  await expect(workshop(page)).toContainText('当前账号尚未开通线上发布：发布权限由管理员开通，请联系管理员提升账号等级，开通后重新打开应用即可提交')
  await fill(field(workshop(page), '昵称'), '青禾')
  await expect(create).toBeDisabled()
  await fill(field(workshop(page), '简介'), '你的青梅竹马')
  await expect(create).toBeEnabled()
  await fill(field(workshop(page), '详细'), '她总在放学后等你，一起走过那条开满槐花的小路。')
  await fill(field(workshop(page), '开场白'), '你又迟到啦！')
  await fill(field(workshop(page), '给玩家的话'), '慢热的角色')
  // 青禾 has two characters, which gives "2 / 16" on the first counter.
  await expect(workshop(page).locator('.incubator__counter').first()).toHaveText('2 / 16')
  await workshop(page).getByRole('button', { name: '性别' }).click()
  // The picker is looked up from the page rather than the workshop section, so it is found
  // wherever the popup is mounted.
  await page.locator('.van-picker-column__item', { hasText: '女' }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(workshop(page).getByRole('button', { name: '性别' })).toHaveText('女')
  // Waiting for the popup to go keeps it out of the picture and off the button clicked next.
  await expect(page.locator('.van-popup--bottom')).toBeHidden()
  await screen(page, 'workshop-light')
  await create.click()
  await expect(page.locator('.van-toast')).toContainText('保存成功')
  // stored: "删除" and "保存" now
  await expect(workshop(page).getByRole('button', { name: '保存' })).toBeVisible()
  await expect(workshop(page).getByRole('button', { name: '删除' })).toBeVisible()

  const [row] = await localDb.getDataByKey(page, 'velmora_incubator', { character_name: '青禾' })
  // 简介 and 详细 are stored as one text joined by \r\n, with 你 replaced by {{me}} in both halves. The
  // prologue keeps its 你 as typed. 女 is stored as gender 2, and a newly created character gets
  // status 4. toMatchObject ignores the row's other columns.
  expect(row).toMatchObject({
    character_gender: 2,
    character_description: '{{me}}的青梅竹马\r\n她总在放学后等{{me}}，一起走过那条开满槐花的小路。',
    character_prologue: '你又迟到啦！',
    character_memo: '慢热的角色',
    character_status: 4,
  })
  const key = Number(row.incubator_id)

  // the account tab lists it and counts it
  await workshop(page).getByRole('button', { name: '返回' }).click()
  await expect(account(page)).toBeVisible()
  await expect(panes.first()).toHaveText('本地（1）')
  // Keyed by id rather than name, and resolved again on each use, so the same locator serves to
  // open the row twice and finally to show that it is gone.
  const listed = account(page).locator(`.incubator-list__row[data-incubator-id="${key}"]`)
  await expect(listed).toContainText('青禾')
  await expect(listed).toContainText('你的青梅竹马')
  // The toast has to fade first, or it would appear in the screenshot.
  await expect(page.locator('.van-toast')).toBeHidden()
  await screen(page, 'account-light')

  // the detail page in its local form
  await listed.click()
  await expect(detail(page)).toBeVisible()
  await expect(detail(page).locator('.character__name')).toHaveText('青禾')
  // Status 4 is what the second chip shows as 草稿.
  await expect(detail(page).locator('.character__chip')).toHaveText(['本地角色', '草稿'])
  // The stored {{me}} is turned back into 你 for display, with the gender put in front of the first
  // line of the description.
  await expect(detail(page).locator('.character__intro')).toContainText('女，你的青梅竹马')
  await expect(detail(page).locator('.follow-part')).toHaveCount(0)
  await expect(detail(page).getByRole('button', { name: '修改' })).toBeVisible()

  // into a new entity
  await detail(page).getByRole('button', { name: '载入' }).click()
  await expect(editor(page)).toBeVisible()
  const cards = editor(page).locator('.relation__card')
  await expect(cards).toHaveCount(2)
  await expect(cards.nth(1)).toHaveAttribute('data-cast-name', '青禾')
  await fill(field(editor(page), '人设'), '同班同学')
  await editor(page).getByRole('button', { name: '创建' }).click()
  await expect(chat(page)).toBeVisible()
  const [member] = await localDb.getDataByKey(page, 'velmora_character', { character_name: '青禾' })
  // A cast member made from a local character carries the negated local id, while a catalogue
  // character's own id is positive. With a key of 3 the member holds -3. Number() lets the
  // comparison work whether the column comes back as a number or as text.
  expect(Number(member.character_online_id)).toBe(-key)

  // the account tab counts it under 聊过 as well
  await chat(page).getByRole('button', { name: '返回' }).click()
  await toAccount(page)
  await expect(panes).toHaveText(['本地（1）', '发布（0）', '聊过（1）', '关注（0）'])
  await panes.nth(2).click()
  // The :visible filter leaves out matching rows that sit in panes not currently shown.
  await expect(account(page).locator('.character-list__row:visible', { hasText: '青禾' })).toBeVisible()
  // Back to the 本地 pane, since the listed row can only be clicked while its pane is showing.
  await panes.nth(0).click()

  // 修改 from the detail page opens the workshop with the subject shown as 你
  await listed.click()
  await detail(page).getByRole('button', { name: '修改' }).click()
  await expect(workshop(page)).toBeVisible()
  await expect(field(workshop(page), '昵称')).toHaveValue('青禾')
  // Loading reverses the save: the text after \r\n goes to 详细, and {{me}} reads as 你 again.
  await expect(field(workshop(page), '详细')).toHaveValue('她总在放学后等你，一起走过那条开满槐花的小路。')
  await expect(workshop(page).getByRole('button', { name: '性别' })).toHaveText('女')
  await fill(field(workshop(page), '开场白'), '今天也要一起回家哦。')
  await workshop(page).getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.van-toast')).toContainText('保存成功')
  // Looked up by the original key, so this shows that 保存 changed the existing row in place.
  expect((await localDb.getDataByKey(page, 'velmora_incubator', { incubator_id: key }))[0].character_prologue).toBe('今天也要一起回家哦。')

  // deleting: asked first, then gone from the list, and the name stays taken
  await workshop(page).getByRole('button', { name: '删除' }).click()
  await expect(page.locator('.van-dialog')).toContainText('删除后将无法创建本地同名角色')
  await page.locator('.van-dialog').getByRole('button', { name: '删除' }).click()
  await expect(page.locator('.van-toast')).toContainText('删除成功')
  // Deleting leads straight to the account tab, past the detail page from which the workshop was
  // opened.
  await expect(account(page)).toBeVisible()
  await expect(panes.first()).toHaveText('本地（0）')
  await expect(listed).toHaveCount(0)
  // Deletion only sets the status to 0 and keeps the row. The refusal of a second 青禾 below is
  // tested against this leftover row.
  expect((await localDb.getDataByKey(page, 'velmora_incubator', { incubator_id: key }))[0].character_status).toBe(0)

  await account(page).getByRole('button', { name: '创建本地角色' }).click()
  await fill(field(workshop(page), '昵称'), '青禾')
  await fill(field(workshop(page), '简介'), '另一个青禾')
  await workshop(page).getByRole('button', { name: '创建' }).click()
  await expect(page.locator('.van-dialog')).toContainText('本地角色不可以同名')
  await page.locator('.van-dialog').getByRole('button', { name: '明白了' }).click()
  // The one row found is the deleted 青禾, so the refused attempt stored nothing.
  expect(await localDb.getDataByKey(page, 'velmora_incubator', { character_name: '青禾' })).toHaveLength(1)
  // leaving with unsaved changes asks first
  await workshop(page).getByRole('button', { name: '返回' }).click()
  await expect(page.locator('.van-dialog')).toContainText('请确认保存内容再离开')
  await page.locator('.van-dialog').getByRole('button', { name: '坚持离开' }).click()
  await expect(account(page)).toBeVisible()
})

test('the workshop and the account tab in the dark theme', async ({ page, request }) => {
  const who = await signUp(request, '夜里的写手')
  await openApp(page, who, { dark: true })
  // The record operations are imported into the loaded page, so the app must be open before
  // anything is inserted. The row goes in before the account tab is visited, and the list is
  // expected to show it without a reload.
  await localDb.insertDataByKey(page, 'velmora_incubator', {
    character_name: '夜航',
    character_description: '守灯塔的人\r\n他守着海边的灯塔，等{{me}}回来。',
    character_prologue: '灯还亮着。',
    character_status: 7,
  })
  await toAccount(page)
  await expect(account(page).locator('.incubator-list__row', { hasText: '夜航' })).toContainText('守灯塔的人')
  await screen(page, 'account-dark')
  await account(page).getByRole('button', { name: '创建本地角色' }).click()
  await expect(workshop(page)).toBeVisible()
  await fill(field(workshop(page), '昵称'), '晨星')
  await fill(field(workshop(page), '简介'), '早起的邮差')
  await expect(workshop(page).getByRole('button', { name: '创建' })).toBeEnabled()
  await screen(page, 'workshop-dark')
})

test('the entity editor offers local characters under 其他可选 and saves a cast card as a new one', async ({ page, request }) => {
  const who = await signUp(request, '编剧')
  await openApp(page, who)
  // Three statuses are seeded: 4 and 7 are usable characters, 0 is a deleted one. The returned id
  // finds the list row and later identifies the source of the saved copy.
  const first = await localDb.insertDataByKey(page, 'velmora_incubator', { character_name: '远岫', character_description: '山里的画师\r\n她画{{me}}看不见的东西。', character_status: 4 })
  await localDb.insertDataByKey(page, 'velmora_incubator', { character_name: '归舟', character_description: '渡口的船夫', character_status: 7 })
  await localDb.insertDataByKey(page, 'velmora_incubator', { character_name: '旧稿', character_description: '删掉的', character_status: 0 })
  await toAccount(page)
  await account(page).locator(`.incubator-list__row[data-incubator-id="${first}"]`).click()
  await detail(page).getByRole('button', { name: '载入' }).click()
  await expect(editor(page)).toBeVisible()
  const cards = editor(page).locator('.relation__card')
  await expect(cards).toHaveCount(2)
  const offered = editor(page).locator('.relation__group--picker .incubator-list__row')
  // the one on stage and the deleted one are not offered
  await expect(offered).toHaveText([/归舟/])
  await offered.first().click()
  await expect(cards).toHaveCount(3)
  await expect(cards.nth(2)).toHaveAttribute('data-cast-name', '归舟')
  // Casting 归舟 empties the picker, and sending it off stage below brings it back, so the offer
  // follows the current cast.
  await expect(offered).toHaveCount(0)
  await cards.nth(2).getByRole('button', { name: '让归舟离场' }).click()
  await expect(offered).toHaveText([/归舟/])

  // a card changed here becomes a local character of its own under a new name
  await fill(field(editor(page), '人设'), '路过的旅人')
  // The card is expanded first so that its 角色昵称 field can be filled.
  await cards.nth(1).getByRole('button', { name: '展开' }).click()
  await fill(field(cards.nth(1), '角色昵称'), '远岫·续')
  await cards.nth(1).getByRole('button', { name: '存为本地角色' }).click()
  await expect(page.locator('.van-toast')).toContainText('保存成功')
  const [saved] = await localDb.getDataByKey(page, 'velmora_incubator', { character_name: '远岫·续' })
  // The copy is a separate row that points back to its source through the negated id: if 远岫 has id
  // 1, 远岫·续 stores -1.
  expect(saved).toMatchObject({ character_status: 4, character_online_id: -first })
  // Saving the card does not put 远岫·续 in the picker, and 远岫 is not offered either.
  await expect(offered).toHaveText([/归舟/])
})

test("修改 on the user's own published character opens the workshop filled from the catalogue; once saved, the same row again", async ({ page, request }) => {
  const who = await signUp(request, '原作者')
  // The character is written directly to the service's data folder before the app opens, so it is
  // already there when the 发布 pane is read.
  const { db } = await openDatabase({ databaseUrl: '', dataDir: process.env.E2E_DATA_DIR! })
  let id: number
  try {
    id = (await createCharacter(db, { createrId: who.id, name: '白塔', description: '守塔的{{me}}\r\n塔顶有一盏灯', prologue: '上来坐坐。', tag: '奇幻|孤独' }, Date.now())).id
    // Status 1 is set before the test looks for the character under 发布.
    await setCharacterStatus(db, id, 1, Date.now())
  } finally {
    // The connection is closed even when seeding fails. In that case the error ends the test, so
    // id is never read unassigned.
    await db.destroy()
  }
  await openApp(page, who)
  await toAccount(page)
  await account(page).locator('.van-tab').nth(1).click()
  await account(page).locator(`.character-list__row[data-character-id="${id}"]`).click()
  await detail(page).getByRole('button', { name: '修改' }).click()
  await expect(field(workshop(page), '昵称')).toHaveValue('白塔')
  await expect(field(workshop(page), '简介')).toHaveValue('守塔的你')
  await expect(field(workshop(page), '详细')).toHaveValue('塔顶有一盏灯')
  // The stored tag text is split at "|", so 奇幻|孤独 becomes two tags.
  await expect(workshop(page).locator('.incubator__tag')).toHaveText(['奇幻', '孤独'])
  await workshop(page).getByRole('button', { name: '创建' }).click()
  await expect(page.locator('.van-toast')).toContainText('保存成功')
  const [row] = await localDb.getDataByKey(page, 'velmora_incubator', { character_name: '白塔' })
  // The local row keeps the positive catalogue id, unlike the negated id of a copy made from a
  // local character. The description and tags are joined back into their stored form.
  expect(row).toMatchObject({ character_online_id: id, character_description: '守塔的{{me}}\r\n塔顶有一盏灯', character_tag: '奇幻|孤独', character_status: 4 })

  // the next 修改 from the catalogue side edits that row instead of meeting the same-name dialog
  await workshop(page).getByRole('button', { name: '返回' }).click()
  await detail(page).getByRole('button', { name: '修改' }).click()
  // 保存 in place of 创建 shows that the workshop found the local row. Waiting for it also ensures the
  // form is loaded before the prologue is overwritten.
  await expect(workshop(page).getByRole('button', { name: '保存' })).toBeVisible()
  await fill(field(workshop(page), '开场白'), '灯还亮着。')
  await workshop(page).getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.van-toast')).toContainText('保存成功')
  const rows = await localDb.getDataByKey(page, 'velmora_incubator', { character_name: '白塔' })
  // Still one row under this name, so the second save updated it and did not insert another.
  expect(rows).toHaveLength(1)
  expect(rows[0].character_prologue).toBe('灯还亮着。')
})
