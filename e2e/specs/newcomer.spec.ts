// What a new user meets first, on a phone and on a narrow one: the chat's bars staying on screen,
// the entity editor saying what it needs, and leaving it without a false warning.
import { expect, test, type Page } from '@playwright/test'
import { chat, currentLine, drag, historyLines, makeEntity, openApp, openEntity, screen, signUp } from './chat-support'

const active = (page: Page, route: string) => page.locator(`section.page--active[data-route="${route}"]`)
const editor = (page: Page) => active(page, 'pages/index/relation')
const scroller = (page: Page, route: string) => active(page, route).locator('.page__body')
const atBottom = (page: Page) => scroller(page, 'pages/index/chat').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2)

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
]) {
  test.describe(`a long conversation at ${viewport.width} px`, () => {
    test.use({ viewport })

    test('the title bar and the speaker bar stay on screen, and a pull-down still pages older lines in', async ({ page, request }) => {
      const who = await signUp(request)
      await openApp(page, who)
      const lines = Array.from({ length: 60 }, (_, n) => ({ by: n % 2 === 0 ? 0 : ('me' as const), text: `第${n + 1}句：${'夜色渐深，'.repeat(2 + (n % 3))}` }))
      const { entityId } = await makeEntity(page, { title: '长夜', cast: [{ name: '守夜人' }], lines })
      await openEntity(page, entityId)
      await expect.poll(() => atBottom(page)).toBe(true)
      const back = chat(page).getByRole('button', { name: '返回' })
      const settings = chat(page).getByRole('button', { name: '羁绊设置' })
      const speaker = chat(page).locator('.character-part__tag', { hasText: '守夜人' })

      // at the newest line: the way back and the settings are still there
      await expect(back).toBeInViewport()
      await expect(settings).toBeInViewport()
      await expect(speaker).toBeInViewport()

      // reading the oldest lines: the speaker bar is still there, and so is the title bar
      await scroller(page, 'pages/index/chat').evaluate((el) => (el.scrollTop = 0))
      await expect(historyLines(page).first()).toBeInViewport()
      await expect(speaker).toBeInViewport()
      await expect(back).toBeInViewport()
      await screen(page, `chat-bars-top-${viewport.width}`)

      // the pull-down at the top still brings the older page
      await expect(historyLines(page)).toHaveCount(49)
      await drag(page, { x: viewport.width / 2, y: 140 }, { x: viewport.width / 2, y: 460 }, 12)
      await expect(historyLines(page)).toHaveCount(59)
      await expect(historyLines(page).first()).toContainText('第1句')
      await expect(back).toBeInViewport()
      await expect(currentLine(page)).toContainText('第60句')
    })
  })
}

test.describe('the entity editor', () => {
  test('创建 names the missing field, goes to it, and follows the typing', async ({ page, request }) => {
    const who = await signUp(request, '新来的')
    await openApp(page, who)
    await page.locator('.phone__tabs').getByText('发现').click()
    await page.locator('.van-dialog').getByRole('button', { name: '启动' }).click()
    await active(page, 'pages/index/index').locator('.character-list__row', { hasText: '韦斯特' }).click()
    await active(page, 'pages/index/character').getByRole('button', { name: '载入' }).click()
    await expect(editor(page).locator('.relation__card')).toHaveCount(2)

    // the marks and placeholders say what is required
    const persona = editor(page).locator('[aria-label="人设"]').locator('textarea')
    await expect(persona).toHaveAttribute('placeholder', '必填')
    const labels = editor(page).locator('.relation__label')
    await expect(labels.filter({ hasText: '人设' })).toContainText('*')
    await expect(labels.filter({ hasText: '补充描述' })).not.toContainText('*')

    const create = editor(page).getByRole('button', { name: '创建' })
    await expect(create).toBeDisabled()
    // move away from the field first: the tap has to bring it back
    await scroller(page, 'pages/index/relation').evaluate((el) => (el.scrollTop = el.scrollHeight))
    await create.click({ force: true })
    await expect(page.locator('.van-toast', { hasText: '请填写主控人设' })).toBeVisible()
    await expect(persona).toBeInViewport()
    await expect(persona).toBeFocused()
    await screen(page, 'editor-missing-persona')

    // typing alone (no leaving the field) lets 创建 go
    await persona.pressSequentially('路过的旅人')
    await expect(create).toBeEnabled()
    await persona.fill('')
    await expect(create).toBeDisabled()
    await persona.fill('路过的旅人')
    await create.click()
    await expect(chat(page)).toBeVisible()
  })

  test('opened from a chat and left unchanged, 返回 leaves without asking', async ({ page, request }) => {
    const who = await signUp(request)
    await openApp(page, who)
    const { entityId } = await makeEntity(page, { title: '旧识', cast: [{ name: '林汐' }, { name: '顾言' }], lines: [{ by: 0, text: '好久不见。' }] })
    await openEntity(page, entityId)
    await chat(page).getByRole('button', { name: '羁绊设置' }).click()
    await expect(editor(page).locator('.relation__card')).toHaveCount(3)
    await expect(editor(page).getByRole('button', { name: '修改' })).toBeVisible()
    await editor(page).getByRole('button', { name: '返回' }).click()
    await expect(chat(page)).toBeVisible()
    await expect(page.locator('.van-dialog', { hasText: '请确认保存内容再离开' })).toBeHidden()

    // a real change still asks
    await chat(page).getByRole('button', { name: '羁绊设置' }).click()
    await expect(editor(page).locator('.relation__card')).toHaveCount(3)
    const title = editor(page).locator('[aria-label="标题"]').locator('input')
    await title.fill('新标题')
    await title.blur()
    await editor(page).getByRole('button', { name: '返回' }).click()
    await expect(page.locator('.van-dialog', { hasText: '请确认保存内容再离开' })).toBeVisible()
  })
})
