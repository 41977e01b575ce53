// Backup to the service and back: a phone uploads its data, a wiped phone signs in, downloads and
// finds every entity and line; a document the local tables refuse leaves the phone as it was. An
// upload first shows the phone against the current backup; a download chooses among the kept ones.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { DB_DOOR, localDb } from '../support/localDb'
import { makeEntity, openApp, screen, type SignedIn } from './chat-support'

const PASSWORD = 'Velmora2025'
/**
 * The tables everyTable reads, and so what "the phone is unchanged" or "everything came back"
 * means in these tests: a table left out of this list is not compared.
 */
const TABLES = ['velmora_message', 'velmora_entity', 'velmora_entity_detail', 'velmora_character', 'velmora_images', 'velmora_incubator', 'velmora_bubble_pattern']

/**
 * Registers a new user and signs in by calling the service directly, without the screens. The
 * token returned belongs to this sign-in. Starting the app with it renews the sign-in, so direct
 * calls with this token have to come before openApp.
 */
async function account(request: APIRequestContext): Promise<SignedIn & { qq: string }> {
  // A ten-digit number: a 7, the last eight digits of the clock in milliseconds and one random
  // digit. At 1767225600000 that is 7, 25600000 and, say, 4, giving 7256000004. The clock part
  // repeats after 100,000,000 ms, a little under 28 hours, so the random digit also separates
  // accounts made in the same millisecond.
  const qq = `7${String(Date.now()).slice(-8)}${Math.floor(Math.random() * 10)}`
  const registered = await (await request.post('userController/autoRegister', { data: { qq, pwd: PASSWORD, nickname: '备份者' } })).json()
  // The service's own msg is passed as the assertion's message, so a refusal shows its reason and
  // not just a wrong code.
  expect(registered.code, registered.msg).toBe(200)
  const signedIn = await (await request.post('userController/login', { data: { account: qq, pwd: PASSWORD } })).json()
  expect(signedIn.code, signedIn.msg).toBe(200)
  const { id, name, key, token } = signedIn.result
  return { id, name, key, token, qq }
}

/**
 * Bound to the section marked active, so it matches nothing while another page is in front;
 * waiting on it also waits for the switch of page.
 */
const accountTab = (page: Page) => page.locator('section.page--active[data-route="pages/index/account"]')
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')

async function openAccountTab(page: Page): Promise<void> {
  await page.locator('.phone__tabs').getByText('我的').click()
  await expect(accountTab(page).getByRole('button', { name: '上传数据' })).toBeVisible()
}

/**
 * Reads every listed table whole, for a toEqual between two moments or two phones. Ids and all
 * columns take part, so a restore that renumbered rows would fail the comparison.
 */
async function everyTable(page: Page): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  for (const table of TABLES) {
    const rows = await localDb.getDataByKey(page, table)
    // Rows are ordered by their first column read as a number, so the order in which a query
    // returns them cannot fail a comparison. This needs a numeric first column in each listed
    // table.
    out[table] = rows.sort((a, b) => Number(Object.values(a)[0]) - Number(Object.values(b)[0]))
  }
  return out
}

const compareDialog = (page: Page) => page.locator('.van-dialog.backup-compare')
const chooser = (page: Page) => page.locator('.backup-chooser')
const chooserItems = (page: Page) => chooser(page).locator('.backup-chooser__item')

/** taps 上传数据 and answers the comparison dialog; resolves its text and warning */
async function upload(page: Page, answer: '确定上传' | '取消' = '确定上传'): Promise<{ text: string; warning: string }> {
  await accountTab(page).getByRole('button', { name: '上传数据' }).click()
  const dialog = compareDialog(page)
  await expect(dialog).toBeVisible()
  const text = (await dialog.locator('.backup-compare__text').textContent()) ?? ''
  // The warning is present only in some cases. count() answers at once, while textContent() on a
  // missing element would wait until it timed out, so the count is asked first and no warning
  // becomes ''. That is only reliable because the dialog is already known to be visible.
  const warning = (await dialog.locator('.backup-compare__warning').count()) ? ((await dialog.locator('.backup-compare__warning').textContent()) ?? '') : ''
  // Both texts are read before this tap, since the dialog is gone after it. The function returns
  // when the dialog has closed, not when the data has arrived: callers wait for the toast
  // themselves.
  await dialog.getByRole('button', { name: answer }).click()
  await expect(dialog).toBeHidden()
  return { text, warning }
}

/** taps 下载数据, picks the `index`th kept backup (newest first) and confirms */
async function download(page: Page, index = 0): Promise<void> {
  await accountTab(page).getByRole('button', { name: '下载数据' }).click()
  await expect(chooserItems(page).first()).toBeVisible()
  await chooserItems(page).nth(index).click()
  // The upload comparison is a .van-dialog too, so the confirmation is picked out by its text.
  // Like upload, this returns after the tap and leaves the result to the caller's toast check.
  const dialog = page.locator('.van-dialog').filter({ hasText: '下载前将删除已有数据' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确定覆盖' }).click()
}

/** the kept backups as the chooser shows them: time, size, counts and whether current */
async function keptInChooser(page: Page): Promise<string[]> {
  await accountTab(page).getByRole('button', { name: '下载数据' }).click()
  // evaluateAll below does not wait for elements and would return an empty list from a chooser
  // still loading. A user with no kept backup therefore fails here instead of getting [].
  await expect(chooserItems(page).first()).toBeVisible()
  // each row's parts, one space between them
  const rows = await chooserItems(page).evaluateAll((items) =>
    items.map((item) => Array.from(item.querySelectorAll('.backup-chooser__time, .van-tag, .backup-chooser__size, .backup-chooser__counts'), (part) => part.textContent?.trim()).join(' ')),
  )
  // Leaves by cancelling, so listing the backups changes neither the phone nor which backup is
  // current, and it can be called before and after a step to compare.
  await chooser(page).getByRole('button', { name: '取消' }).click()
  await expect(chooser(page)).toBeHidden()
  return rows
}

/** the loading indicator gone and every popup in place, for a screenshot of what the user reads */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  // Animations that repeat forever are left out because their finished promise never resolves. One
  // that is cancelled rejects instead, and the catch turns that into null so it cannot fail the
  // screenshot.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => null))))
}

/** "YYYY-MM-DD hh:mm", China time */
const chinaMinute = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 16)
const localCount = async (page: Page, table: string) => (await localDb.getDataByKey(page, table)).length

test('upload, wipe the phone, sign in again, download: every entity and line is back', async ({ page, browser, request }) => {
  const who = await account(request)
  await openApp(page, who)
  const rain = await makeEntity(page, {
    title: '雨夜来客',
    cast: [{ name: '白露' }, { name: '林夕' }],
    lines: [
      { by: 0, text: '门外的雨声越来越大。' },
      { by: 'me', text: '我推门进去，抖落身上的水。' },
      { by: 1, text: '"你终于来了。"她放下画笔。' },
    ],
  })
  const mountain = await makeEntity(page, { title: '山居日常', cast: [{ name: '阿青' }], lines: [{ by: 0, text: '山里的清晨很安静。' }] })
  // A row in one more table, with a carriage return and line feed inside the text: the comparison
  // after the download fails if either character is lost or changed on the way.
  await localDb.insertDataByKey(page, 'velmora_incubator', { character_name: '自写角色', character_description: '短\r\n长', character_status: 4 })
  // Taken after the last write and before the upload, so it is exactly what the backup should
  // hold.
  const before = await everyTable(page)

  await openAccountTab(page)
  await screen(page, 'account-backup-light')
  await upload(page)
  await expect(toast(page)).toHaveText('上传成功')

  // a wiped phone: no stored sign-in, an empty local database
  const phone = await (await browser.newContext()).newPage()
  await phone.goto('./')
  const signIn = phone.locator('.login-dialog')
  await expect(signIn).toBeVisible()
  await signIn.locator('input[name="account"]').fill(`${who.qq}@qq.com`)
  await signIn.locator('input[name="pwd"]').fill(PASSWORD)
  await signIn.getByRole('button', { name: '登录', exact: true }).click()
  await expect(signIn).toBeHidden()
  // The sign-in dialog closing does not prove that the local database is ready. The narrator's row
  // is the sign to wait for, and exactly one is expected.
  await expect.poll(async () => (await localDb.getDataByKey(phone, 'velmora_character', { character_name: '旁白' })).length).toBe(1)

  await openAccountTab(phone)
  const panes = accountTab(phone).locator('.van-tab')
  await expect(panes.first()).toHaveText('本地（0）')
  await download(phone)
  await expect(toast(phone)).toHaveText('下载完成')
  // Read only after the success toast; earlier, some tables could still hold the old rows.
  expect(await everyTable(phone)).toEqual(before)
  // the counts of the tab follow the downloaded tables at once, without leaving it
  await expect(panes.first()).toHaveText('本地（1）')

  await phone.locator('.phone__tabs').getByText('羁绊').click()
  // The ids come from the first phone. They find the entities here because the rows were restored
  // with their ids.
  for (const entity of [rain, mountain]) await expect(phone.locator(`.entity-list__item[data-entity-id="${entity.entityId}"]`)).toBeVisible()
  await phone.locator(`.entity-list__item[data-entity-id="${rain.entityId}"]`).click()
  const chat = phone.locator('section.page--active[data-route="pages/index/chat"]')
  for (const text of ['门外的雨声越来越大。', '我推门进去，抖落身上的水。', '"你终于来了。"她放下画笔。']) await expect(chat.getByText(text)).toBeVisible()
})

test('a document the local tables refuse leaves every table as it was, and the toast says so', async ({ page, request }) => {
  const who = await account(request)
  // the second entity row has no title, which the table refuses: the first tables were already replaced by then
  const data = JSON.stringify({
    message: [],
    character: [{ character_id: 1, character_name: '旁白', character_description: '旁白' }],
    entity: [
      { entity_id: 1, entity_title: '新的', entity_created_at: '20260101000000' },
      { entity_id: 2, entity_title: null, entity_created_at: '20260101000000' },
    ],
  })
  // Sent straight to the service, which accepts it with code 200. The refusal under test thus
  // happens on the phone, in the middle of replacing its tables.
  const uploaded = await (await request.post('aiController/syncDBUpload', { data: { id: who.id, token: who.token, data } })).json()
  expect(uploaded.code, uploaded.msg).toBe(200)

  // the app renews the sign-in as it starts: the upload above went with the first token
  await openApp(page, who, { dark: true })
  // Gives the phone content that differs from the document, so a partial replacement would show up
  // in the comparison below.
  await makeEntity(page, { title: '保持原样', cast: [{ name: '白露' }], lines: [{ by: 0, text: '这一句要留下。' }] })
  const before = await everyTable(page)
  await openAccountTab(page)
  await screen(page, 'account-backup-dark')
  await download(page)
  // Only the fixed beginning is matched; the reason after the colon is left open.
  await expect(toast(page)).toHaveText(/^下载失败，本机数据没有改动：/)
  expect(await everyTable(page)).toEqual(before)
})

test('two uploads, a phone with less is warned and cancels, then restores the older backup from the list', async ({ page, browser, request }) => {
  const who = await account(request)
  await openApp(page, who)
  const rain = await makeEntity(page, {
    title: '雨夜来客',
    cast: [{ name: '白露' }],
    lines: [
      { by: 0, text: '门外的雨声越来越大。' },
      { by: 'me', text: '我推门进去。' },
    ],
  })
  // Counted from the table instead of written as a number, so the expected texts below follow
  // whatever makeEntity stores.
  const firstLines = await localCount(page, 'velmora_message')
  await openAccountTab(page)
  const before = Date.now()
  const first = await upload(page)
  expect(first).toEqual({ text: `本机：1 个羁绊、${firstLines} 条对话；服务器上还没有备份`, warning: '' })
  await expect(toast(page)).toHaveText('上传成功')
  // The backup's time is shown to the minute, and the upload may cross into the next one. Started
  // at 10:59:58 and finished at 11:00:01, it may read 10:59 or 11:00, so both are accepted.
  const firstTime = [chinaMinute(before), chinaMinute(Date.now())]

  const mountain = await makeEntity(page, { title: '山居日常', cast: [{ name: '阿青' }], lines: [{ by: 0, text: '山里的清晨很安静。' }] })
  const secondLines = await localCount(page, 'velmora_message')
  expect(secondLines).toBeGreaterThan(firstLines)
  await openAccountTab(page)
  const second = await upload(page)
  // Builds the whole expected sentence once for each possible minute and asks that the shown text
  // be one of them. The phone's side has the new counts, the service's side those of the first
  // upload.
  expect(firstTime.map((t) => `本机：2 个羁绊、${secondLines} 条对话；服务器备份：1 个羁绊、${firstLines} 条对话（${t}）`)).toContain(second.text)
  // The phone now holds more than the backup, so there is nothing to warn about.
  expect(second.warning).toBe('')
  await expect(toast(page)).toHaveText('上传成功')

  // a fresh phone signs in: it holds nothing, and is told so before it could replace the bigger backup
  const phone = await (await browser.newContext()).newPage()
  await phone.goto('./')
  const signIn = phone.locator('.login-dialog')
  await signIn.locator('input[name="account"]').fill(`${who.qq}@qq.com`)
  await signIn.locator('input[name="pwd"]').fill(PASSWORD)
  await signIn.getByRole('button', { name: '登录', exact: true }).click()
  await expect(signIn).toBeHidden()
  await expect.poll(async () => (await localDb.getDataByKey(phone, 'velmora_character', { character_name: '旁白' })).length).toBe(1)
  await openAccountTab(phone)
  const listed = await keptInChooser(phone)
  expect(listed).toHaveLength(2)
  // Opened by hand and not through upload(), which would answer the dialog before the screenshot
  // could be taken.
  await accountTab(phone).getByRole('button', { name: '上传数据' }).click()
  const dialog = compareDialog(phone)
  await expect(dialog.locator('.backup-compare__text')).toHaveText(new RegExp(`^本机：0 个羁绊、0 条对话；服务器备份：2 个羁绊、${secondLines} 条对话（\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}）$`))
  // The shortfall is the backup's counts minus the phone's: 2 - 0 entities and secondLines - 0
  // lines.
  await expect(dialog.locator('.backup-compare__warning')).toHaveText(`注意：本机比服务器备份少 2 个羁绊、${secondLines} 条对话。上传后，下载将得到本机现在的数据（原备份仍保留，可在“下载数据”中选回）。`)
  await settled(phone)
  await screen(phone, 'backup-compare-light')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  // nothing was sent: the same two backups, the bigger one still current
  expect(await keptInChooser(phone)).toEqual(listed)
  expect(listed[0]).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2} 当前 \\d+ KB 2 个羁绊、${secondLines} 条对话$`))
  // The anchored pattern has the size directly after the time, so it also proves that the older
  // row carries no 当前 mark.
  expect(listed[1]).toMatch(new RegExp(`^(${firstTime.join('|')}) \\d+ KB 1 个羁绊、${firstLines} 条对话$`))

  // the older one from the list: the phone holds its entity and lines, and it is the current one now
  await accountTab(phone).getByRole('button', { name: '下载数据' }).click()
  await expect(chooserItems(phone)).toHaveCount(2)
  await settled(phone)
  await screen(phone, 'backup-chooser-light')
  await chooserItems(phone).nth(1).click()
  const confirm = phone.locator('.van-dialog').filter({ hasText: '下载前将删除已有数据' })
  await expect(confirm).toContainText(`的备份（1 个羁绊、${firstLines} 条对话）`)
  await confirm.getByRole('button', { name: '确定覆盖' }).click()
  await expect(toast(phone)).toHaveText('下载完成')
  // The restored backup is still second in the list: restoring moves the 当前 mark but not the order
  // by time. The current backup is therefore not necessarily the first row.
  expect((await keptInChooser(phone))[1]).toMatch(/ 当前 /)

  await phone.locator('.phone__tabs').getByText('羁绊').click()
  await expect(phone.locator(`.entity-list__item[data-entity-id="${rain.entityId}"]`)).toBeVisible()
  // Checked after the other entity is visible; on a list not yet drawn, a count of zero would pass
  // without proving anything.
  await expect(phone.locator(`.entity-list__item[data-entity-id="${mountain.entityId}"]`)).toHaveCount(0)
  await phone.locator(`.entity-list__item[data-entity-id="${rain.entityId}"]`).click()
  const chat = phone.locator('section.page--active[data-route="pages/index/chat"]')
  for (const text of ['门外的雨声越来越大。', '我推门进去。']) await expect(chat.getByText(text)).toBeVisible()

  // the first phone holds both entities' lines and takes the older backup back too: its search finds
  // the restored lines and none of the ones the restore took away
  await openAccountTab(page)
  await accountTab(page).getByRole('button', { name: '下载数据' }).click()
  // Chosen by its counts instead of its position: the other row reads 2 个羁绊, so only the older
  // backup matches.
  await chooserItems(page).filter({ hasText: `1 个羁绊、${firstLines} 条对话` }).click()
  await page.locator('.van-dialog').filter({ hasText: '下载前将删除已有数据' }).getByRole('button', { name: '确定覆盖' }).click()
  await expect(toast(page)).toHaveText('下载完成')
  expect(await localCount(page, 'velmora_message')).toBe(firstLines)
  await page.locator('.phone__tabs').getByText('羁绊').click()
  const entities = page.locator('section.page--active[data-route="pages/index/entity"]')
  const search = entities.locator('.entity-search input')
  await search.fill('门外的雨声')
  await expect(entities.locator('.entity-search__group .entity-search__title')).toHaveText(['雨夜来客'])
  await search.fill('山里的清晨')
  await expect(entities.locator('.entity-search__none')).toBeVisible()
  await expect(entities.locator('.entity-search__group')).toHaveCount(0)
})

for (const theme of ['light', 'dark'] as const) test(`the comparison and the chooser, ${theme}, on a wide and a narrow phone`, async ({ page, request }) => {
  const who = await account(request)
  // The order matters: 12 goes first and 3 last, which makes the small backup the current one and
  // the large one the second row. With 359 messages for each entity that is 12 × 359 = 4,308 and 3
  // × 359 = 1,077 lines, both long enough to show the thousands separator.
  for (const entities of [12, 3]) {
    const data = JSON.stringify({
      entity: Array.from({ length: entities }, (_, i) => ({ entity_id: i + 1, entity_title: `羁绊${i}`, entity_created_at: '20260101000000' })),
      message: Array.from({ length: entities * 359 }, (_, i) => ({ message_id: i + 1, message_content: '句', message_time: String(i), character_id: 1, entity_id: 1 })),
    })
    expect((await (await request.post('aiController/syncDBUpload', { data: { id: who.id, token: who.token, data } })).json()).code).toBe(200)
  }
  // Started after both uploads, which used the token from account().
  await openApp(page, who, { dark: theme === 'dark' })
  await openAccountTab(page)
  for (const [width, height] of [
    [390, 844],
    [320, 640],
  ]) {
    await page.setViewportSize({ width, height })
    await accountTab(page).getByRole('button', { name: '上传数据' }).click()
    const dialog = compareDialog(page)
    await expect(dialog.locator('.backup-compare__text')).toContainText('服务器备份：3 个羁绊、1,077 条对话（')
    // Nothing was created on this phone, so it is short by the whole of the current backup.
    await expect(dialog.locator('.backup-compare__warning')).toContainText('少 3 个羁绊、1,077 条对话')
    await settled(page)
    await screen(page, `backup-compare-${theme}-${width}`)
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    await accountTab(page).getByRole('button', { name: '下载数据' }).click()
    await expect(chooserItems(page)).toHaveCount(2)
    await expect(chooserItems(page).nth(1)).toContainText('12 个羁绊、4,308 条对话')
    await settled(page)
    await screen(page, `backup-chooser-${theme}-${width}`)
    await chooser(page).getByRole('button', { name: '取消' }).click()
    await expect(chooser(page)).toBeHidden()
  }
})

test('a phone past the entity limit is told so on upload, and the backup before it stays current', async ({ page }) => {
  const who = await account(page.request)
  await openApp(page, who)
  await makeEntity(page, { title: '先传的', cast: [{ name: '白露' }], lines: [{ by: 0, text: '这一份要留下。' }] })
  await openAccountTab(page)
  await upload(page)
  await expect(toast(page)).toHaveText('上传成功')
  // Waits the first toast out, so the next toast seen belongs to the second upload.
  await expect(toast(page)).toBeHidden()

  // a large fixture: 5,000 more entities written straight into the phone's tables
  await page.evaluate(
    async ([path]) => {
      // The callback runs in the page and cannot see the test's constants, so the path is handed
      // over as an argument and resolved against the page's own address.
      const ops = (await import(new URL(path, location.href).href)) as Record<string, (...a: unknown[]) => Promise<unknown>>
      // The counter runs from 0 to 4999, since 4999 + 1 is no longer below 5000, and so adds 5,000
      // rows. With the entity made above the phone holds 5,001, one more than the limit named in
      // the toast.
      await ops.executeSQL(
        `with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < 5000)
         insert into velmora_entity (entity_title, entity_img, entity_created_at, entity_mode, bubble_opacity) select '羁绊' || i, '', '20260101000000', 'novel', 10 from n`,
      )
    },
    [DB_DOOR] as const,
  )
  // The comparison dialog still appears and is confirmed as usual; the refusal comes only
  // afterwards, as a toast.
  await upload(page)
  await expect(toast(page)).toHaveText('备份数据过大：羁绊超过5000个')
  await screen(page, 'account-backup-refused')

  // the service kept the first upload as the current one
  const { token } = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}')
  const answer = await (await page.request.post('aiController/syncDBDownload', { data: { id: who.id, token } })).json()
  expect(answer.code, answer.msg).toBe(200)
  // The result is itself a JSON string. A single title shows that none of the 5,000 added entities
  // reached the current backup.
  expect(JSON.parse(answer.result).entity.map((e: { entity_title: string }) => e.entity_title)).toEqual(['先传的'])
})
