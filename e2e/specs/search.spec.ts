/*
 * Types queries into the search field of the entity tab and checks which stored lines come back,
 * in what order, how their words are marked, and where a tap on one leads in the chat. The app is
 * opened first, because the bulk lines are written from inside its page; conversations are then
 * planted through the entity fixture or storeLines, and toTab brings up the field. The locator
 * helpers read the results, and the chat helpers take over after a tap. Line numbers written into
 * the planted texts let the paging tests tell exactly which part of a conversation is loaded.
 */
import { type Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { DB_DOOR } from '../support/localDb'
import { chat, currentLine, drag, historyLines, openApp, openEditor, screen, sheet, speakerTag } from './chat-support'

/**
 * The SVG is percent-encoded because a bare # in the fill colour would start a URL fragment and
 * cut the picture off.
 */
const THUMB = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60"><rect width="60" height="60" fill="#12c2e9"/></svg>')}`
const tab = (page: Page) => page.locator('section.page--active[data-route="pages/index/entity"]')
const field = (page: Page) => tab(page).locator('.entity-search input')
const groups = (page: Page) => tab(page).locator('.entity-search__group')
const hits = (page: Page) => tab(page).locator('.entity-search__hit')

/** Stores `count` plain lines in the entity at once through the app's own connection (a large fixture). */
async function storeLines(page: Page, entityId: number, count: number): Promise<void> {
  // The callback runs in the browser and sees none of this function's variables, so the path,
  // entity and count go in as a serialised argument.
  await page.evaluate(
    async ([path, entity, n]) => {
      // A module is kept per absolute URL, so importing the address the app loaded it from yields
      // the same instance, with its open connection, instead of a second one.
      const ops = (await import(new URL(path, location.href).href)) as Record<string, (...a: unknown[]) => Promise<unknown>>
      // i runs from 0 to count - 1 and the text shows i + 1: a count of 3 stores 第1句 to 第3句,
      // stamped one second apart in UTC. The first row has no condition, so a count of 0 still
      // stores one line. The placeholders bind the count first, then the entity.
      await ops.executeSQL(
        `with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ?)
         insert into velmora_message (ai_id, message_content, message_time, prev_message_time, character_id, entity_id, operation_content)
         select '0', '第' || (i + 1) || '句，平常的一天', strftime('%Y%m%d%H%M%S', 1700000000 + i, 'unixepoch'), '0', 0, ?, 'writing' from n`,
        [n, entity],
      )
    },
    [DB_DOOR, entityId, count] as const,
  )
}

async function toTab(page: Page): Promise<void> {
  await page.locator('.phone__tabs').getByText('羁绊').click()
  await expect(tab(page)).toBeVisible()
}

test.describe('search over every conversation', () => {
  test('finds lines across entities newest first, grouped, marked as text; a tap opens the chat; a line edited in the chat is found at once', async ({ page, signedIn: who, entity }) => {
    await openApp(page, who)
    const rain = await entity({
      title: '雨夜车站',
      cast: [{ name: '沈青' }],
      lines: [
        { by: 0, text: '我们在<b>雨夜的车站</b>重逢' },
        { by: 'me', text: '你还记得那把伞吗<img src=x onerror="document.title=1">' },
      ],
    })
    // Planted second, so its line is the newer one and its group must come first. The line is the
    // user's own, and the hit names its speaker by the subject, 阿远.
    await entity({ title: '旧梦', subject: '阿远', entityImg: THUMB, lines: [{ by: 'me', text: '车站外的雨一直下' }] })
    await toTab(page)

    await field(page).fill('车站')
    // Given an array, toHaveText checks number and order together, and retries until the search
    // has settled.
    await expect(groups(page).locator('.entity-search__title')).toHaveText(['旧梦', '雨夜车站'])
    await expect(tab(page).locator('.entity-list__item').first()).toBeHidden()
    await expect(groups(page).nth(0).locator('img.entity-search__thumb')).toHaveAttribute('src', THUMB)
    await expect(hits(page).locator('.entity-search__speaker')).toHaveText(['阿远', '沈青'])
    // the line's markup is left out of the snippet; only the matched words are marked
    await expect(hits(page).locator('.entity-search__snippet')).toHaveText(['车站外的雨一直下', '我们在雨夜的车站重逢'])
    await expect(hits(page).locator('mark')).toHaveText(['车站', '车站'])
    await expect(tab(page).locator('.entity-search b')).toHaveCount(0)
    await screen(page, 'entity-search')

    // a short query scans; markup and query syntax are only text
    for (const [query, found] of [
      ['伞', ['你还记得那把伞吗']],
      ['<b>', []],
      ['"车站 OR *', []],
      ['onerror', []],
    ] as const) {
      // <b> and onerror occur in the stored lines, but inside tags, which are not searched. The
      // quote, OR and * must neither act as operators nor raise an error.
      await field(page).fill(query)
      if (found.length) await expect(hits(page).locator('.entity-search__snippet')).toHaveText([...found])
      else await expect(tab(page).locator('.entity-search__none')).toHaveText('没有找到相关对话')
    }
    await expect(page.locator('.van-toast')).toBeHidden()
    // The planted image sets the title to 1 if it is ever rendered as an element, so an unchanged
    // title shows that the markup stayed text.
    expect(await page.title()).not.toBe('1')

    // clearing the field brings the list back
    await field(page).fill('')
    await expect(tab(page).locator('.entity-list__item')).toHaveCount(2)

    await field(page).fill('雨夜的车')
    await hits(page).first().click()
    await expect(page).toHaveURL(new RegExp(`#/pages/index/chat\\?id=${rain.entityId}&from=entity&line=${rain.messageIds[0]}$`))
    await expect(chat(page).locator('.header__title')).toHaveText('雨夜车站')
    await expect(chat(page).locator(`[data-line-id="${rain.messageIds[0]}"]`)).toHaveAttribute('data-found', '')

    // a turn, then its answer rewritten by hand: findable as soon as it is kept
    await speakerTag(page, '沈青').click()
    // One of the two planted lines was history and the other current. The turn moves the second
    // into history, so a count of 2 means the line now open for editing is the answer.
    await expect(historyLines(page)).toHaveCount(2)
    await openEditor(page)
    await sheet(page).getByRole('button', { name: '改一改' }).click()
    await sheet(page).locator('textarea').fill('灯塔下的约定还算数吗')
    await sheet(page).getByRole('button', { name: '就它了' }).click()
    // Waiting for the sheet to close lets the edit finish before the chat is left.
    await expect(sheet(page)).toBeHidden()
    await chat(page).getByRole('button', { name: '返回' }).click()
    await toTab(page)
    // The two words are separated by 的 in the line, so this hit needs them matched one by one, not
    // as a single phrase; the marks below are separate too.
    await field(page).fill('灯塔下 约定')
    await expect(hits(page).locator('.entity-search__snippet')).toHaveText(['灯塔下的约定还算数吗'])
    await expect(hits(page).locator('.entity-search__speaker')).toHaveText(['沈青'])
    await expect(hits(page).locator('mark')).toHaveText(['灯塔下', '约定'])
  })

  test('short words found in none of the newest lines: the user is told older lines were not searched and can go on into them', async ({ page, signedIn: who, entity }) => {
    test.setTimeout(90_000)
    await openApp(page, who)
    // Stored before the bulk lines, so 31,000 later ones lie between it and the newest. That
    // number must stay larger than one scan covers, or the first query would find the line and
    // offer nothing to continue.
    const { entityId } = await entity({ title: '长夜', lines: [{ by: 'me', text: '很久以前我们去过雪山' }] })
    await storeLines(page, entityId, 31_000)
    await toTab(page)

    await field(page).fill('雪山')
    // The full text is compared: this wording limits the claim to recent records, unlike the plain
    // 没有找到相关对话 shown once everything has been searched.
    await expect(tab(page).locator('.entity-search__none')).toHaveText('最近的记录中没有找到相关对话')
    const more = tab(page).locator('.entity-search__more')
    await expect(more.locator('p')).toHaveText('更早的记录尚未搜索')
    await screen(page, 'entity-search-older')
    await more.getByRole('button', { name: '继续搜索更早的记录' }).click()
    await expect(hits(page).locator('.entity-search__snippet')).toHaveText(['很久以前我们去过雪山'])
    await expect(hits(page).locator('mark')).toHaveText(['雪山'])
    // the oldest line has been read: nothing is left to go on with
    await expect(more).toHaveCount(0)
    await expect(tab(page).locator('.entity-search__none')).toHaveCount(0)

    // a new query starts again from the newest lines
    await field(page).fill('驼铃')
    // 驼铃 is in no line, so the notice about recent records returning shows that the new query did
    // not carry on from where 雪山 had stopped.
    await expect(tab(page).locator('.entity-search__none')).toHaveText('最近的记录中没有找到相关对话')
    await expect(hits(page)).toHaveCount(0)
    // words of three characters go through the index over every line at once
    await field(page).fill('去过雪山')
    await expect(hits(page)).toHaveCount(1)
    await expect(more).toHaveCount(0)
  })

  test('in the dark theme the style block of a line is neither shown nor applied', async ({ page, signedIn: who, entity }) => {
    await openApp(page, who, { dark: true })
    // Were the block applied, the first rule would hide the whole page and the second would turn
    // the hit red; the checks below look for both. The asterisks around the last words are dropped
    // from the snippet as well.
    await entity({ title: '风', lines: [{ by: 'me', text: '<style>body{display:none} .entity-search__hit{color:red}</style>风起了，*该走了*' }] })
    await toTab(page)
    await field(page).fill('风起了')
    await expect(hits(page).locator('.entity-search__snippet')).toHaveText(['风起了，该走了'])
    await expect(hits(page).locator('mark')).toHaveText(['风起了'])
    await expect(page.locator('body')).toBeVisible()
    expect(await hits(page).first().evaluate((el) => getComputedStyle(el).color)).not.toBe('rgb(255, 0, 0)')
    await screen(page, 'entity-search-dark')
  })

  test('a tap on an old line opens the chat on it, marked for a moment, with the page around it loaded', async ({ page, signedIn: who, entity }) => {
    await openApp(page, who)
    // Index 3 is the fourth line, so the searched text replaces 第4句 and its id is messageIds[3].
    const lines = Array.from({ length: 130 }, (_, n) => ({ by: 'me' as const, text: n === 3 ? '那年夏天我们在码头分别' : `第${n + 1}句，平常的一天` }))
    const { entityId, messageIds } = await entity({ title: '码头', lines })
    await toTab(page)
    await field(page).fill('码头分别')
    await hits(page).first().click()
    await expect(page).toHaveURL(new RegExp(`#/pages/index/chat\\?id=${entityId}&from=entity&line=${messageIds[3]}$`))
    const target = chat(page).locator(`[data-line-id="${messageIds[3]}"]`)
    await expect(target).toHaveAttribute('data-found', '')
    await expect(target).toBeInViewport()
    // Long enough for a late scroll to the newest line to happen; the same check is then repeated.
    await page.waitForTimeout(800)
    // the planned jump to the newest line does not take the view away
    await expect(target).toBeInViewport()
    await screen(page, 'entity-search-jump')
    await expect(target).not.toHaveAttribute('data-found', { timeout: 4000 })
    // the window holds the lines before it and the 25 after it, not the newest page
    await expect(historyLines(page).first()).toContainText('第1句')
    await expect(historyLines(page).last()).toContainText('第29句')
    const back = chat(page).getByRole('button', { name: '回到最新' })
    await expect(back).toBeVisible()

    // newer pages come in at the bottom until they reach the newest page: then the window joins it
    const scroller = chat(page).locator('.page__body')
    const toBottom = async () => {
      // Setting scrollTop to the value it already has fires no scroll event, so the list first
      // moves away from the end. The pause lets that event go out on its own before the move to
      // the bottom.
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight / 2))
      await page.waitForTimeout(100)
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
    }
    await toBottom()
    // One page adds 50 lines: 29 + 50 = 79.
    await expect(historyLines(page).last()).toContainText('第79句')
    await toBottom()
    await expect(back).toBeHidden()
    await expect(historyLines(page)).toHaveCount(129)
    await expect(currentLine(page)).toContainText('第130句')
    await expect(chat(page).locator('.character-part__tag').first()).toBeAttached()
  })

  test('a line far back opens a window: older lines page in above, newer below, and "回到最新" leads back to the newest page where a turn works', async ({ page, signedIn: who, entity }) => {
    test.setTimeout(120_000)
    await openApp(page, who)
    const { entityId } = await entity({ title: '远方', cast: [{ name: '沈青' }], lines: [{ by: 0, text: '最近的一句话' }] })
    // stored lines are older than the entity's own line
    await storeLines(page, entityId, 3000)
    await toTab(page)
    await field(page).fill('第200句')
    // The leading 第 makes the match unique: 第1200句 contains 200句 but not 第200句.
    await expect(hits(page)).toHaveCount(1)
    await hits(page).first().click()
    // storeLines returns no ids, so the line's id is taken from the address the tap led to.
    const lineId = Number(/line=(\d+)$/.exec(page.url())?.[1])
    const target = chat(page).locator(`[data-line-id="${lineId}"]`)
    await expect(target).toHaveAttribute('data-found', '')
    await expect(target).toBeInViewport()
    await expect(target).toContainText('第200句，')
    const back = chat(page).getByRole('button', { name: '回到最新' })
    await expect(back).toBeVisible()
    // no turn can start from the window: the speaker bar and auto-play give way
    await expect(chat(page).locator('.character-part__tag')).toHaveCount(0)
    await expect(chat(page).getByText('最近的一句话')).toHaveCount(0)
    // 24 lines before the target and 25 after it make a window of 50: 176 to 225.
    await expect(historyLines(page).first()).toContainText('第176句，')
    await expect(historyLines(page).last()).toContainText('第225句，')
    await expect(back).toBeInViewport()
    await screen(page, 'entity-search-window')

    // a pull-down at the top pages older lines in above, the line staying where it was
    const scroller = chat(page).locator('.page__body')
    await scroller.evaluate((el) => (el.scrollTop = 0))
    await drag(page, { x: 195, y: 140 }, { x: 195, y: 460 }, 12)
    await expect(historyLines(page).first()).toContainText('第126句，')
    await expect(historyLines(page)).toHaveCount(100)

    // reaching the bottom pages the next 50 newer lines in below, the view staying where it is
    const toBottom = async () => {
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight / 2))
      await page.waitForTimeout(100)
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
    }
    await toBottom()
    await expect(historyLines(page).last()).toContainText('第275句，')
    const seen = chat(page).getByText('第225句，', { exact: false })
    await expect(seen).toBeInViewport()
    await toBottom()
    await expect(historyLines(page).last()).toContainText('第325句，')

    await back.click()
    await expect(back).toBeHidden()
    await expect(currentLine(page)).toContainText('最近的一句话')
    // The newest page holds 50 lines: 2952 to 3000 as history, 49 of them, plus the entity's own
    // line as the current one. The lines of the window are gone from the list.
    await expect(historyLines(page)).toHaveCount(49)
    await expect(historyLines(page).last()).toContainText('第3000句，')
    await speakerTag(page, '沈青').click()
    // The turn pushes the former current line into history, 49 + 1 = 50, which shows that the chat
    // takes turns again after leaving the window.
    await expect(historyLines(page)).toHaveCount(50)
    await expect(historyLines(page).last()).toContainText('最近的一句话')
  })
})
