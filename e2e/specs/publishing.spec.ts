// Publishing a local character: a user allowed to submit writes one in the workshop and submits it,
// the progress popup runs through the four steps, the operator decides with the review commands,
// the author hears back in the inbox (the header's dot first), and other users find the character
// on 发现 and its creator behind the "By:" chip.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { createWordFilter } from '../../app/src/common/js/wordFilter'
import { operator as runOperator } from '../support/operator'
import { png } from '../support/png'
import { active, signUp } from '../support/fixtures'
import { openApp, screen } from './chat-support'

const root = resolve(import.meta.dirname, '../..')

/** an operator command's output; a command that fails fails the test */
async function operator(...args: string[]): Promise<string> {
  const { code, out, err } = await runOperator(args)
  if (code !== 0) throw new Error(`operator ${args.join(' ')} exited ${code}: ${err || out}`)
  return out
}

const account = (page: Page) => active(page, 'pages/index/account')
const workshop = (page: Page) => active(page, 'pages/index/incubator')
const detail = (page: Page) => active(page, 'pages/index/character')
const inbox = (page: Page) => active(page, 'pages/index/message')
const field = (scope: Locator, name: string) => scope.locator(`[aria-label="${name}"]`).locator('input, textarea')
const progress = (page: Page) => page.locator('.submit-progress')

async function fill(box: Locator, text: string): Promise<void> {
  await box.fill(text)
  await box.blur()
}

async function toAccount(page: Page): Promise<void> {
  await page.locator('.phone__tabs').getByText('我的').click()
  await expect(account(page)).toBeVisible()
}

/** the texts of a character that they call `called` */
function textsOf(called: string) {
  return {
    short: `${called}是你的青梅竹马，住在你家隔壁，从小一起长大，说话温柔却很有主见，总能看穿你的心事。`,
    full:
      `${called}在镇上的中学读书，成绩很好，喜欢在图书馆靠窗的位置看书。每天放学后，${called}都会在校门口的槐树下等你，一起走过那条开满槐花的小路。` +
      `她记得你所有的小习惯，会在你忘带伞的雨天把伞塞到你手里，自己却淋着雨跑回家。${called}最近似乎有什么心事，几次欲言又止，你隐约觉得这和即将到来的毕业有关。` +
      `她的梦想是去远方的城市学画画，可她又舍不得这个小镇和你。`,
    prologue: '“你又迟到啦！”她把书包往肩上一甩，冲你笑了笑。',
  }
}

const wordFilter = createWordFilter(readFileSync(join(root, 'app/src/common/js/sensitive-words.txt'), 'utf8'))

/**
 * A name told apart from the other tests' by the clock, whose texts the word list lets through:
 * digits next to the texts can form one of its entries ("13." masks "13是").
 */
function freshName(stem: string): string {
  for (let n = Date.now(); ; n++) {
    const name = `${stem}${String(n).slice(-4)}`
    if (Object.values({ name, ...textsOf(name) }).every((text) => wordFilter(text).key === 'safe')) return name
  }
}

/** Writes a character that passes the offline check: its name in the descriptions, over 200 characters together. */
async function writeCharacter(page: Page, name: string, called = name): Promise<void> {
  await toAccount(page)
  await account(page).getByRole('button', { name: '创建本地角色' }).click()
  await expect(workshop(page)).toBeVisible()
  await expect(workshop(page)).toContainText('注意：简介+详细介绍字数+开场白 > 200 方可提交发布')
  const texts = textsOf(called)
  await fill(field(workshop(page), '昵称'), name)
  await fill(field(workshop(page), '简介'), texts.short)
  await fill(field(workshop(page), '详细'), texts.full)
  await fill(field(workshop(page), '开场白'), texts.prologue)
  // a picture of the user's own, cropped in the chooser
  await workshop(page).getByRole('button', { name: '头像' }).click()
  const chooser = page.locator('.image-part__box')
  await expect(chooser).toBeVisible()
  const crop = page.locator('.image-part__crop-box')
  if (!(await crop.isVisible())) {
    await chooser.locator('.image-part__dot').last().click()
    await chooser.locator('[data-page="create"]').click()
  }
  await expect(crop).toBeVisible()
  await crop.locator('[data-testid="image-file"]').setInputFiles({ name: 'qinghe.png', mimeType: 'image/png', buffer: png(240, 240) })
  await expect(crop.locator('.cropper-crop-box')).toBeVisible()
  await crop.getByRole('button', { name: '确定' }).click()
  await expect(crop).toBeHidden()
  await expect(workshop(page).getByRole('button', { name: '头像' }).locator('img')).toHaveAttribute('src', /^data:image\//)
  await workshop(page).getByRole('button', { name: '创建' }).click()
  await expect(page.locator('.van-toast')).toContainText('保存成功')
}

/** Opens the stored character again (the submit menu is offered only to a stored row as loaded). */
async function reopen(page: Page, name: string): Promise<void> {
  await workshop(page).getByRole('button', { name: '返回' }).click()
  await toAccount(page)
  await account(page).locator('.incubator-list__row', { hasText: name }).click()
  await expect(detail(page)).toBeVisible()
  await detail(page).getByRole('button', { name: '修改' }).click()
  await expect(workshop(page)).toBeVisible()
  await expect(field(workshop(page), '昵称')).toHaveValue(name)
}

async function submit(page: Page, thinkAgainFirst = false): Promise<void> {
  await workshop(page).getByRole('button', { name: '保存' }).click()
  const menu = page.locator('.submit-menu')
  await expect(menu).toBeVisible()
  const dialog = page.locator('.van-dialog')
  if (thinkAgainFirst) {
    // 再想想 saves the draft and leaves the menu up
    await menu.getByRole('menuitem', { name: '提交线上发布' }).click()
    await dialog.getByRole('button', { name: '再想想' }).click()
    await expect(page.locator('.van-toast')).toContainText('保存成功')
    await expect(menu).toBeVisible()
  }
  await menu.getByRole('menuitem', { name: '提交线上发布' }).click()
  await expect(dialog).toContainText('确认消耗本次提交机会，并确认提交的图文均为原创？')
  await dialog.getByRole('button', { name: '确认提交' }).click()
  await expect(progress(page)).toBeVisible()
}

/** The number list-review gives the waiting submission of that name. */
async function submissionOf(name: string): Promise<string> {
  const listing = await operator('list-review')
  const line = listing.split('\n').find((l) => l.includes(`"${name}"`) && l.trim().startsWith('submission '))
  expect(line, listing).toBeTruthy()
  return line!.trim().split(/\s+/)[1]
}

test('a submitted character is approved, its author reads 审核通过, and another user finds it and follows its creator', async ({ page, request, browser }) => {
  test.setTimeout(150_000)
  const name = freshName('青禾')
  const author = await signUp(request, '投稿作者')
  expect(await operator('set-power-level', author.qq, '1')).toContain('power level 0 -> 1')
  await openApp(page, author)
  await writeCharacter(page, name)
  await reopen(page, name)
  await submit(page, true)

  // the four steps pass one after another
  await expect(progress(page).getByRole('button', { name: '提交通过，请静候审核结果' })).toBeVisible({ timeout: 30_000 })
  await expect(progress(page).locator('.submit-progress__step--done')).toHaveCount(5)
  await expect(progress(page).locator('.submit-progress__step').nth(0)).toContainText(/得分：[01]，/)
  await expect(progress(page).locator('.submit-progress__step').nth(2)).toContainText('上传完成')
  await expect(progress(page).locator('.submit-progress__step').nth(3)).toContainText('上传完成')
  // nothing left loading once the final save is through
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await screen(page, 'publishing-progress')
  await progress(page).getByRole('button', { name: '提交通过，请静候审核结果' }).click()
  await expect(progress(page)).toBeHidden()
  // the tags the check found stand under 角色tag
  await expect(workshop(page).locator('.incubator__tag').first()).toBeVisible()

  // within the hour the same character is saved at once, no menu
  await workshop(page).getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.van-toast')).toContainText('保存成功')
  await expect(page.locator('.submit-menu')).toBeHidden()

  const decided = await operator('review', await submissionOf(name), 'approve')
  expect(decided).toContain('approved')

  // the card's next showing brings the unread count: the dot on the inbox icon
  await workshop(page).getByRole('button', { name: '返回' }).click()
  await expect(detail(page)).toBeVisible()
  await page.goBack()
  await toAccount(page)
  const inboxIcon = account(page).getByRole('button', { name: '消息' })
  await expect(inboxIcon.locator('.van-badge--dot')).toBeVisible()
  await inboxIcon.click()
  await expect(inbox(page)).toBeVisible()
  const notice = inbox(page).locator('.inbox__item').first()
  await expect(notice.locator('.inbox__line')).toContainText('（未读）审核通过')
  await notice.locator('.inbox__line').click()
  await expect(notice.locator('.inbox__content')).toContainText(`你提交的角色「${name}」审核通过`)
  await expect(notice.locator('.inbox__line')).not.toContainText('（未读）')
  await screen(page, 'publishing-inbox')
  // read: the card's next refresh (at most one a second) clears the dot; the inbox itself leaves it
  await page.goBack()
  await toAccount(page)
  await page.waitForTimeout(1100)
  await page.locator('.phone__tabs').getByText('羁绊').click()
  await toAccount(page)
  await expect(inboxIcon.locator('.van-badge--dot')).toHaveCount(0)

  // another user finds it on 发现, opens its creator and follows
  const context = await browser.newContext()
  const other = await context.newPage()
  const reader = await signUp(request, '读者')
  await openApp(other, reader)
  await other.locator('.phone__tabs').getByText('发现').click()
  const welcome = other.locator('.van-dialog').getByRole('button', { name: '启动' })
  await expect(welcome).toBeVisible()
  await welcome.click()
  await expect(other.locator('.van-dialog')).toBeHidden()
  const discover = active(other, 'pages/index/index')
  await discover.getByRole('searchbox').fill(name)
  await discover.getByRole('searchbox').press('Enter')
  await discover.locator('.character-list:visible .character-list__row', { hasText: name }).click()
  await expect(detail(other).locator('.character__name')).toHaveText(name)
  // the picture the author uploaded, answered on the address the phones reach the service at, and served there
  const origin = new URL(other.url()).origin
  const picture = detail(other).locator('.character__picture')
  await expect(picture).toHaveAttribute('style', /\/uploads\/catalogue\/up-[0-9a-f]{24}\.webp/)
  const address = /url\("([^"]+)"\)/.exec((await picture.getAttribute('style')) ?? '')?.[1] ?? ''
  expect(address.startsWith(`${origin}/uploads/catalogue/up-`), address).toBe(true)
  expect((await request.get(address)).status()).toBe(200)
  await detail(other).locator('.character__chip', { hasText: 'By:' }).click()
  const creater = active(other, 'pages/index/creater')
  const card = creater.locator('.userinfo-part')
  await expect(card.locator('.userinfo-part__name')).toHaveText('投稿作者')
  await expect(creater.locator('.creater__title')).toHaveText('创建（1）')
  await expect(creater.locator('.character-list__row')).toHaveText([new RegExp(name)])
  const toggle = card.locator('.follow-part')
  await expect(toggle).toHaveText('+关注')
  await toggle.click()
  await expect(toggle).toHaveText('已关注')
  await expect(card.locator('.userinfo-part__counts')).toHaveText('粉丝（1） 关注（0）')
  await expect(other.locator('.van-overlay')).toBeHidden()
  await screen(other, 'publishing-creator')
  await context.close()
})

test('a rejected submission shows its reason in the inbox, and the workshop row says so', async ({ page, request }) => {
  test.setTimeout(120_000)
  const name = freshName('晴川')
  const author = await signUp(request, '投稿人二')
  await operator('set-power-level', author.qq, '1')
  // this author uses the dark theme
  await openApp(page, author, { dark: true })
  await writeCharacter(page, name)
  await reopen(page, name)
  await submit(page)
  await expect(progress(page).getByRole('button', { name: '提交通过，请静候审核结果' })).toBeVisible({ timeout: 30_000 })
  await progress(page).getByRole('button', { name: '提交通过，请静候审核结果' }).click()

  expect(await operator('review', await submissionOf(name), 'reject', '开场白与角色设定不符')).toContain('rejected')
  // the phone takes the decision over at its next start
  await page.reload()
  await toAccount(page)
  await account(page).locator('.incubator-list__row', { hasText: name }).click()
  await expect(detail(page)).toContainText('审核不通过')
  await page.goBack()
  await toAccount(page)
  await account(page).getByRole('button', { name: '消息' }).click()
  const notice = inbox(page).locator('.inbox__item').first()
  await expect(notice.locator('.inbox__line')).toContainText('（未读）审核不通过')
  await notice.locator('.inbox__line').click()
  await expect(notice.locator('.inbox__content')).toContainText('审核不通过：开场白与角色设定不符')
  await screen(page, 'publishing-inbox-dark')

  // deleting it empties the inbox
  await notice.getByRole('button', { name: '删除消息' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(inbox(page)).toContainText('收件箱空空如也')
  // 一键已读 still names the deleted notice, which is the reader's own
  await inbox(page).getByRole('button', { name: '一键已读' }).click()
  await expect(page.locator('.van-toast')).toContainText('标记成功')
})

test('a character whose texts never name it fails the check: the popup stops at the first step and the row stays a draft', async ({ page, request }) => {
  test.setTimeout(120_000)
  const name = freshName('远山')
  const author = await signUp(request, '投稿人三')
  await operator('set-power-level', author.qq, '1')
  await openApp(page, author)
  await writeCharacter(page, name, '阿禾')
  await reopen(page, name)
  await submit(page)

  const verdict = page.locator('.van-dialog', { hasText: '语义检测结果' })
  await expect(verdict).toBeVisible({ timeout: 30_000 })
  await verdict.getByRole('button', { name: '明白了' }).click()
  const close = progress(page).getByRole('button', { name: '提交未通过，请修改后再提交' })
  await expect(close).toBeVisible()
  await expect(progress(page).locator('.submit-progress__step--done')).toHaveCount(0)
  const stopped = progress(page).locator('.submit-progress__step--failed')
  await expect(stopped).toHaveCount(1)
  await expect(stopped).toContainText('语义检测')
  // its score and the check's reasons
  await expect(stopped).toContainText(/得分：[2-9]，\S/)
  await expect(progress(page).locator('.submit-progress__step').nth(2)).toContainText('未完成')
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await screen(page, 'publishing-progress-failed')
  await close.click()
  await expect(progress(page)).toBeHidden()
  expect(await operator('list-review')).not.toContain(`"${name}"`)

  // the hour's chance is spent: saving again saves at once
  await workshop(page).getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.van-toast')).toContainText('保存成功')
  await expect(page.locator('.submit-menu')).toBeHidden()
  await workshop(page).getByRole('button', { name: '返回' }).click()
  await expect(detail(page).locator('.character__chip', { hasText: '草稿' })).toBeVisible()
})
