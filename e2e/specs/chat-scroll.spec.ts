/*
 * Tests how a long conversation loads and scrolls. Opening it shows the newest 50 lines, and each
 * pull-down at the top puts up to 50 older ones above them. The tests write numbered lines, so the
 * text alone tells which part is loaded. The second test counts swipes that bring up the button
 * leading back to the bottom.
 */
import { type Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { chat, currentLine, drag, historyLines, makeEntity, openApp, openEntity } from './chat-support'

const scroller = (page: Page) => page.locator('section.page--active[data-route="pages/index/chat"] .page__body')
const scrollTop = (page: Page) => scroller(page).evaluate((el) => el.scrollTop)
/**
 * scrollTop can be fractional while the two heights are rounded, so exact equality could miss:
 * 5000 - 4199.5 - 800 leaves 0.5 at the very bottom.
 */
const atBottom = (page: Page) => scroller(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2)

async function longConversation(page: Page, count: number) {
  // Speaker and user take turns, starting with the speaker. Texts repeat their phrase one to three
  // times, so the lines are not all equally long.
  const lines = Array.from({ length: count }, (_, n) => ({ by: n % 2 === 0 ? 0 : ('me' as const), text: `第${n + 1}句：${'夜色渐深，'.repeat(1 + (n % 3))}` }))
  return makeEntity(page, { title: '长夜', cast: [{ name: '守夜人' }], lines })
}

test.describe('scrolling the conversation', () => {
  test('a pull-down at the top puts the previous page above, keeping the view where it was', async ({ page, signedIn: who }) => {
    test.slow()
    await openApp(page, who)
    const { entityId, messageIds } = await longConversation(page, 120)
    await openEntity(page, entityId)
    await expect(historyLines(page)).toHaveCount(49)
    await expect.poll(() => atBottom(page)).toBe(true)
    await expect(currentLine(page)).toContainText('第120句')

    await scroller(page).evaluate((el) => (el.scrollTop = 0))
    await expect.poll(() => scrollTop(page)).toBe(0)
    const oldest = chat(page).locator(`[data-line-id="${messageIds[70]}"]`)
    await expect(oldest).toContainText('第71句')
    const before = (await oldest.boundingBox())!.y

    await drag(page, { x: 195, y: 140 }, { x: 195, y: 460 }, 12)
    await expect(historyLines(page)).toHaveCount(99)
    await expect(historyLines(page).first()).toContainText('第21句')
    // the indicator stops after 2 s; the line read before stays in place
    await page.waitForTimeout(2600)
    expect(Math.abs((await oldest.boundingBox())!.y - before)).toBeLessThan(3)
    // The 50 lines added above push the content down, so holding the view means that scrollTop has
    // grown from 0.
    expect(await scrollTop(page)).toBeGreaterThan(1000)
    await expect(currentLine(page)).toContainText('第120句')

    // the last older page, then nothing more
    await scroller(page).evaluate((el) => (el.scrollTop = 0))
    await expect.poll(() => scrollTop(page)).toBe(0)
    await drag(page, { x: 195, y: 140 }, { x: 195, y: 460 }, 12)
    await expect(historyLines(page)).toHaveCount(119)
    await expect(historyLines(page).first()).toContainText('第1句')
  })

  test('three downward swipes show the to-bottom button; it leads back to the newest line', async ({ page, signedIn: who }) => {
    await openApp(page, who)
    const { entityId } = await longConversation(page, 60)
    await openEntity(page, entityId)
    await expect.poll(() => atBottom(page)).toBe(true)
    const button = chat(page).getByRole('button', { name: '回到底部' })
    // The finger moves down by 120 px, which scrolls towards older lines.
    const down = () => drag(page, { x: 200, y: 300 }, { x: 200, y: 420 })
    const up = () => drag(page, { x: 200, y: 420 }, { x: 200, y: 300 })

    await down()
    await down()
    await expect(button).toBeHidden()
    await down()
    await expect(button).toBeVisible()
    // The button is found by its accessible name, while the text it shows is just two signs.
    await expect(button).toHaveText('>>')
    await up()
    await expect(button).toBeHidden()
    // After an upward swipe has hidden the button, one downward swipe is enough to bring it back,
    // not three.
    await down()
    await expect(button).toBeVisible()
    // a small move is no swipe
    await drag(page, { x: 200, y: 300 }, { x: 200, y: 250 })
    // The move went 50 px upwards; a full upward swipe of 120 px would have hidden the button.
    await expect(button).toBeVisible()

    await button.click()
    await expect.poll(() => atBottom(page)).toBe(true)
    await expect(button).toBeHidden()
    // counting starts again from the bottom
    await down()
    await down()
    // Two swipes are not enough here, unlike the single one above, so reaching the bottom has
    // cleared the count.
    await expect(button).toBeHidden()
  })
})
