// Character cards through the workshop: a local character exported as a card PNG (V3 with the V2
// chunk), the card imported back into a new workshop and saved; a broken card refused as it is; a
// name that reads like a replacement pattern put into the texts as written.
import { readFileSync } from 'node:fs'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { localDb } from '../support/localDb'
import { textChunks } from '../support/png'
import { active } from '../support/fixtures'
import { openApp, screen, signUp } from './chat-support'

const account = (page: Page) => active(page, 'pages/index/account')
const workshop = (page: Page) => active(page, 'pages/index/incubator')
const field = (scope: Locator, name: string) => scope.locator(`[aria-label="${name}"]`).locator('input, textarea')
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')

/**
 * Leaves the field after filling it, so whatever the form does on blur has been triggered before
 * the next step.
 */
async function fill(box: Locator, text: string): Promise<void> {
  await box.fill(text)
  await box.blur()
}

/**
 * Opens the workshop for a new character. It starts from the tab bar, so a page covering the tabs
 * has to be left first, as the export test does before calling it again.
 */
async function newWorkshop(page: Page): Promise<void> {
  await page.locator('.phone__tabs').getByText('我的').click()
  await account(page).getByRole('button', { name: '创建本地角色' }).click()
  await expect(workshop(page)).toBeVisible()
}

test('export a local character as a card and import the card back', async ({ page, request }) => {
  const who = await signUp(request, '制卡人')
  await openApp(page, who)
  await newWorkshop(page)
  await fill(field(workshop(page), '昵称'), '青禾')
  await fill(field(workshop(page), '简介'), '你的青梅竹马')
  await fill(field(workshop(page), '详细'), '她总在放学后等你，一起走过那条开满槐花的小路。')
  await fill(field(workshop(page), '开场白'), '你又迟到啦！')
  await fill(field(workshop(page), '给玩家的话'), '慢热的角色')
  await workshop(page).getByRole('button', { name: '性别' }).click()
  await page.locator('.van-picker-column__item', { hasText: '女' }).click()
  await page.locator('.van-picker__confirm').click()
  // Wait until the picker is gone, so that it cannot cover the export button.
  await expect(page.locator('.van-popup--bottom')).toBeHidden()

  // Listen before clicking; a download that starts quickly could otherwise be missed.
  const downloading = page.waitForEvent('download')
  await workshop(page).getByRole('button', { name: '导出角色卡' }).click()
  const download = await downloading
  expect(download.suggestedFilename()).toBe('青禾.png')
  const file = test.info().outputPath('青禾.png')
  await download.saveAs(file)
  await expect(toast(page)).toHaveText('角色卡已导出')

  const png = readFileSync(file)
  const chunks = textChunks(png)
  // Sorted because the order of the two chunks in the PNG does not matter here; the check does
  // demand that there are no other text chunks.
  expect(Object.keys(chunks).sort()).toEqual(['ccv3', 'chara'])
  const v3 = JSON.parse(Buffer.from(chunks.ccv3, 'base64').toString('utf8'))
  const v2 = JSON.parse(Buffer.from(chunks.chara, 'base64').toString('utf8'))
  // Texts addressed to the player are exported with a placeholder: 你的青梅竹马 becomes {{user}}的青梅竹马,
  // so another app can put in its own user's name.
  expect(v3).toMatchObject({ spec: 'chara_card_v3', spec_version: '3.0', data: { name: '青禾', personality: '{{user}}的青梅竹马', first_mes: '{{user}}又迟到啦！' } })
  expect(v2).toMatchObject({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: '青禾', creator_notes: '慢热的角色' } })

  // into a new workshop of another name, as another app's user would bring it
  await workshop(page).getByRole('button', { name: '返回' }).click()
  // The character was exported but not saved, so leaving asks for confirmation. Discarding it
  // means that the values checked after the import come from the card file.
  await page.locator('.van-dialog').getByRole('button', { name: '坚持离开' }).click()
  await newWorkshop(page)
  const choosing = page.waitForEvent('filechooser')
  await workshop(page).getByRole('button', { name: '导入角色卡' }).click()
  await (await choosing).setFiles(file)
  await expect(toast(page)).toHaveText('已导入角色卡')
  await expect(field(workshop(page), '昵称')).toHaveValue('青禾')
  // The reverse of the export: {{user}} is turned back into 你, so the form shows the words first
  // typed.
  await expect(field(workshop(page), '简介')).toHaveValue('你的青梅竹马')
  await expect(field(workshop(page), '详细')).toHaveValue('她总在放学后等你，一起走过那条开满槐花的小路。')
  await expect(field(workshop(page), '开场白')).toHaveValue('你又迟到啦！')
  await expect(field(workshop(page), '给玩家的话')).toHaveValue('慢热的角色')
  await expect(workshop(page).getByRole('button', { name: '性别' })).toHaveText('女')
  // The picture is held in the form as a JPEG data URL, although the card file is a PNG.
  await expect(workshop(page).locator('.incubator__pic img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  // Let the toast go first, so that it is not in the screenshot.
  await expect(toast(page)).toBeHidden()
  await screen(page, 'workshop-card-import-light')

  await workshop(page).getByRole('button', { name: '创建' }).click()
  await expect(toast(page)).toContainText('保存成功')
  // Saving joins 简介 and 详细 into one description with \r\n between them and writes 你 as {{me}}
  // there, while the opening line keeps its 你. The gender 女 is stored as 2.
  const [row] = await localDb.getDataByKey(page, 'velmora_incubator', { character_name: '青禾' })
  expect(row).toMatchObject({
    character_gender: 2,
    character_description: '{{me}}的青梅竹马\r\n她总在放学后等{{me}}，一起走过那条开满槐花的小路。',
    character_prologue: '你又迟到啦！',
    character_memo: '慢热的角色',
  })
})

test('a broken card is refused with its reason and changes no field', async ({ page, request }) => {
  const who = await signUp(request, '验卡人')
  await openApp(page, who, { dark: true })
  await newWorkshop(page)
  await fill(field(workshop(page), '昵称'), '原样')
  const broken = test.info().outputPath('broken.json')
  const { writeFileSync } = await import('node:fs')
  // Cut off after the description key. The name 新名字 can still be read in the text, so the nickname
  // check below shows that nothing is taken from a card that does not parse as a whole.
  writeFileSync(broken, '{"spec":"chara_card_v2","data":{"name":"新名字","description":')
  const choosing = page.waitForEvent('filechooser')
  await workshop(page).getByRole('button', { name: '导入角色卡' }).click()
  await (await choosing).setFiles(broken)
  await expect(toast(page)).toHaveText('角色卡数据有误：不是完整的 JSON')
  await expect(field(workshop(page), '昵称')).toHaveValue('原样')
  await screen(page, 'workshop-card-refused-dark')
})

test('a card whose name reads like a replacement pattern comes in with the name as written in its texts', async ({ page, request }) => {
  const who = await signUp(request, '导卡人')
  await openApp(page, who)
  await newWorkshop(page)
  // In a replacement string of String.replace, $' stands for the text after the match and $& for
  // the match itself. Passed that way, this name would turn {{char}}来了。 into 来了。林{{char}}来了。
  // instead of $'林$&来了。
  const name = "$'林$&"
  const card = test.info().outputPath('pattern-name.json')
  const { writeFileSync } = await import('node:fs')
  // Each sentence has two spellings of the placeholder, {{char}} and <bot>, so 40 sentences need
  // 80 replacements. Replacing just the first match, or just one spelling, would fail the
  // comparison below.
  const description = '{{char}}住在海边，<bot>每天都去看潮水。'.repeat(40)
  writeFileSync(card, JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data: { name, description, personality: '安静', scenario: '', first_mes: '{{char}}来了。' } }))
  const choosing = page.waitForEvent('filechooser')
  await workshop(page).getByRole('button', { name: '导入角色卡' }).click()
  await (await choosing).setFiles(card)
  await expect(toast(page)).toHaveText('已导入角色卡')
  await expect(field(workshop(page), '昵称')).toHaveValue(name)
  await expect(field(workshop(page), '详细')).toHaveValue(`${name}住在海边，${name}每天都去看潮水。`.repeat(40))
  await expect(field(workshop(page), '开场白')).toHaveValue(`${name}来了。`)
})
