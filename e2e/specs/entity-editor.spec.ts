// A character's chips, then the entity editor's checks and cast as a user meets them: the stage limit, names, the content
// filter, leaving unsaved, saving a character to the phone, and characters leaving and coming back.
import { readFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { localDb } from '../support/localDb'
import { active } from '../support/fixtures'
import { chat, openApp, signUp } from './chat-support'

const editor = (page: Page) => active(page, 'pages/index/relation')
const cards = (page: Page) => editor(page).locator('.relation__card')
const field = (page: Page, name: string) => editor(page).locator(`[aria-label="${name}"]`).locator('input, textarea')
const picker = (page: Page) => editor(page).locator('.relation__group--picker .character-list__row')
// the starting catalogue's names: characters other tests publish meanwhile are offered too, with texts of their own
const STARTING = new Set(
  (JSON.parse(readFileSync(new URL('../../server/src/db/migrations/0410_catalogue.characters.json', import.meta.url), 'utf8')) as { characters: { name: string }[] }).characters.map((c) => c.name),
)
const startingPicker = (page: Page) => picker(page).filter({ has: page.locator('.character-list__name').filter({ hasText: new RegExp(`^(${[...STARTING].join('|')})$`) }) })
const toast = (page: Page, text: string) => expect(page.locator('.van-toast', { hasText: text })).toBeVisible()

async function leaveField(page: Page, name: string, text: string, card?: number): Promise<void> {
  const box = card === undefined ? field(page, name) : cards(page).nth(card).locator(`[aria-label="${name}"]`).locator('input, textarea')
  await box.fill(text)
  await box.blur()
}

test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

test('the editor refuses what cannot be written, and keeps what the user typed', async ({ page, request }) => {
  test.setTimeout(120_000)
  const who = await signUp(request, '编辑者')
  await openApp(page, who)
  await page.locator('.phone__tabs').getByText('发现').click()
  await page.locator('.van-dialog').getByRole('button', { name: '启动' }).click()
  // a character of the starting catalogue: other tests publish characters of their own meanwhile
  await active(page, 'pages/index/index').locator('.character-list__row', { hasText: '韦斯特' }).click()

  // the key's chip copies the key
  const detail = active(page, 'pages/index/character')
  const keyChip = detail.locator('.character__chip', { hasText: 'ID:' })
  const key = (await keyChip.innerText()).replace('ID:', '').trim()
  expect(key).toMatch(/^[A-Z0-9]{10}$/)
  await keyChip.click()
  await toast(page, '内容已复制')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key)

  // the upper part of the page shows the character's other pictures; a tap on one only closes them
  await detail.getByRole('button', { name: '更多图片' }).click()
  const pictures = page.locator('.image-part__box')
  await expect(pictures.locator('[data-page="listed"]')).toHaveCount(2)
  await expect(pictures.locator('[data-page="create"]')).toHaveCount(0)
  await pictures.locator('.image-part__dot').nth(1).click()
  await pictures.locator('[data-page="listed"]').first().click()
  await expect(pictures).toBeHidden()

  // the creator's chip leads to the creator's page
  await detail.locator('.character__chip', { hasText: 'By:' }).click()
  await expect(active(page, 'pages/index/creater')).toBeVisible()
  await page.goBack()
  await expect(detail).toBeVisible()

  await detail.getByRole('button', { name: '载入' }).click()
  await expect(cards(page)).toHaveCount(2)
  const createButton = editor(page).getByRole('button', { name: '创建' })
  await expect(createButton).toBeDisabled()
  await leaveField(page, '人设', '路过的旅人')
  await expect(createButton).toBeEnabled()

  // four on stage with a limit of three
  for (let n = 0; n < 3; n++) {
    await startingPicker(page).first().click()
    await expect(cards(page)).toHaveCount(3 + n)
  }
  await createButton.click()
  await toast(page, '最多只可3个角色登场')

  // one added in this visit leaves for good and is offered again
  const last = (await cards(page).last().getAttribute('data-cast-name'))!
  await cards(page).last().getByRole('button', { name: `让${last}离场` }).click()
  await expect(cards(page)).toHaveCount(4)
  await expect(picker(page).locator('.character-list__name', { hasText: new RegExp(`^${last}$`) })).toHaveCount(1)
  await expect(editor(page).locator('.relation__group-title', { hasText: '已离场' })).toHaveCount(0)

  // two characters of one name, and a title equal to a character
  const first = (await cards(page).nth(1).getAttribute('data-cast-name'))!
  const second = (await cards(page).nth(2).getAttribute('data-cast-name'))!
  await cards(page).nth(2).getByRole('button', { name: '展开' }).click()
  await leaveField(page, '角色昵称', first, 2)
  await createButton.click()
  await toast(page, '角色之间不可同名')
  await leaveField(page, '角色昵称', second, 2)
  await leaveField(page, '标题', first)
  await createButton.click()
  await toast(page, '羁绊名不可与角色同名')
  await leaveField(page, '标题', '雨夜')

  // the content filter: the unsafe text stays, masked, in its field
  await leaveField(page, '人设', '卖冰毒的旅人')
  await createButton.click()
  await toast(page, '未通过审核')
  await expect(field(page, '人设')).toHaveValue('卖**的旅人')
  await leaveField(page, '人设', '路过的旅人')

  // a cast character saved to the phone as a local character
  await cards(page).nth(2).getByRole('button', { name: '存为本地角色' }).click()
  await toast(page, '保存成功')
  await expect.poll(async () => (await localDb.getDataByKey(page, 'velmora_incubator', { character_name: second })).length).toBe(1)

  // leaving asks first; staying keeps everything
  await editor(page).getByRole('button', { name: '返回' }).click()
  await expect(page.locator('.van-dialog')).toContainText('请确认保存内容再离开')
  await page.locator('.van-dialog').getByRole('button', { name: '再想想' }).click()
  await expect(field(page, '标题')).toHaveValue('雨夜')
  // a tap while the dialog's overlay still fades out lands on the overlay, as on a phone
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)

  await createButton.click()
  await expect(chat(page)).toBeVisible()
  await expect(chat(page).locator('.header__title')).toHaveText('雨夜')
  const [entity] = await localDb.getDataByKey(page, 'velmora_entity', { entity_title: '雨夜' })
  const entityId = Number(entity.entity_id)

  // a stored character leaves the stage, waits under 已离场, and comes back
  await chat(page).getByRole('button', { name: '羁绊设置' }).click()
  await expect(cards(page)).toHaveCount(4)
  await cards(page).nth(2).getByRole('button', { name: `让${second}离场` }).click()
  const left = editor(page).locator('.relation__left')
  await expect(left).toHaveAttribute('data-left-name', second)
  await expect(picker(page).locator('.character-list__name', { hasText: new RegExp(`^${second}$`) })).toHaveCount(0)
  await editor(page).getByRole('button', { name: '修改' }).click()
  await expect(chat(page)).toBeVisible()
  const statusOf = async (name: string) => {
    const [row] = await localDb.getDataByKey(page, 'velmora_character', { character_name: name })
    const [member] = await localDb.getDataByKey(page, 'velmora_entity_detail', { entity_id: entityId, character_id: row.character_id })
    return Number(member.detail_status)
  }
  expect(await statusOf(second)).toBe(0)
  expect(await statusOf(first)).toBe(1)

  await chat(page).getByRole('button', { name: '羁绊设置' }).click()
  await expect(left).toHaveAttribute('data-left-name', second)
  await left.click()
  await expect(left).toHaveCount(0)
  await expect(cards(page).last()).toHaveAttribute('data-cast-name', second)
  await editor(page).getByRole('button', { name: '修改' }).click()
  await expect(chat(page)).toBeVisible()
  expect(await statusOf(second)).toBe(1)
})
