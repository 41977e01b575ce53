/*
 * Exercises the page helpers through what a user or the browser would notice: returned text,
 * stored values, toasts, dialogs and the page stack. Cases that depend on time fake only `Date`
 * and move it by hand, so promises and polling keep running on real timers. The leave-page cases
 * click the buttons of the dialog that is really rendered, and the content filter runs on the
 * shipped word list. Clock, storage, mocks and navigation are shared between cases, so the hooks
 * of each block set up or restore what it uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dialogShown, toastText } from '../../../test/screen'
import { back, checkPopup, copyText, filterSensitiveWords, getCurrentTimeStampStr, getFormatTime, textReplace } from './common'
import { SENSITIVEWORDS } from './constants'
import { nav, navigateTo, switchTab } from '@/platform/navigation'

/**
 * Has to equal the popup period in common.ts, which is not exported; the boundary case below is
 * exact to the millisecond.
 */
const DAY = 86400000

describe('time stamps', () => {
  afterEach(() => vi.useRealTimers())

  // The dates are built from local parts and read back with local getters, so the rows hold in any
  // time zone. Months count from zero: month 0 must come out as `01` and month 9 as `10`.
  it.each([
    [new Date(2025, 0, 7, 9, 5, 3), '20250107090503', '2025-01-07 09:05:03'],
    [new Date(2024, 11, 31, 23, 59, 59), '20241231235959', '2024-12-31 23:59:59'],
    [new Date(2030, 9, 1, 0, 0, 0), '20301001000000', '2030-10-01 00:00:00'],
  ])('%s in both forms', (moment, compact, display) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(moment)
    expect(getCurrentTimeStampStr()).toBe(compact)
    expect(getCurrentTimeStampStr(false)).toBe(display)
    expect(getFormatTime()).toBe(display)
  })
})

describe('textReplace', () => {
  // Taken as a regular expression, the name with the dot and brackets would not even match itself;
  // the literal search finds it and leaves the similar name alone. The empty search returns the
  // text as it is.
  it.each([
    ['an absent text', undefined, '林', '{{me}}', ''],
    ['a name with regex characters', '阿.(B) 和 阿x(B)', '阿.(B)', '{{me}}', '{{me}} 和 阿x(B)'],
    ['every occurrence', '林说林笑', '林', '{{me}}', '{{me}}说{{me}}笑'],
    ['an empty search text', '原样', '', '{{me}}', '原样'],
  ])('with %s', (_name, text, search, replacement, expected) => {
    expect(textReplace(text, search, replacement)).toBe(expected)
  })
})

describe('checkPopup', () => {
  beforeEach(() => {
    localStorage.clear()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 0, 7, 9, 0, 0))
  })
  afterEach(() => vi.useRealTimers())

  // The first call stores flag and time and runs the action. At 86399999 ms the gate is still
  // shut; at 86400000 ms it opens, but that branch only removes both keys and stores nothing. The
  // next call therefore finds no flag, runs the action again and starts the new period, and the
  // one after it is blocked.
  it('opens once a day and, after the period, twice before a new period starts', () => {
    const action = vi.fn()
    checkPopup(action)
    expect(action).toHaveBeenCalledTimes(1)
    expect(JSON.parse(localStorage.getItem('hasShowedPopup')!)).toBe(true)
    expect(Number(localStorage.getItem('popupTimestamp'))).toBe(Date.now())

    vi.setSystemTime(Date.now() + DAY - 1)
    checkPopup(action)
    expect(action).toHaveBeenCalledTimes(1)

    vi.setSystemTime(Date.now() + 1)
    checkPopup(action)
    expect(action).toHaveBeenCalledTimes(2)
    expect(localStorage.getItem('hasShowedPopup')).toBeNull()
    expect(localStorage.getItem('popupTimestamp')).toBeNull()

    checkPopup(action)
    expect(action).toHaveBeenCalledTimes(3)
    checkPopup(action)
    expect(action).toHaveBeenCalledTimes(3)
  })

  // Only the flag is stored, with no time beside it. Whether the missing time converts to NaN or
  // to 0, it counts as expired.
  it('reopens when the stored time is unreadable', () => {
    localStorage.setItem('hasShowedPopup', 'true')
    const action = vi.fn()
    checkPopup(action)
    expect(action).toHaveBeenCalledTimes(1)
  })
})

describe('copyText', () => {
  afterEach(() => vi.restoreAllMocks())

  it('puts the text on the clipboard and says so', async () => {
    await copyText('ID:ABCD1234')
    expect(await navigator.clipboard.readText()).toBe('ID:ABCD1234')
    expect(toastText()).toBe('内容已复制')
  })

  it('says when the clipboard refuses', async () => {
    // `copyText` catches the rejection, so awaiting it succeeds and the toast is the only sign of
    // the failure.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'))
    await copyText('x')
    expect(toastText()).toBe('复制失败')
  })
})

describe('back', () => {
  // Leaves exactly one page on the stack above the tab, so an empty stack means the page was left.
  beforeEach(() => {
    switchTab('pages/hello/hello')
    navigateTo('pages/index/setting')
  })

  // Waits until the dialog offers the button, then clicks the real element, found by its trimmed
  // label.
  const answer = async (button: string) => {
    await vi.waitFor(() => expect(dialogShown()?.buttons).toContain(button))
    const el = [...document.querySelectorAll<HTMLElement>('.van-dialog .van-button')].find((b) => b.textContent?.trim() === button)!
    el.click()
  }

  it('leaves at once without unsaved changes', async () => {
    await back()
    expect(nav.stack).toHaveLength(0)
  })

  it('asks first with unsaved changes and stays on "再想想"', async () => {
    // Not awaited yet: the call stays pending until a button is clicked, so awaiting it here would
    // hang the case.
    const leaving = back(true)
    await answer('再想想')
    await leaving
    expect(nav.stack.map((p) => p.config.route)).toEqual(['pages/index/setting'])
  })

  it('leaves on "坚持离开"', async () => {
    const leaving = back(true)
    // `waitFor` repeats the callback until it stops throwing and passes on its result, which
    // captures the dialog before the click closes it.
    const shown = await vi.waitFor(() => {
      const dialog = dialogShown()
      expect(dialog).not.toBeNull()
      return dialog!
    })
    expect(shown).toEqual({ title: '提示', message: '请确认保存内容再离开', buttons: ['再想想', '坚持离开'] })
    await answer('坚持离开')
    await leaving
    expect(nav.stack).toHaveLength(0)
  })
})

describe('content filter with the shipped list', () => {
  it('carries a list of the kinds expected, "|"-separated', () => {
    const entries = SENSITIVEWORDS.split('|')
    // Equal sizes mean that no entry is listed twice.
    expect(new Set(entries).size).toBe(entries.length)
    for (const entry of ['法轮功', '代开发票', '冰毒', '出售手枪', 'fuck', 'FUCK', '6a6.net', '13423205670']) expect(entries).toContain(entry)
    expect(entries.every((entry) => entry !== '' && !entry.includes('\n'))).toBe(true)
  })

  // Masking puts one asterisk for each character of the match, symbols inside it included: the
  // two-character word gives 2, the four characters with three hyphens give 7. Text around the
  // match is untouched.
  it.each([
    ['ordinary prose', '今天天气很好，我们去图书馆看书吧。', 'safe', '今天天气很好，我们去图书馆看书吧。'],
    ['a listed word', '他在卖冰毒', 'unsafe', '他在卖**'],
    ['a listed word with symbols inside', '代-开-发-票 请找我', 'unsafe', '******* 请找我'],
    ['an everyday English word', 'a classic passage', 'safe', 'a classic passage'],
  ])('%s', (_name, text, key, value) => {
    expect(filterSensitiveWords(text)).toEqual({ key, value })
  })
})
