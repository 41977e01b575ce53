// Two accounts on one phone: each finds only its own entities and local characters, its backup
// carries only its own, and deleting an account's data on the sign-in page removes only that.
// A phone that kept one database and unprefixed keys hands them to the first account signed in.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { DB_DOOR, localDb, waitForLocalDb } from '../support/localDb'
import { active } from '../support/fixtures'
import { chat, openApp, screen, signUp } from './chat-support'

const PASSWORD = 'Velmora2025'
let seq = 0

interface Account {
  qq: string
  name: string
}

/** A fresh account at the service, not signed in anywhere. */
async function register(request: APIRequestContext, name: string): Promise<Account> {
  const qq = `6${String(Date.now()).slice(-8)}${seq++ % 10}`
  const registered = await (await request.post('userController/autoRegister', { data: { qq, pwd: PASSWORD, nickname: name } })).json()
  expect(registered.code, registered.msg).toBe(200)
  return { qq, name }
}

const accountTab = (page: Page) => active(page, 'pages/index/account')
const entityTab = (page: Page) => active(page, 'pages/index/entity')
const signInPage = (page: Page) => active(page, 'pages/login/login')
const workshop = (page: Page) => active(page, 'pages/index/incubator')
const detail = (page: Page) => active(page, 'pages/index/character')
const editor = (page: Page) => active(page, 'pages/index/relation')
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const field = (scope: Locator, name: string) => scope.locator(`[aria-label="${name}"]`).locator('input, textarea')
const tab = (page: Page, label: string) => page.locator('.phone__tabs').getByText(label, { exact: true })
/** Waits until nothing on the screen is still moving (a dialog fading in), for a screenshot. */
const still = (page: Page) => expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0)

async function fill(box: Locator, text: string): Promise<void> {
  await box.fill(text)
  await box.blur()
}

async function signIn(page: Page, who: Account): Promise<void> {
  await expect(signInPage(page)).toBeVisible()
  const form = page.locator('.login-dialog')
  // the page opens the form by itself as it loads signed out; after a sign-out a tap opens it
  await expect(async () => {
    if (!(await form.isVisible())) await signInPage(page).getByRole('button', { name: '点此登录' }).click({ timeout: 1000 })
    await expect(form).toBeVisible({ timeout: 1000 })
  }).toPass()
  await form.locator('input[name="account"]').fill(`${who.qq}@qq.com`)
  await form.locator('input[name="pwd"]').fill(PASSWORD)
  await form.getByRole('button', { name: '登录', exact: true }).click()
  await expect(active(page, 'pages/hello/hello')).toBeVisible()
  await waitForLocalDb(page)
}

async function toSignInPage(page: Page): Promise<void> {
  await tab(page, '我的').click()
  await expect(accountTab(page)).toBeVisible()
  await accountTab(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(signInPage(page)).toBeVisible()
}

async function signOut(page: Page): Promise<void> {
  await toSignInPage(page)
  await signInPage(page).getByRole('button', { name: '点此登出' }).click()
  await expect(dialog(page)).toContainText('退出后，本账号的羁绊和本地角色仍保存在这台手机上，再次登录即可看到')
  await dialog(page).getByRole('button', { name: '登出' }).click()
  await expect(signInPage(page).getByRole('button', { name: '点此登录' })).toBeVisible()
}

/**
 * The local characters counted and listed on 我的, and the entities listed on 羁绊: an empty list
 * counts once its hint shows that it has been read, and the database in use holds the same.
 */
async function expectOwnData(page: Page, expected: { local: string[]; entities: string[] }): Promise<void> {
  await tab(page, '羁绊').click()
  const items = entityTab(page).locator('.entity-list__item')
  if (!expected.entities.length) await expect(entityTab(page).getByText('还没有羁绊')).toBeVisible()
  await expect(items).toHaveCount(expected.entities.length)
  for (const title of expected.entities) await expect(items.filter({ hasText: title })).toHaveCount(1)
  const names = async () => (await localDb.getDataByKey(page, 'velmora_incubator')).map((row) => String(row.character_name)).sort()
  await expect.poll(names).toEqual([...expected.local].sort())
  await tab(page, '我的').click()
  const panes = accountTab(page).locator('.van-tab')
  await expect(panes.first()).toHaveText(`本地（${expected.local.length}）`)
  const rows = accountTab(page).locator('.incubator-list__row:not(.incubator-list__create)')
  await expect(rows).toHaveCount(expected.local.length)
  for (const name of expected.local) await expect(rows.filter({ hasText: name })).toHaveCount(1)
}

/** Writes a local character in the workshop and leaves it. */
async function makeLocalCharacter(page: Page, name: string): Promise<void> {
  await tab(page, '我的').click()
  await accountTab(page).getByRole('button', { name: '创建本地角色' }).click()
  await expect(workshop(page)).toBeVisible()
  await fill(field(workshop(page), '昵称'), name)
  await fill(field(workshop(page), '简介'), '你的青梅竹马')
  await workshop(page).getByRole('button', { name: '创建' }).click()
  await expect(page.locator('.van-toast')).toContainText('保存成功')
  await workshop(page).getByRole('button', { name: '返回' }).click()
  await expect(accountTab(page)).toBeVisible()
}

/** Writes a local character in the workshop and starts an entity with it, all through the screens. */
async function makeLocalCharacterAndEntity(page: Page, name: string, persona: string): Promise<void> {
  await makeLocalCharacter(page, name)
  await accountTab(page).locator('.incubator-list__row', { hasText: name }).click()
  await detail(page).getByRole('button', { name: '载入' }).click()
  await expect(editor(page)).toBeVisible()
  await fill(field(editor(page), '人设'), persona)
  await editor(page).getByRole('button', { name: '创建' }).click()
  await expect(chat(page)).toBeVisible()
  await chat(page).getByRole('button', { name: '返回' }).click()
}

/** The backup the service holds for the account signed in on the page, as the app signed it in. */
async function backupOf(page: Page, request: APIRequestContext): Promise<string> {
  const { user_id, token } = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
  const answer = await (await request.post('aiController/syncDBDownload', { data: { id: user_id, token } })).json()
  expect(answer.code, answer.msg).toBe(200)
  return String(answer.result)
}

test('two accounts on one phone keep their own local data, and one deletes its own', async ({ page, request }) => {
  test.setTimeout(180_000)
  const [a, b] = [await register(request, '阿青'), await register(request, '林夕')]
  await page.goto('./')
  await signIn(page, a)
  await makeLocalCharacterAndEntity(page, '青禾', '同班同学')
  const aEntities = (await localDb.getDataByKey(page, 'velmora_entity')).map((row) => String(row.entity_title))
  expect(aEntities).toHaveLength(1)
  await expectOwnData(page, { local: ['青禾'], entities: aEntities })
  await signOut(page)

  // the next account finds none of it, on the tabs and in its backup
  await signIn(page, b)
  await expectOwnData(page, { local: [], entities: [] })
  // what it writes is its own
  await makeLocalCharacter(page, '白露')
  await expectOwnData(page, { local: ['白露'], entities: [] })
  await tab(page, '我的').click()
  await accountTab(page).getByRole('button', { name: '上传数据' }).click()
  // the upload first shows this phone against the current backup: B's own character only
  const compare = page.locator('.van-dialog.backup-compare')
  await expect(compare.locator('.backup-compare__text')).toHaveText('本机：0 个羁绊、0 条对话；服务器上还没有备份')
  await compare.getByRole('button', { name: '确定上传' }).click()
  await expect(page.locator('.van-toast:visible .van-toast__text')).toHaveText('上传成功')
  const backup = await backupOf(page, request)
  expect(backup).toContain('白露')
  expect(backup).not.toContain('青禾')
  expect(backup).not.toContain('同班同学')
  await signOut(page)

  // the first account finds everything again
  await signIn(page, a)
  await expectOwnData(page, { local: ['青禾'], entities: aEntities })

  // it deletes its data on this phone, after confirming
  await toSignInPage(page)
  const remove = signInPage(page).getByRole('button', { name: '删除本机上此账号的数据' })
  await remove.click()
  await expect(dialog(page)).toContainText('删除后无法恢复')
  await dialog(page).getByRole('button', { name: '取消' }).click()
  await expect(dialog(page)).toHaveCount(0)
  expect(await localDb.getDataByKey(page, 'velmora_incubator')).toHaveLength(1)
  await remove.click()
  await dialog(page).getByRole('button', { name: '删除', exact: true }).click()
  await expect(page.locator('.van-toast:visible .van-toast__text')).toHaveText('已删除本机上此账号的数据')
  await signInPage(page).getByRole('button', { name: '返回首页' }).click()
  await waitForLocalDb(page)
  await expectOwnData(page, { local: [], entities: [] })
})

test('a phone with the single database and keys of before hands them to the first account signed in', async ({ page, request }) => {
  const who = await register(request, '旧用户')
  // the phone as the single-space app left it: the entity in "localdb", the open one under "chatData"
  await page.goto('./')
  await waitForLocalDb(page)
  await page.evaluate(
    async ([door]) => {
      const ops = await import(new URL(door, location.href).href)
      await ops.switchDB({ name: 'localdb', path: '_doc/localdb.db' })
      await ops.initTable()
      await ops.insertDataByKey('velmora_entity', { entity_title: '旧日来信', entity_created_at: '20250107090503' })
      localStorage.setItem('chatData', JSON.stringify({ title: '旧日来信', me: '旅人' }))
    },
    [DB_DOOR] as const,
  )
  await page.reload()
  await expect(signInPage(page)).toBeVisible()
  await signIn(page, who)
  await expectOwnData(page, { local: [], entities: ['旧日来信'] })
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('chatData'))) ?? '{}').me).toBe('旅人')
})

test('a phone whose database release 0.6.3 laid out takes the numbered layout steps at the first sign-in: its conversation is found and opens with every line', async ({ page, request }) => {
  const who = await register(request, '老手机')
  const release = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../app/test/fixtures/release-0.6.3-startup.json'), 'utf8')) as {
    statements: { sql: string; params: (string | number | null)[] }[]
  }
  await page.goto('./')
  await waitForLocalDb(page)
  // "localdb" as release 0.6.3 left it: its start-up statements replayed, then a conversation, a
  // workshop character and a picture written into it; no layout number
  const laidOut = await page.evaluate(
    async ([door, statements]) => {
      const ops = await import(new URL(door, location.href).href)
      await ops.switchDB({ name: 'localdb', path: '_doc/localdb.db' })
      const untouched = (await ops.selectSQL('select count(*) as n from sqlite_master'))[0].n
      const domain = `${location.origin}/`
      const put = (value: unknown) => (typeof value === 'string' ? value.split('{{domain}}').join(domain) : value)
      for (const { sql, params } of statements) await ops.executeSQL(put(sql), params.map(put))
      for (const sql of [
        "insert into velmora_entity (entity_title, entity_created_at, entity_mode) values ('旧日来信', '20241201100000', 'novel')",
        "insert into velmora_character (character_name, character_description, character_online_id) values ('阿青', '送信的剑客', -1)",
        'insert into velmora_entity_detail (entity_id, character_id, detail_status) values (1, 1, 1), (1, 2, 1)',
        "insert into velmora_message (ai_id, message_content, message_time, prev_message_time, character_id, entity_id, operation_content, message_stage) values ('0', '驿站的灯一夜未熄。', '20241201100001', '0', 2, 1, 'creating', '1,2'), ('0', '信到了吗？', '20241201100002', '20241201100001', 0, 1, 'writing', '1,2')",
        "insert into velmora_incubator (character_name, character_description) values ('小林', '驿站的学徒')",
      ]) {
        await ops.executeSQL(sql)
      }
      return { untouched, version: (await ops.selectSQL('pragma user_version'))[0].user_version }
    },
    [DB_DOOR, release.statements] as const,
  )
  expect(laidOut).toEqual({ untouched: 0, version: 0 })
  await page.reload()
  await signIn(page, who)
  await expectOwnData(page, { local: ['小林'], entities: ['旧日来信'] })
  expect(await page.evaluate(async (door) => (await (await import(new URL(door, location.href).href)).selectSQL('pragma user_version'))[0].user_version, DB_DOOR)).toBe(7)

  await tab(page, '羁绊').click()
  await entityTab(page).locator('.entity-search input').fill('驿站的灯')
  await expect(entityTab(page).locator('.entity-search__hit')).toHaveCount(1)
  await entityTab(page).locator('.entity-search__hit').click()
  await expect(chat(page).locator('[data-line-id]:not([data-line-id="0"])')).toHaveText(['驿站的灯一夜未熄。'])
  await expect(chat(page).locator('[data-line-id="0"]')).toContainText('信到了吗？')
  await expect(chat(page).locator('.character-part__tag')).toContainText(['阿青', '你', '旁白'])
  await screen(page, 'upgraded-phone-chat')
})

test('the sign-out question and the sign-in page with the deletion, light and dark', async ({ browser, request }) => {
  for (const dark of [false, true]) {
    const context = await browser.newContext({ colorScheme: dark ? 'dark' : 'light' })
    const page = await context.newPage()
    const who = await signUp(request, '看看')
    await openApp(page, who, { dark })
    await toSignInPage(page)
    const theme = dark ? 'dark' : 'light'
    await expect(signInPage(page).getByRole('button', { name: '删除本机上此账号的数据' })).toBeVisible()
    await still(page)
    await screen(page, `sign-in-page-${theme}`)
    // the narrowest phone: the button and its note stay inside the screen
    await page.setViewportSize({ width: 320, height: 640 })
    const box = await signInPage(page).locator('.login-page__local').boundingBox()
    expect(box!.x).toBeGreaterThanOrEqual(0)
    expect(box!.x + box!.width).toBeLessThanOrEqual(320)
    await screen(page, `sign-in-page-${theme}-320`)
    await page.setViewportSize({ width: 390, height: 844 })
    await signInPage(page).getByRole('button', { name: '点此登出' }).click()
    await expect(dialog(page)).toContainText('再次登录即可看到')
    await still(page)
    await screen(page, `sign-out-question-${theme}`)
    await dialog(page).getByRole('button', { name: '登出' }).click()
    // signed out, the last account is still offered
    await expect(signInPage(page).getByRole('button', { name: '点此登录' })).toBeVisible()
    await expect(signInPage(page).getByRole('button', { name: '删除本机上此账号的数据' })).toBeVisible()
    await signInPage(page).getByRole('button', { name: '删除本机上此账号的数据' }).click()
    await expect(dialog(page)).toContainText('删除后无法恢复')
    await still(page)
    await screen(page, `delete-question-${theme}`)
    await dialog(page).getByRole('button', { name: '删除', exact: true }).click()
    // nothing is left to offer
    await expect(signInPage(page).getByRole('button', { name: '删除本机上此账号的数据' })).toHaveCount(0)
    await context.close()
  }
})
