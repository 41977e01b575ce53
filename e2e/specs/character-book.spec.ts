// A card made in another app, with a book (世界书) and further greetings, brought in through the
// workshop and put into an entity: the opening line swipes to a greeting, a line that names a key
// of the book brings that entry into the document the model is given (a line that names none
// does not), and the card goes out again as it came in.
import type { Server } from 'node:http'
import { readFileSync, writeFileSync } from 'node:fs'
import { type Locator, type Page } from '@playwright/test'
import { active, expect, test } from '../support/fixtures'
import { localDb } from '../support/localDb'
import { textChunks } from '../support/png'
import { closeServer, startStandIn } from '../support/standIn'
import { chat, currentLine, drag, historyLines, openApp, openEditor, passSpacing, screen, sheet, signUp, speakerTag } from './chat-support'

const account = (page: Page) => active(page, 'pages/index/account')
const workshop = (page: Page) => active(page, 'pages/index/incubator')
const detail = (page: Page) => active(page, 'pages/index/character')
const editor = (page: Page) => active(page, 'pages/index/relation')
/**
 * Finds the control inside the labelled element, so the same helper serves one-line inputs and
 * text areas. The scope matters: the workshop and a book region can both be searched.
 */
const field = (scope: Locator, name: string) => scope.locator(`[aria-label="${name}"]`).locator('input, textarea')
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')

/**
 * Used both as the entry's content and as the text searched for in the model's documents. No other
 * part of the card contains this sentence, so finding it there means the entry was added.
 */
const SECT = '青云门立派三千年，门规森严，弟子不得下山。'
/**
 * Both the input and the expected output of the round trip, so a field lost or rewritten on the
 * way fails the last comparison. That is why it carries data of another app, such as
 * another_app.voice, and entries with differing sets of optional fields.
 */
const CARD = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '沈青',
    description: '{{char}}是青云门的大师姐，剑法凌厉，对{{user}}颇为照顾。',
    personality: '外冷内热',
    scenario: '',
    first_mes: '*收剑入鞘* 你来得正好。',
    mes_example: '<START>\n{{user}}: 师姐好\n{{char}}: 嗯。',
    creator_notes: '慢热',
    system_prompt: '以{{char}}的口吻回答。',
    post_history_instructions: '不要替{{user}}说话。',
    alternate_greetings: ['又是你，{{user}}。', '山门外下起了雪。'],
    tags: ['仙侠'],
    creator: '别的应用',
    character_version: '2',
    extensions: { talkativeness: '0.5', another_app: { voice: 'alto' } },
    character_book: {
      name: '青云志',
      scan_depth: 4,
      token_budget: 400,
      extensions: {},
      entries: [
        { keys: ['青云门'], content: SECT, extensions: {}, enabled: true, insertion_order: 10, constant: false, position: 'after_char', id: 1 },
        { keys: ['Sword Tomb'], content: '剑冢在后山。', extensions: { depth: 2 }, enabled: true, insertion_order: 20, case_sensitive: false, id: 2 },
      ],
    },
  },
}

let standIn: Server
/** the text of every document the model was given, in order */
const documents: string[] = []

test.beforeAll(async () => {
  // Records the messages before answering, so the first request gives 第1句 and 第1句备选, the second
  // 第2句 and its alternative. The record is JSON text: a searched string must hold no quotes or
  // line breaks, which would be escaped there.
  standIn = await startStandIn((asked) => {
    documents.push(JSON.stringify(asked.messages ?? []))
    return [`第${documents.length}句`, `第${documents.length}句备选`]
  })
})

test.afterAll(() => closeServer(standIn))

/**
 * Writes a line as the player. `lines` is the history count expected afterwards, which leaves out
 * the current line: writing after the opening line alone gives 1, because the opening moves into
 * the history.
 */
async function writeLine(page: Page, words: string, lines: number): Promise<void> {
  await chat(page).getByRole('button', { name: '写一句' }).click()
  await sheet(page).locator('textarea').fill(words)
  await sheet(page).getByRole('button', { name: '就它了' }).click()
  await expect(sheet(page)).toBeHidden()
  await expect(historyLines(page)).toHaveCount(lines)
}

/**
 * Lets 沈青 speak and returns the document sent for that turn. The length check does not retry, so
 * both waits must precede it; it fails if the turn sent no request or more than one. With two
 * documents recorded before, the result is documents[2].
 */
async function turn(page: Page, lines: number): Promise<string> {
  const before = documents.length
  await speakerTag(page, '沈青').click()
  await expect(historyLines(page)).toHaveCount(lines)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  expect(documents).toHaveLength(before + 1)
  return documents[before]
}

test('a card with a book and greetings: in through the workshop, into a turn, and out again', async ({ page, request }) => {
  test.setTimeout(180_000)
  const who = await signUp(request, '读卡人')
  await openApp(page, who)

  // into the workshop
  const file = test.info().outputPath('沈青.json')
  writeFileSync(file, JSON.stringify(CARD))
  await page.locator('.phone__tabs').getByText('我的').click()
  await account(page).getByRole('button', { name: '创建本地角色' }).click()
  // Start waiting before the click: the event fires once, and a wait begun afterwards could miss
  // it. The promise is awaited only after the click that opens the chooser.
  const choosing = page.waitForEvent('filechooser')
  await workshop(page).getByRole('button', { name: '导入角色卡' }).click()
  await (await choosing).setFiles(file)
  await expect(toast(page)).toHaveText('已导入角色卡')
  await expect(field(workshop(page), '昵称')).toHaveValue('沈青')
  await expect(field(workshop(page), '开场白')).toHaveValue('*收剑入鞘* 你来得正好。')
  const book = workshop(page).getByRole('region', { name: '沈青的世界书' })
  await expect(book.locator('[data-book-entry]')).toHaveCount(2)
  await expect(book.getByRole('switch', { name: '启用青云门' })).toHaveAttribute('aria-checked', 'true')
  await book.getByRole('button', { name: '青云门' }).click()
  await expect(field(book, '条目内容')).toHaveValue(SECT)
  await expect(workshop(page)).toContainText('另有 2 条备选开场白')
  await book.scrollIntoViewIfNeeded()
  await screen(page, 'character-book-workshop')
  // Keep the current size so the narrow screenshot does not carry over into the remaining steps.
  const wide = page.viewportSize()!
  await page.setViewportSize({ width: 320, height: 700 })
  await book.scrollIntoViewIfNeeded()
  await screen(page, 'character-book-workshop-320')
  await page.setViewportSize(wide)
  await workshop(page).getByRole('button', { name: '创建' }).click()
  await expect(toast(page)).toContainText('保存成功')
  const [row] = await localDb.getDataByKey(page, 'velmora_incubator', { character_name: '沈青' })
  // The row holds the book as a JSON string. Comparing the parsed value ignores key order but
  // still demands the extensions, positions and ids of the entries.
  expect(JSON.parse(String(row.character_book))).toEqual(CARD.data.character_book)
  await workshop(page).getByRole('button', { name: '返回' }).click()

  // into an entity, with the stand-in model
  await account(page).locator('.incubator-list__row', { hasText: '沈青' }).click()
  await detail(page).getByRole('button', { name: '载入' }).click()
  await expect(editor(page)).toBeVisible()
  await field(editor(page), '人设').fill('新入门的弟子')
  await field(editor(page), '人设').blur()
  // an entry added in the entity editor, for this entity's character only
  await editor(page).locator('.relation__card', { hasText: '沈青' }).getByRole('button', { name: '展开' }).click()
  const castBook = editor(page).getByRole('region', { name: '沈青的世界书' })
  await expect(castBook.locator('[data-book-entry]')).toHaveCount(2)
  await castBook.getByRole('button', { name: '添加条目' }).click()
  await expect(castBook.locator('[data-book-entry]')).toHaveCount(3)
  await field(castBook, '关键词').fill('后山')
  await field(castBook, '关键词').blur()
  await field(castBook, '条目内容').fill('后山有猛兽出没。')
  await field(castBook, '条目内容').blur()
  // The new entry's button bears its key, so finding it shows that the key typed above has reached
  // the list.
  await expect(castBook.getByRole('button', { name: '后山' })).toBeVisible()
  await castBook.scrollIntoViewIfNeeded()
  await screen(page, 'character-book-editor')
  await editor(page).getByRole('tab', { name: '羁绊设置' }).click()
  await editor(page).getByRole('button', { name: '模型选择' }).click()
  const models = page.locator('.van-picker')
  await models.locator('.van-picker-column__item', { hasText: '替身模型' }).click()
  await models.getByRole('button', { name: '确认' }).click()
  await expect(models).toBeHidden()
  await editor(page).getByRole('button', { name: '创建' }).click()
  await expect(chat(page)).toBeVisible()
  await expect(currentLine(page)).toContainText('你来得正好。')

  // the opening line swipes to a greeting like a turn's candidates
  await openEditor(page)
  const slides = sheet(page).locator('.van-swipe-item')
  await expect(slides).toHaveCount(4)
  const box = await sheet(page).locator('.van-swipe').boundingBox()
  // Drag leftwards at mid-height, from 80% to 15% of the width: on a 300-pixel swipe that is from
  // 240 to 45 past its left edge, a move of 195 pixels, bringing in the next slide.
  const y = box!.y + box!.height / 2
  await drag(page, { x: box!.x + box!.width * 0.8, y }, { x: box!.x + box!.width * 0.15, y })
  await expect(sheet(page).locator('.edit-part__dot--on')).toHaveAttribute('aria-label', '第2页')
  await screen(page, 'character-book-greeting')
  await sheet(page).getByRole('button', { name: '就它了' }).click()
  await expect(sheet(page)).toBeHidden()
  // The second page is the first of the alternate greetings, with {{user}} shown as 你:
  // 又是你，{{user}}。 becomes 又是你，你。
  await expect(currentLine(page)).toHaveText('又是你，你。')

  // a line naming no key: the entry stays out
  await writeLine(page, '师姐，今天练什么？', 1)
  const plain = await turn(page, 2)
  // The description reaches the model with {{char}} replaced by the name. It contains the key 青云门
  // itself, yet the entry must stay out, so a key in the description does not count as a mention.
  expect(plain).toContain('沈青是青云门的大师姐')
  expect(plain).not.toContain(SECT)
  expect(plain).not.toContain('剑冢在后山')

  // a line naming a key: the entry joins the next turn's document
  await passSpacing(page)
  await writeLine(page, '我想知道青云门的来历，后山能去吗？', 3)
  const named = await turn(page, 4)
  expect(named).toContain(SECT)
  // This entry was added in the entity editor, so its presence shows that the turn uses the
  // entity's copy of the book, not just the imported one.
  expect(named).toContain('后山有猛兽出没。')
  // The content of this entry contains 后山, which the written line also names, but its one key is
  // Sword Tomb. Matching goes by keys, so it stays out.
  expect(named).not.toContain('剑冢在后山')

  // out again, from the stored row, as it came in
  await chat(page).getByRole('button', { name: '返回' }).click()
  await page.locator('.phone__tabs').getByText('我的').click()
  await account(page).locator('.incubator-list__row', { hasText: '沈青' }).click()
  await detail(page).getByRole('button', { name: '修改' }).click()
  await expect(field(workshop(page), '昵称')).toHaveValue('沈青')
  const downloading = page.waitForEvent('download')
  await workshop(page).getByRole('button', { name: '导出角色卡' }).click()
  const download = await downloading
  const out = test.info().outputPath('沈青.png')
  await download.saveAs(out)
  const chunks = textChunks(readFileSync(out))
  // Exact equality: the V2 chunk must give back the card with nothing added. The 后山 entry is
  // absent from CARD, so this also shows that editing the entity's book left the workshop row as
  // it was.
  expect(JSON.parse(Buffer.from(chunks.chara, 'base64').toString('utf8'))).toEqual(CARD)
  const v3 = JSON.parse(Buffer.from(chunks.ccv3, 'base64').toString('utf8'))
  // Looser than the V2 check: the V3 data may have further fields, as long as those of the
  // original card are there unchanged.
  expect(v3.data).toMatchObject(CARD.data)
})

test('a card whose book is malformed is refused with its reason and changes nothing', async ({ page, request }) => {
  const who = await signUp(request, '验书人')
  await openApp(page, who, { dark: true })
  await page.locator('.phone__tabs').getByText('我的').click()
  await account(page).getByRole('button', { name: '创建本地角色' }).click()
  // A name other than the card's, so that an overwritten field would show.
  await field(workshop(page), '昵称').fill('原样')
  await field(workshop(page), '昵称').blur()
  const file = test.info().outputPath('broken-book.json')
  // Only the book is replaced; name and texts stay those of the card accepted in the test above.
  // The refusal can therefore come from nothing but the entry, which has keys and no content.
  writeFileSync(file, JSON.stringify({ ...CARD, data: { ...CARD.data, character_book: { entries: [{ keys: ['青云门'] }] } } }))
  const choosing = page.waitForEvent('filechooser')
  await workshop(page).getByRole('button', { name: '导入角色卡' }).click()
  await (await choosing).setFiles(file)
  await expect(toast(page)).toHaveText('角色卡的世界书格式有误：第 1 条缺少文字内容 content')
  // Name and greeting in the file are readable, yet neither may reach the form: the book is
  // checked before any field is written, or the fields would be half replaced.
  await expect(field(workshop(page), '昵称')).toHaveValue('原样')
  await expect(field(workshop(page), '开场白')).toHaveValue('')
  // The region takes its name from the nickname, so looking it up as 原样的世界书 relies on that name
  // having survived.
  await expect(workshop(page).getByRole('region', { name: '原样的世界书' }).locator('[data-book-entry]')).toHaveCount(0)
  await screen(page, 'character-book-refused-dark')
})
