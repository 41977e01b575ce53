// A new user on a fresh install goes from the catalogue to a played conversation: discover, search,
// a character's page, following, the entity editor with pictures from the gallery and from a file,
// creating, a turn; then changing the entity's mode and model, and dissolving it.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { localDb } from '../support/localDb'
import { png } from '../support/png'
import { active } from '../support/fixtures'
import { chat, historyLines, openApp, passSpacing, screen, signUp, speakerTag } from './chat-support'

const discover = (page: Page) => active(page, 'pages/index/index')
const detail = (page: Page) => active(page, 'pages/index/character')
const editor = (page: Page) => active(page, 'pages/index/relation')
const chooser = (page: Page) => page.locator('.image-part__box')
/** The text box inside one of the editor's labelled fields. */
const field = (page: Page, name: string) => editor(page).locator(`[aria-label="${name}"]`).locator('input, textarea')

/** Opens the chooser's last page (a new picture) and crops a file at the ratio the chooser sets. */
async function cropFile(page: Page, name: string, size: [number, number]): Promise<void> {
  const crop = page.locator('.image-part__crop-box')
  if (!(await crop.isVisible())) {
    await chooser(page).locator('.image-part__dot').last().click()
    await chooser(page).locator('[data-page="create"]').click()
  }
  await expect(crop).toBeVisible()
  await crop.locator('[data-testid="image-file"]').setInputFiles({ name, mimeType: 'image/png', buffer: png(...size) })
  await expect(crop.locator('.cropper-crop-box')).toBeVisible()
  await screen(page, `crop-${name.replace(/\.png$/, '')}`)
  await crop.getByRole('button', { name: '确定' }).click()
  await expect(crop).toBeHidden()
}

async function pictureOf(button: Locator): Promise<string> {
  return (await button.locator('img').getAttribute('src')) ?? ''
}

/** Leaves a text field as a finger would: a tap somewhere neutral. */
async function fill(field: Locator, text: string): Promise<void> {
  await field.fill(text)
  await field.blur()
}

test('from the catalogue to a played conversation, then 修改 and 解散', async ({ page, request }) => {
  test.setTimeout(180_000)
  const who = await signUp(request, '新来的')
  await openApp(page, who)
  // a fresh install has no entity: the tab says where to start
  await page.locator('.phone__tabs').getByText('羁绊').click()
  const empty = active(page, 'pages/index/entity').locator('.entity-list__empty')
  await expect(empty).toContainText('还没有羁绊')
  await empty.getByRole('button', { name: '去发现' }).click()
  await expect(discover(page)).toBeVisible()
  // the once-a-day welcome on the discover tab
  await expect(page.locator('.van-dialog')).toContainText('聊天消息都在本地，请放心玩耍')
  await page.locator('.van-dialog').getByRole('button', { name: '启动' }).click()

  // ten at a time; the next ten come near the bottom
  const rows = discover(page).locator('.character-list:visible .character-list__row')
  await expect(rows).toHaveCount(10)
  await expect(rows.first().locator('.character-list__tag').first()).toBeVisible()
  await rows.last().scrollIntoViewIfNeeded()
  await expect(rows).toHaveCount(20)
  const names = await rows.locator('.character-list__name').allInnerTexts()
  expect(new Set(names).size).toBe(20)

  // search inside names without word breaks: the middle of a name finds it
  const target = names.find((name) => [...name].length >= 3) ?? names[0]
  const part = [...target].slice(1).join('')
  await discover(page).getByRole('searchbox').fill(part)
  await discover(page).getByRole('searchbox').press('Enter')
  await expect(rows.locator('.character-list__name', { hasText: target }).first()).toBeVisible()
  await discover(page).getByRole('searchbox').fill('无此角色zq')
  await discover(page).getByRole('searchbox').press('Enter')
  await expect(discover(page).locator('.character-list__hint')).toHaveText('没有找到与「无此角色zq」有关的角色，换个词试试')
  // without a query the discover list is back as it was
  await discover(page).getByRole('searchbox').fill('')
  await discover(page).getByRole('searchbox').press('Enter')
  await expect(rows).toHaveCount(20)

  // a character's page: its texts, the "By:" chip, following and unfollowing at the service
  await page.evaluate(() => window.scrollTo(0, 0))
  const first = names[0]
  await rows.first().click()
  await expect(detail(page)).toBeVisible()
  await expect(detail(page).locator('.character__name')).toHaveText(first)
  await expect(detail(page).locator('.character__chip', { hasText: 'By:' })).toBeVisible()
  await expect(detail(page).locator('.character__chip', { hasText: 'ID:' })).toBeVisible()
  await expect(detail(page).getByRole('button', { name: '修改' })).toHaveCount(0)
  const followButton = detail(page).locator('.follow-part')
  await expect(followButton).toHaveText('+关注')
  await followButton.click()
  await expect(followButton).toHaveText('已关注')
  await followButton.click()
  await expect(followButton).toHaveText('+关注')
  await followButton.click()
  await expect(followButton).toHaveText('已关注')

  // start an entity with it
  await detail(page).getByRole('button', { name: '载入' }).click()
  await expect(editor(page)).toBeVisible()
  const cards = editor(page).locator('.relation__card')
  await expect(cards).toHaveCount(2)
  await expect(cards.nth(1)).toHaveAttribute('data-cast-name', first)
  await expect(field(page, '标题')).toHaveValue(`${first}的羁绊`)
  const createButton = editor(page).getByRole('button', { name: '创建' })
  // the persona is required
  await fill(field(page, '人设'), '刚转来的学生，好奇心重')
  await expect(createButton).toBeEnabled()

  // a second character from the picker, which then no longer offers it
  const picker = editor(page).locator('.relation__group--picker .character-list__row')
  await expect(picker.first()).toBeVisible()
  await expect(picker.locator('.character-list__name', { hasText: new RegExp(`^${first}$`) })).toHaveCount(0)
  const second = (await picker.first().locator('.character-list__name').innerText()).trim()
  await picker.first().click()
  await expect(cards).toHaveCount(3)
  await expect(cards.nth(2)).toHaveAttribute('data-cast-name', second)
  await expect(picker.locator('.character-list__name', { hasText: new RegExp(`^${second}$`) })).toHaveCount(0)
  await expect(editor(page).locator('.relation__group-title', { hasText: '角色（' })).toHaveText('角色（2）')

  // the subject's avatar from a file, cropped square
  const subjectPic = editor(page).getByRole('button', { name: '主控头像' })
  await subjectPic.click()
  await expect(chooser(page)).toBeVisible()
  // the current stand-in of 你, the narrator's stock picture, and a new one
  await expect(chooser(page).locator('.image-part__dot')).toHaveCount(3)
  await chooser(page).locator('.image-part__dot').last().click()
  await chooser(page).locator('[data-page="create"]').click()
  await expect(page.locator('.image-part__crop-box').getByRole('button', { name: '去掉背景' })).toHaveCount(0)
  await cropFile(page, 'me.png', [900, 600])
  await expect.poll(() => pictureOf(subjectPic)).toMatch(/^data:image\/jpeg;base64,/)
  const cropped = await pictureOf(subjectPic)
  const square = await page.evaluate(
    (src) => new Promise<number>((done) => Object.assign(new Image(), { src, onload(this: HTMLImageElement) { done(this.naturalWidth / this.naturalHeight) } })),
    cropped,
  )
  expect(square).toBeCloseTo(1, 2)

  // the entity background: none yet, so the crop opens at once, at the screen's ratio
  await editor(page).getByRole('button', { name: '背景图' }).click()
  await expect(page.locator('.image-part__ratio')).not.toHaveText('1:1')
  await cropFile(page, 'bg.png', [800, 1400])
  const background = editor(page).getByRole('button', { name: '背景图' })
  await expect.poll(() => pictureOf(background)).toMatch(/^data:image\/jpeg;base64,/)
  const ratio = await page.evaluate(
    (src) => new Promise<number>((done) => Object.assign(new Image(), { src, onload(this: HTMLImageElement) { done(this.naturalWidth / this.naturalHeight) } })),
    await pictureOf(background),
  )
  expect(ratio).toBeCloseTo(390 / 844, 1)
  // a background can be taken away again through an empty crop; an avatar cannot
  await background.click()
  await chooser(page).locator('.image-part__dot').last().click()
  await chooser(page).locator('[data-page="create"]').click()
  await page.locator('.image-part__crop-box').getByRole('button', { name: '去掉背景' }).click()
  await expect(chooser(page)).toBeHidden()
  await expect.poll(() => pictureOf(background)).toMatch(/\/static\/default\.png$/)

  // the narrator's avatar from the gallery, where the subject's crop now is
  await cards.nth(0).getByRole('button', { name: '展开' }).click()
  const narratorPic = cards.nth(0).getByRole('button', { name: '旁白的头像' })
  await narratorPic.click()
  await expect(chooser(page).locator('[data-page="listed"] img')).toHaveAttribute('src', cropped)
  // the mask has faded in
  await page.waitForTimeout(400)
  await screen(page, 'chooser-gallery')
  await chooser(page).locator('.image-part__dot').nth(1).click()
  await chooser(page).locator('[data-page="listed"]').click()
  await expect(chooser(page)).toBeHidden()
  await expect.poll(() => pictureOf(narratorPic)).toBe(cropped)
  await cards.nth(0).getByRole('button', { name: '收起' }).click()
  await screen(page, 'editor-before-create')

  // create, and land in the new entity's chat with the first character's opening line
  await createButton.click()
  await expect(chat(page)).toBeVisible()
  await expect(chat(page).locator('.header__title')).toHaveText(`${first}的羁绊`)
  await expect(chat(page).locator('.novel-line').first()).toBeVisible()
  const [entity] = await localDb.getDataByKey(page, 'velmora_entity', {})
  const entityId = Number(entity.entity_id)
  expect(entity).toMatchObject({ entity_mode: 'novel', subject_img: cropped })
  const members = await localDb.getDataByKey(page, 'velmora_entity_detail', { entity_id: entityId })
  expect(members).toHaveLength(2)

  // a turn
  await speakerTag(page, second).click()
  await expect(historyLines(page)).toHaveCount(1)
  await expect(page.locator('.van-toast--loading')).toBeHidden()

  // 修改: chat mode and another model
  await chat(page).getByRole('button', { name: '羁绊设置' }).click()
  await expect(editor(page)).toBeVisible()
  await expect(editor(page).getByRole('button', { name: '解散' })).toBeVisible()
  await expect(editor(page).locator('.relation__count')).toHaveText('本羁绊已聊 2 条')
  await editor(page).getByRole('tab', { name: '羁绊设置' }).click()
  await editor(page).getByRole('switch', { name: '页面模式' }).click()
  await expect(editor(page).locator('.relation__mode', { has: page.getByRole('switch', { name: '页面模式' }) })).toContainText('聊天模式')
  await editor(page).getByRole('button', { name: '模型选择' }).click()
  const models = page.locator('.van-picker')
  await models.locator('.van-picker-column__item', { hasText: '续写模式（离线）' }).click()
  await models.getByRole('button', { name: '确认' }).click()
  await expect(editor(page).getByRole('button', { name: '模型选择' })).toHaveText('续写模式（离线）')
  await editor(page).getByRole('button', { name: '修改' }).click()
  await expect(chat(page)).toBeVisible()
  await expect(chat(page).locator('.chat-line__bubble').first()).toBeVisible()
  await expect(chat(page).locator('.novel-line')).toHaveCount(0)

  // the next turn asks the chosen model
  const turn = page.waitForRequest((req) => /aiController\/chat2?Stream$/.test(req.url()))
  await passSpacing(page)
  await speakerTag(page, first).click()
  const asked = (await turn).postDataJSON() as { type?: number | string }
  expect(Number(asked.type)).toBe(4)
  await expect(historyLines(page)).toHaveCount(2)

  // the choice is the service's, and holds across a restart
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { user_id: number; token: string })
  const settings = await (await request.post('entityController/getEntitySettings', { data: { id: stored.user_id, token: stored.token, entity_id: entityId } })).json()
  expect(settings.result).toMatchObject({ ai_select: '续写模式（离线）', mode: 'chat' })
  await page.reload()
  await page.locator('.phone__tabs').getByText('羁绊').click()
  await page.locator(`.entity-list__item[data-entity-id="${entityId}"]`).click()
  await expect(chat(page).locator('.chat-line__bubble').first()).toBeVisible()

  // 解散 removes the entity and its lines
  await chat(page).getByRole('button', { name: '羁绊设置' }).click()
  await editor(page).getByRole('button', { name: '解散' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定解散' }).click()
  await expect(active(page, 'pages/index/entity')).toBeVisible()
  await expect(page.locator(`.entity-list__item[data-entity-id="${entityId}"]`)).toHaveCount(0)
  expect(await localDb.getDataByKey(page, 'velmora_entity', { entity_id: entityId })).toEqual([])
  expect(await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })).toEqual([])
  expect(await localDb.getDataByKey(page, 'velmora_entity_detail', { entity_id: entityId })).toEqual([])
})
