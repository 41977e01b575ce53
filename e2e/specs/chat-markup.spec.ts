/*
 * Checks that markup in model replies and in stored lines is shown but cannot run code. A local
 * server plays the model and answers with a reply that tries a handler, a link and a script, and
 * the opening line of the chat carries one more handler. The reply is looked at in the list, in
 * the editor and again after a reload. Only then is the page searched for traces, so whatever ran
 * at any of these stages would show.
 */
import type { Server } from 'node:http'
import { expect, test } from '../support/fixtures'
import { closeServer, startStandIn } from '../support/standIn'
import { chat, chooseAtService, currentLine, historyLines, makeEntity, openApp, openEditor, openEntity, sheet, signUp, speakerTag } from './chat-support'

// what a hostile or careless model might answer
const REPLY = [
  '<b class="probe-b">粗体字</b>照常显示',
  '<style>.probe-b{color:rgb(1, 2, 3)}</style>',
  '<img class="probe-img" src="data:," onerror="window.__pwned=1;console.log([\'ran\',\'probe\'].join(\'-\'))">',
  '<a class="probe-a" href="javascript:window.__pwned=2">链接</a>',
  '<script>window.__pwned=3;console.log(["ran","probe"].join("-"))</script>',
].join('')

let standIn: Server
/**
 * Filled by the server callback and never emptied, so the count of 1 below holds only while a
 * single test here asks for a reply.
 */
const requests: unknown[] = []

test.beforeAll(async () => {
  // the OpenAI-compatible endpoint behind model 9 of the test service
  standIn = await startStandIn((asked) => {
    requests.push(asked)
    // Two candidates for one request; the prefix tells the second from the first.
    return [REPLY, `第二个候选${REPLY}`]
  })
})

test.afterAll(() => closeServer(standIn))

test.describe('markup in replies and stored lines', () => {
  test('runs nothing: scripts, handlers and javascript: addresses are gone while <b> and <style> still work', async ({ page, request }) => {
    const printed: string[] = []
    // Attached before the app opens, so that no early output is missed.
    page.on('console', (message) => printed.push(message.text()))
    // An open dialog blocks the page, and once a listener is attached it has to answer the dialog
    // itself.
    page.on('dialog', (dialog) => void dialog.dismiss())
    const who = await signUp(request)
    await openApp(page, who)
    // The handler in the opening line never passes through the model, so it tests the path of
    // stored text. Each attempt writes its own number to __pwned, 1 to 4, which tells in a failure
    // which one ran last.
    const { entityId } = await makeEntity(page, {
      title: '替身',
      mode: 'chat',
      cast: [{ name: '测试员' }],
      lines: [
        { by: 0, text: '开场<img src="data:," onerror="window.__pwned=4">' },
        { by: 'me', text: '说点什么吧。' },
      ],
    })
    await chooseAtService(who.id, entityId, { modelKey: '9', mode: 'chat' })
    await openEntity(page, entityId)
    await expect(chat(page).locator('.chat-line').first()).toBeVisible()

    await speakerTag(page, '测试员').click()
    await expect(historyLines(page)).toHaveCount(2)
    expect(requests).toHaveLength(1)

    const line = currentLine(page)
    await expect(line.locator('b.probe-b')).toHaveText('粗体字')
    // The colour comes from the reply's own style element, so this fails if the sanitiser drops
    // style along with the scripts.
    await expect(line.locator('b.probe-b')).toHaveCSS('color', 'rgb(1, 2, 3)')
    await expect(line.locator('img.probe-img')).toHaveCount(1)
    await expect(line.locator('a.probe-a')).toHaveText('链接')
    await openEditor(page)
    // Two candidates and the closing "重说" slide.
    await expect(sheet(page).locator('.van-swipe-item')).toHaveCount(3)
    await expect(sheet(page).locator('b.probe-b').first()).toBeVisible()
    await sheet(page).getByRole('button', { name: '就它了' }).click()

    // stored and read back after a restart
    await page.reload()
    await openEntity(page, entityId)
    await expect(currentLine(page).locator('b.probe-b')).toHaveCSS('color', 'rgb(1, 2, 3)')
    await currentLine(page).locator('a.probe-a').click()
    // Nothing visible marks a handler that did not run, so the page gets a moment in which a late
    // one could still act.
    await page.waitForTimeout(300)

    const found = await page.evaluate(() => ({
      pwned: (window as { __pwned?: number }).__pwned ?? null,
      scripts: document.querySelectorAll('.list-part script, .edit-part script').length,
      handlers: Array.from(document.querySelectorAll('.list-part *, .edit-part *')).filter((el) => Array.from(el.attributes).some((a) => a.name.startsWith('on'))).length,
      hrefs: Array.from(document.querySelectorAll('a.probe-a')).map((a) => a.getAttribute('href')),
    }))
    expect(found.pwned).toBeNull()
    expect(found.scripts).toBe(0)
    expect(found.handlers).toBe(0)
    // A link with no href left passes too. An empty list would also pass, but the click above has
    // already needed such a link.
    expect(found.hrefs.every((href) => !href || !/^\s*javascript:/i.test(href))).toBe(true)
    // only code that ran can print this: the reply itself never holds it in one piece
    expect(printed.filter((text) => text.includes('ran-probe'))).toEqual([])
  })
})
