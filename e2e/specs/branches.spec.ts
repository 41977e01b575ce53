/*
 * Drives the chat in a real browser to check conversations that split into branches: forking at a
 * line, saying a line again, renaming, deleting, undoing, searching, backing up and auto-playing.
 * Every test signs up a user, opens the app, seeds the five lines of STORY and then works with the
 * returned messageIds, whose index is the line's position in STORY. Checks run on two levels: what
 * the chat shows (branch pill, current line, history lines) and which rows the phone's local
 * database holds. The order of steps matters, because the open branch decides which lines can be
 * pressed and which parent a new fork gets.
 */
import { expect, test, type Page } from '@playwright/test'
import { localDb } from '../support/localDb'
import { centreOf, chat, currentLine, historyLines, longPress, makeEntity, openApp, openEntity, screen, signUp, passSpacing, speakerTag } from './chat-support'

const menu = (page: Page) => chat(page).locator('.text-menu')
/**
 * History lines are addressed by the message id that makeEntity returned. The search test also
 * uses id 0, under which it finds the current line.
 */
const line = (page: Page, id: number) => chat(page).locator(`[data-line-id="${id}"]`)
/**
 * Reads like "分支 2/3", the open branch and then the number of branches. With a single branch it is
 * absent, so a count of 0 is how the tests recognise a conversation without forks.
 */
const pill = (page: Page) => chat(page).locator('.chat__branch')
const branchSheet = (page: Page) => page.locator('.branch-sheet')
/**
 * The name is matched exactly and inside the name element alone. A row's description also names
 * its parent, so looking for "主线" in the whole row would match the row of 分支 2 as well.
 */
const sheetRow = (page: Page, name: string) =>
  branchSheet(page).locator('.branch-sheet__item').filter({ has: page.locator('.branch-sheet__name').getByText(name, { exact: true }) })
const undoToast = (page: Page) => chat(page).locator('.undo-toast')
/**
 * Resolves once no dialog or overlay is visible. Await it before a long press or a screenshot,
 * since a dialog still closing lies over the chat.
 */
const dialogGone = (page: Page) => expect(page.locator('.van-dialog:visible, .van-overlay:visible')).toHaveCount(0)

/**
 * `by` is an index into the entity's cast, or 'me' for the user. The last line becomes the current
 * one and the first four the history, hence the many slice(0, 4) checks. It is readonly through
 * `as const`, so callers pass a spread copy.
 */
const STORY = [
  { by: 0, text: '渡口的船夫摇着橹。' },
  { by: 'me', text: '去对岸要多久？' },
  { by: 0, text: '一炷香的工夫。' },
  { by: 'me', text: '那就走吧。' },
  { by: 0, text: '船离了岸。' },
] as const

/**
 * The press goes to screen coordinates measured just before it, so the line has to be drawn in the
 * open branch and nothing may lie over it.
 */
async function menuAt(page: Page, id: number, item: string): Promise<void> {
  await longPress(page, await centreOf(page, line(page, id)))
  await menu(page).getByRole('menuitem', { name: item }).click()
}

/**
 * Needs at least two branches, as there is no pill to tap otherwise. It returns once the sheet is
 * hidden, because an open sheet would take the next tap meant for the chat.
 */
async function switchTo(page: Page, name: string): Promise<void> {
  await pill(page).click()
  await sheetRow(page, name).locator('.branch-sheet__open').click()
  await expect(branchSheet(page)).toBeHidden()
}

test.describe('branches of a conversation', () => {
  test('fork at a middle line, play a turn there, switch back to the old continuation, and say an older line again', async ({ page, request }) => {
    const who = await signUp(request)
    await openApp(page, who)
    const { entityId, messageIds } = await makeEntity(page, { title: '渡口', cast: [{ name: '船夫' }], lines: [...STORY] })
    await openEntity(page, entityId)
    // one branch only: no pill
    await expect(pill(page)).toHaveCount(0)

    await menuAt(page, messageIds[2], '从这里分支')
    // the new branch opens at the fork line, the speaker bar ready
    await expect(pill(page)).toHaveText('分支 2/2')
    await expect(currentLine(page)).toHaveText('一炷香的工夫。')
    await expect(historyLines(page)).toHaveText(['渡口的船夫摇着橹。', '去对岸要多久？'])
    await expect(speakerTag(page, '船夫')).toBeVisible()
    // shared, not copied
    expect(await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })).toHaveLength(5)

    await speakerTag(page, '船夫').click()
    // The fork line moves from current to history when the character answers: 2 lines become 3.
    await expect(historyLines(page)).toHaveCount(3)
    // innerText reads once and does not retry, so the turn has to be over before the reply is
    // taken; otherwise a half-finished text would be stored in `forked`.
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    const forked = (await currentLine(page).innerText()).trim()
    expect(forked).not.toBe('一炷香的工夫。')
    // during the spacing after a turn "重说" makes no fork its turn could not fill
    await menuAt(page, messageIds[1], '重说')
    await expect(page.locator('.van-toast')).toContainText('别心急，慢点，再慢点')
    // Still two branches: the refused "重说" left no empty third one behind.
    await expect(pill(page)).toHaveText('分支 2/2')

    await pill(page).click()
    await expect(branchSheet(page).locator('.branch-sheet__item')).toHaveCount(2)
    await expect(sheetRow(page, '主线')).toContainText('5 条')
    // Three shared lines plus the one just played make 4, although the fork owns a single row. The
    // count covers what the branch shows, not what it stores.
    await expect(sheetRow(page, '分支 2')).toContainText('4 条')
    await expect(sheetRow(page, '分支 2')).toContainText('从“主线”的“一炷香的工夫。”之后分出')
    await screen(page, 'branch-sheet')
    // The sheet is already open here, so the row is tapped directly; switchTo would first tap the
    // pill lying behind the sheet.
    await sheetRow(page, '主线').locator('.branch-sheet__open').click()
    await expect(pill(page)).toHaveText('分支 1/2')
    await expect(currentLine(page)).toHaveText('船离了岸。')
    await expect(historyLines(page)).toHaveText(STORY.slice(0, 4).map((l) => l.text))

    // the entity list shows the newest line of the branch opened last, and the entity opens on it
    const newestInList = page.locator(`.entity-list__item[data-entity-id="${entityId}"] .entity-list__newest`)
    await chat(page).getByRole('button', { name: '返回' }).click()
    await expect(newestInList).toHaveText('船离了岸。')
    await openEntity(page, entityId)
    await expect(pill(page)).toHaveText('分支 1/2')
    // Opening 分支 2 again makes it the branch opened last, so the list must change from the main
    // branch's newest line to the forked one.
    await switchTo(page, '分支 2')
    await expect(currentLine(page)).toHaveText(forked)
    await chat(page).getByRole('button', { name: '返回' }).click()
    await expect(newestInList).toHaveText(forked)
    await openEntity(page, entityId)
    await expect(pill(page)).toHaveText('分支 2/2')

    // "重说" on an older line: a fork at the line before it, with a new line of the same speaker
    await switchTo(page, '主线')
    // A turn was played above, and "重说" is refused while its spacing runs. Without this wait the
    // next step could end in that same notice instead of a fork.
    await passSpacing(page)
    await menuAt(page, messageIds[2], '重说')
    await expect(pill(page)).toHaveText('分支 3/3')
    await expect(historyLines(page)).toHaveText(['渡口的船夫摇着橹。', '去对岸要多久？'])
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    // Right after the fork the line before is the current one. This waits until the new reply has
    // taken its place, so the rows read below include it.
    await expect(currentLine(page)).not.toHaveText('去对岸要多久？')
    // two lines now follow the line before: the old one and the new one, by the same speaker
    const rows = await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })
    const afterSecond = rows.filter((row) => row.prev_message_time === rows.find((other) => other.message_id === messageIds[1])!.message_time)
    expect(afterSecond).toHaveLength(2)
    expect(new Set(afterSecond.map((row) => row.character_id)).size).toBe(1)
    // One of the two followers carries a branch_id; the other belongs to the main branch, whose
    // lines have null there.
    expect(afterSecond.filter((row) => row.branch_id !== null)).toHaveLength(1)
    // the old continuation stays where it was
    await switchTo(page, '主线')
    await expect(currentLine(page)).toHaveText('船离了岸。')
  })

  test('rename a branch, refuse deleting one that others fork from, delete one with its own lines (dark)', async ({ page, request }) => {
    const who = await signUp(request)
    await openApp(page, who, { dark: true })
    const { entityId, messageIds } = await makeEntity(page, { title: '山路', cast: [{ name: '樵夫' }], lines: [...STORY] })
    await openEntity(page, entityId)
    await menuAt(page, messageIds[3], '从这里分支')
    await expect(pill(page)).toHaveText('分支 2/2')
    await menuAt(page, messageIds[1], '从这里分支')
    await expect(pill(page)).toHaveText('分支 3/3')

    await pill(page).click()
    await sheetRow(page, '分支 3').getByRole('button', { name: '重命名分支 3' }).click()
    await branchSheet(page).getByLabel('分支名称').fill('  另一条路  ')
    await branchSheet(page).getByRole('button', { name: '保存' }).click()
    await expect(sheetRow(page, '另一条路')).toBeVisible()
    // Lets running animations end so that the screenshot shows a settled sheet. `finished` rejects
    // when an animation is cancelled, so that case is caught and counts as done. An endless
    // animation would keep this waiting.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))))
    await screen(page, 'branch-sheet-dark')
    // the main branch offers no delete
    await expect(sheetRow(page, '主线').getByRole('button', { name: /^删除/ })).toHaveCount(0)

    // 分支 3 forks from 分支 2: 分支 2 cannot go before it
    await sheetRow(page, '分支 2').getByRole('button', { name: '删除分支 2' }).click()
    // The refusal comes after the confirmation, not instead of it: the dialog opens as usual and
    // the notice follows.
    await page.locator('.van-dialog').getByRole('button', { name: '删除' }).click()
    await expect(page.locator('.van-toast')).toContainText('还有分支从这里分出，不能删除')
    await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
    await sheetRow(page, '另一条路').getByRole('button', { name: '删除另一条路' }).click()
    // Nothing was played in this branch. The two lines it shows are shared with its parent, so it
    // has 0 messages of its own to delete.
    await expect(page.locator('.van-dialog')).toContainText('只删除这个分支自己的 0 条消息')
    await page.locator('.van-dialog').getByRole('button', { name: '删除' }).click()
    // the open branch went: its parent opens
    await expect(pill(page)).toHaveText('分支 2/2')
    await expect(currentLine(page)).toHaveText('那就走吧。')
    // Two forks and one deleted branch later, the five seeded rows are still all there is.
    expect(await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })).toHaveLength(5)
  })

  test('delete a line and undo it, also after leaving the chat and coming back within 5 s', async ({ page, request }) => {
    const who = await signUp(request)
    await openApp(page, who)
    const { entityId, messageIds } = await makeEntity(page, { title: '茶楼', cast: [{ name: '掌柜' }], lines: [...STORY] })
    await openEntity(page, entityId)
    // Taken before the first deletion and compared after both undos, so each undo has to restore
    // the rows completely and not just bring the text back.
    const before = await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })

    // the four items of an older line on one row, inside the screen, on a narrow phone too
    await page.setViewportSize({ width: 320, height: 640 })
    await longPress(page, await centreOf(page, line(page, messageIds[2])))
    await expect(menu(page).getByRole('menuitem')).toHaveText(['复制', '从这里分支', '重说', '删除'])
    // The menu's box is measured next. During the entering transition its size and place are not
    // final yet.
    await expect(menu(page)).not.toHaveClass(/enter-active/)
    const box = (await menu(page).boundingBox())!
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width)
    // A second row of items would make the menu taller than 60 px, so the height stands for "all
    // on one row".
    expect(box.height).toBeLessThan(60)
    await screen(page, 'chat-line-menu-320')
    await menu(page).getByRole('menuitem', { name: '删除' }).click()
    await expect(page.locator('.van-dialog')).toContainText('删除后 5 秒内可点“撤销”恢复')
    await page.locator('.van-dialog').getByRole('button', { name: '坚持删除' }).click()
    await expect(historyLines(page)).toHaveText(['渡口的船夫摇着橹。', '去对岸要多久？', '那就走吧。'])
    await expect(undoToast(page)).toBeVisible()
    await page.setViewportSize({ width: 390, height: 844 })
    await dialogGone(page)
    await screen(page, 'chat-undo')
    await undoToast(page).getByRole('button', { name: '撤销' }).click()
    await expect(historyLines(page)).toHaveText(STORY.slice(0, 4).map((l) => l.text))
    // back exactly: every column of every line, the chain too
    await expect.poll(() => localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })).toEqual(before)

    // the current line, then away and back: the offer still runs in the chat
    await dialogGone(page)
    await longPress(page, await centreOf(page, currentLine(page)))
    await menu(page).getByRole('menuitem', { name: '删除' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '坚持删除' }).click()
    await expect(currentLine(page)).toHaveText('那就走吧。')
    // Leaving, returning and tapping undo all have to fit into the 5 seconds that started with the
    // deletion, so no slow step belongs in between.
    await chat(page).getByRole('button', { name: '返回' }).click()
    await openEntity(page, entityId)
    await expect(undoToast(page)).toBeVisible()
    await undoToast(page).getByRole('button', { name: '撤销' }).click()
    await expect(currentLine(page)).toHaveText('船离了岸。')
    // The database read does not wait by itself. Polling repeats it until the undo's writes are
    // in.
    await expect.poll(() => localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })).toEqual(before)

    // a line the branch shares with its parent is deleted in the parent only
    await menuAt(page, messageIds[3], '从这里分支')
    await expect(pill(page)).toHaveText('分支 2/2')
    await menuAt(page, messageIds[1], '删除')
    await expect(page.locator('.van-toast')).toContainText('这条消息属于上级分支')
    // after 5 s the offer has gone
    await switchTo(page, '主线')
    await menuAt(page, messageIds[1], '删除')
    await page.locator('.van-dialog').getByRole('button', { name: '坚持删除' }).click()
    await expect(undoToast(page)).toBeVisible()
    // The offer lasts 5 s, so the wait is set to 7 s; a limit equal to the offer's own length
    // could run out just before it disappears.
    await expect(undoToast(page)).toBeHidden({ timeout: 7000 })
  })
})

const entityTab = (page: Page) => page.locator('section.page--active[data-route="pages/index/entity"]')
const accountTab = (page: Page) => page.locator('section.page--active[data-route="pages/index/account"]')
/**
 * Limited to visible toasts, so that a hidden one still in the page does not make the locator
 * match twice.
 */
const visibleToast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')

test('a line of a fork is found by the search, named by its branch, and opens there; a backup brings the fork back', async ({ page, request }) => {
  const who = await signUp(request)
  await openApp(page, who)
  const { entityId, messageIds } = await makeEntity(page, { title: '江心', cast: [{ name: '渔人' }], lines: [...STORY] })
  await openEntity(page, entityId)
  await menuAt(page, messageIds[1], '从这里分支')
  await expect(pill(page)).toHaveText('分支 2/2')
  await speakerTag(page, '渔人').click()
  await expect(historyLines(page)).toHaveCount(2)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  // As in the fork test, the text is read once after the loading toast has gone. It serves as
  // database filter, search term and expected line from here on.
  const reply = (await currentLine(page).innerText()).trim()
  const [own] = await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId, message_content: reply })
  expect(own.branch_id).not.toBeNull()
  // Leaves the main branch as the one opened last, so a tap on the search hit has to switch
  // branches to show the line.
  await switchTo(page, '主线')

  // the search names the branch, and a tap opens the chat there at the line
  await chat(page).getByRole('button', { name: '返回' }).click()
  await page.locator('.phone__tabs').getByText('羁绊').click()
  // Spreading the string splits it by code points, so taking the first six never cuts a surrogate
  // pair in half.
  await entityTab(page).locator('.entity-search input').fill([...reply].slice(0, 6).join(''))
  const hit = entityTab(page).locator(`.entity-search__hit[data-message-id="${own.message_id}"]`)
  await expect(hit.locator('.entity-search__branch')).toHaveText('分支 2')
  // a line shared by both branches is the main branch's
  await entityTab(page).locator('.entity-search input').fill('对岸要多久')
  // The one-element array also checks the number of hits: a shared line is listed once, not once
  // per branch.
  await expect(entityTab(page).locator('.entity-search__branch')).toHaveText(['主线'])
  await entityTab(page).locator('.entity-search input').fill([...reply].slice(0, 6).join(''))
  await hit.click()
  await expect(pill(page)).toHaveText('分支 2/2')
  await expect(line(page, 0)).toHaveText(reply)

  // backed up with its fork; the fork deleted on the phone comes back with the backup
  await chat(page).getByRole('button', { name: '返回' }).click()
  await page.locator('.phone__tabs').getByText('羁绊').click()
  await entityTab(page).locator('.entity-search input').fill('')
  await page.locator('.phone__tabs').getByText('我的').click()
  await accountTab(page).getByRole('button', { name: '上传数据' }).click()
  await page.locator('.van-dialog.backup-compare').getByRole('button', { name: '确定上传' }).click()
  await expect(visibleToast(page)).toHaveText('上传成功')
  await openEntity(page, entityId)
  await pill(page).click()
  await sheetRow(page, '分支 2').getByRole('button', { name: '删除分支 2' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '删除' }).click()
  await expect(pill(page)).toHaveCount(0)
  await expect(currentLine(page)).toHaveText('船离了岸。')
  expect(await localDb.getDataByKey(page, 'velmora_branch', {})).toHaveLength(1)

  await chat(page).getByRole('button', { name: '返回' }).click()
  await page.locator('.phone__tabs').getByText('我的').click()
  await accountTab(page).getByRole('button', { name: '下载数据' }).click()
  // The account is new and has uploaded once, so the first entry is the backup made above.
  await page.locator('.backup-chooser .backup-chooser__item').first().click()
  await page.locator('.van-dialog').filter({ hasText: '下载前将删除已有数据' }).getByRole('button', { name: '确定覆盖' }).click()
  await expect(visibleToast(page)).toHaveText('下载完成')
  await openEntity(page, entityId)
  // Either branch may be the open one after the download, so just the total of 2 is fixed here;
  // the next step picks the fork explicitly.
  await expect(pill(page)).toHaveText(/^分支 \d\/2$/)
  await switchTo(page, '分支 2')
  await expect(currentLine(page)).toHaveText(reply)
  await expect(historyLines(page)).toHaveText(STORY.slice(0, 2).map((l) => l.text))
})

test('auto-play in a fork plays into the fork, and the main branch keeps its lines', async ({ page, request }) => {
  const who = await signUp(request)
  await openApp(page, who)
  const { entityId, messageIds } = await makeEntity(page, { title: '夜航', cast: [{ name: '舵手' }], lines: [...STORY] })
  await openEntity(page, entityId)
  await menuAt(page, messageIds[2], '从这里分支')
  await expect(pill(page)).toHaveText('分支 2/2')

  await chat(page).locator('.auto-play').click()
  await page.locator('.van-action-sheet').getByText('演绎 3 轮').click()
  await expect(chat(page).getByTestId('auto-play-status')).toBeVisible()
  await expect(historyLines(page)).toHaveCount(3, { timeout: 20_000 })
  // a tap during the wait ends the run
  await chat(page).locator('[data-line-id]').first().click()
  await expect(chat(page).locator('.auto-play')).toHaveAttribute('aria-pressed', 'false')

  const rows = await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })
  // Whatever is not among the seeded ids was written by auto-play. The stored id is converted to a
  // number because messageIds holds numbers and includes() compares strictly.
  const played = rows.filter((row) => !messageIds.includes(Number(row.message_id)))
  // Three rounds were asked for, but the tap came after the first, so a single line may exist.
  expect(played).toHaveLength(1)
  expect(played[0].branch_id).not.toBeNull()
  const [fork] = await localDb.getDataByKey(page, 'velmora_message', { message_id: messageIds[2] })
  expect(played[0].prev_message_time).toBe(fork.message_time)
  await switchTo(page, '主线')
  await expect(currentLine(page)).toHaveText('船离了岸。')
})
