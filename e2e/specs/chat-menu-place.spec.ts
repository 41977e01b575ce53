/*
 * Checks where the menu opened by a long press is placed and what closes it. Placement is measured
 * by comparing boxes on the screen and by asking the page which element lies on top. Closing is
 * tried with taps outside the menu and with a request to a speaker, whose reply is held back so
 * that the two events cannot be confused. Each test signs up its own user and writes its own
 * conversation.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { centreOf, chat, historyLines, longPress, makeEntity, openApp, openEntity, signUp, speakerTag } from './chat-support'

const menu = (page: Page) => chat(page).locator('.text-menu')
/**
 * Lines in the history carry their message id, while the current line carries 0.
 */
const line = (page: Page, id: number) => chat(page).locator(`[data-line-id="${id}"]`)

/** Whether every point along the top of the box shows the box, not something drawn over it. */
const topUncovered = (box: Locator) =>
  box.evaluate((el) => {
    const rect = el.getBoundingClientRect()
    // Samples three points 3 px below the top edge: for a box 200 wide starting at x = 100 these
    // are x = 120, 200 and 280. A point outside the viewport yields null, which contains() answers
    // with false.
    return rect.top >= 0 && [0.1, 0.5, 0.9].every((at) => el.contains(document.elementFromPoint(rect.left + rect.width * at, rect.top + 3)))
  })

test.describe('where the line menu shows and when it goes', () => {
  // The same checks run once per mode, as two separate tests.
  for (const mode of ['novel', 'chat'] as const) {
    test(`${mode} mode: the top line's menu is below the line, a lower line's above it, never under the header`, async ({ page, request }) => {
      const who = await signUp(request)
      await openApp(page, who)
      const { entityId, messageIds } = await makeEntity(page, {
        title: '车站',
        mode,
        cast: [{ name: '列车员' }],
        lines: [
          { by: 0, text: '列车即将进站。' },
          { by: 'me', text: '请问这是去北方的车吗？' },
          { by: 0, text: '是的，请出示车票。' },
          { by: 'me', text: '给你。' },
        ],
      })
      await openEntity(page, entityId)
      const header = (await chat(page).locator('.header').boundingBox())!

      const top = line(page, messageIds[0])
      const topBox = (await top.boundingBox())!
      // the line sits right under the header: no room for the box above the finger
      expect(topBox.y - header.y - header.height).toBeLessThan(40)
      await longPress(page, await centreOf(page, top))
      await expect(menu(page)).toBeVisible()
      // While the enter transition runs the box may still move or scale, so it is measured only
      // after the class is gone.
      await expect(menu(page)).not.toHaveClass(/enter-active/)
      const under = (await menu(page).boundingBox())!
      // The menu has to clear the whole line here, not just the finger.
      expect(under.y).toBeGreaterThanOrEqual(topBox.y + topBox.height)
      expect(await topUncovered(menu(page))).toBe(true)
      await menu(page).getByRole('menuitem', { name: '复制' }).click()
      // The first menu must be gone before the next press, or the checks below could find the old
      // one.
      await expect(menu(page)).toBeHidden()

      const lower = line(page, messageIds[2])
      const point = await centreOf(page, lower)
      await longPress(page, point)
      await expect(menu(page)).toBeVisible()
      await expect(menu(page)).not.toHaveClass(/enter-active/)
      const above = (await menu(page).boundingBox())!
      // Measured against the pressed point, so the menu may cover the part of the line above the
      // finger.
      expect(above.y + above.height).toBeLessThanOrEqual(point.y)
      expect(await topUncovered(menu(page))).toBe(true)
    })
  }

  test('a tap anywhere else closes it', async ({ page, request }) => {
    const who = await signUp(request)
    await openApp(page, who)
    const { entityId, messageIds } = await makeEntity(page, {
      title: '灯塔',
      cast: [{ name: '守塔人' }],
      lines: [
        { by: 0, text: '灯塔的光扫过海面。' },
        { by: 'me', text: '今晚会有船来吗？' },
        { by: 0, text: '也许吧，风浪太大了。' },
      ],
    })
    await openEntity(page, entityId)
    const title = (await chat(page).locator('.header__title').boundingBox())!
    const lastLine = (await line(page, 0).boundingBox())!
    const bar = (await chat(page).locator('.character-part').boundingBox())!
    const places = [
      ['the header title', { x: title.x + title.width / 2, y: title.y + title.height / 2 }],
      ['the empty page under the lines', { x: 195, y: (lastLine.y + lastLine.height + bar.y) / 2 }],
    ] as const
    // Guards the test itself: the second place lies halfway between the last line and the bar, so
    // more than 20 px here means a gap of more than 40. With a line ending at 400 and the bar at
    // 500 the tap goes to 450.
    expect(places[1][1].y - lastLine.y - lastLine.height).toBeGreaterThan(20)
    // The menu is opened afresh for each place, since the tap before has closed it.
    for (const [, at] of places) {
      await longPress(page, await centreOf(page, line(page, messageIds[1])))
      await expect(menu(page)).toBeVisible()
      // A tap at bare coordinates reaches whatever is on top there, without the checks a locator
      // click would make first.
      await page.touchscreen.tap(at.x, at.y)
      await expect(menu(page)).toBeHidden()
    }
  })

  test('asking a speaker closes it, and the new line does not bring it back', async ({ page, request }) => {
    const who = await signUp(request)
    await openApp(page, who)
    const { entityId, messageIds } = await makeEntity(page, {
      title: '渡口',
      cast: [{ name: '船夫' }],
      lines: [
        { by: 0, text: '船要开了。' },
        { by: 'me', text: '等等我！' },
        { by: 0, text: '快上来吧，别误了潮水。' },
      ],
    })
    await openEntity(page, entityId)
    await expect(historyLines(page)).toHaveCount(2)
    await longPress(page, await centreOf(page, line(page, messageIds[1])))
    await expect(menu(page)).toBeVisible()
    // the reply waits at the door until the menu is seen gone, so it cannot be the reply that closed it
    let release!: () => void
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it.
    const held = new Promise<void>((done) => (release = done))
    // Matches addresses ending in chatStream or chat2Stream. The route must be in place before the
    // speaker is tapped, or the request would slip past it.
    await page.route(/\/aiController\/chat2?Stream$/, async (route) => {
      await held
      await route.continue()
    })
    await speakerTag(page, '船夫').click()
    await expect(menu(page)).toBeHidden()
    release()
    // The reply becomes the current line and the former one joins the history, hence 3 instead of
    // 2.
    await expect(historyLines(page)).toHaveCount(3)
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    // Looked at again once loading has ended, as a redraw for the new line could have reopened the
    // menu.
    await expect(menu(page)).toBeHidden()
  })
})
