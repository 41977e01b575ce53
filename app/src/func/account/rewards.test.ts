/*
 * Checks the reward rules mostly on plain values, with the current time passed in so that limits
 * can be hit exactly. The service clock and the user store are shared, changeable state: the tests
 * that depend on them write the fields they need first. Storing a daily text changes both, and the
 * board is then read back from the store.
 */
import { describe, expect, it } from 'vitest'
import { setUserData, user } from '@/store/user'
import { adDue, receiveDailyText, adPayable, boardContentOf, checkinStateOf, dateOfReplyId, hasToday, historyEntryOf, noteServiceClock, serviceClock, serviceToday } from './rewards'

const MIN = 60_000

describe('the check-in state', () => {
  // The result comes in two shapes, a bare value or an object. A bare hint is not the number 1, so
  // it counts as not done and becomes the tip; a refusal shows its message instead.
  it.each([
    ['done today', { code: 200, msg: '', result: 1 }, { checkin_flag: true, checkin_tip: '', show_checkin: true }],
    ['not yet, with its hint', { code: 200, msg: '', result: '签到可得20米粒' }, { checkin_flag: false, checkin_tip: '签到可得20米粒', show_checkin: true }],
    ['refused: the reason, no button', { code: 403, msg: '签到暂未开放', result: null }, { checkin_flag: false, checkin_tip: '签到暂未开放', show_checkin: false }],
    ['done, with the service clock', { code: 200, msg: '', result: { checked_in: 1, tip: '', day: '2025-04-16', ad_wait_seconds: 0 } }, { checkin_flag: true, checkin_tip: '', show_checkin: true }],
    ['not yet, with the service clock', { code: 200, msg: '', result: { checked_in: 0, tip: '签到可得20米粒', day: '2025-04-16', ad_wait_seconds: 10 } }, { checkin_flag: false, checkin_tip: '签到可得20米粒', show_checkin: true }],
  ])('%s', (_, answer, state) => {
    expect(checkinStateOf(answer)).toEqual(state)
  })
})

describe('the advert button', () => {
  // Months count from 0 in `Date.UTC`, so 3 is April.
  const now = Date.UTC(2025, 3, 16, 8)
  // The comparison is strict: at exactly 3,600,000 ms the button is still hidden. A last start of
  // 0 means never, so it shows.
  it.each([
    ['never started', 0, true],
    ['started 59 minutes ago', now - 59 * MIN, false],
    ['started exactly an hour ago', now - 60 * MIN, false],
    ['started 61 minutes ago', now - 61 * MIN, true],
  ])('%s', (_, last, shown) => {
    expect(adDue(last, now)).toBe(shown)
  })
})

describe("the service's clock", () => {
  const now = Date.UTC(2025, 3, 16, 8)
  // Day and wait are taken independently: the badly formed day is dropped while its wait of 0
  // still sets the time to `now`. A wait of 600 seconds adds 600,000 ms, and 1e12 seconds is cut
  // to 604,800.
  it.each([
    ['its day and the wait are taken', { day: '2025-04-16', ad_wait_seconds: 600 }, '2025-04-16', now + 600_000],
    ['a day in another form is not', { day: '16/04/2025', ad_wait_seconds: 0 }, '', now],
    ['a negative wait is not', { day: '2025-04-16', ad_wait_seconds: -5 }, '2025-04-16', 0],
    ['a wait beyond a week is cut to a week', { ad_wait_seconds: 1e12 }, '', now + 7 * 86_400_000],
  ])('%s', (_, result, day, payableAt) => {
    // A rejected field leaves the earlier value standing, so without this reset the result of the
    // previous case would show through.
    Object.assign(serviceClock, { day: '', adPayableAt: 0 })
    noteServiceClock({ code: 200, msg: '', result }, now)
    expect(serviceClock.day).toBe(day)
    expect(serviceClock.adPayableAt).toBe(payableAt)
  })

  it('an advert waits for the service even when the phone would offer one', () => {
    Object.assign(serviceClock, { day: '', adPayableAt: now + 60_000 })
    expect(adPayable(0, now)).toBe(false)
    expect(adPayable(0, now + 60_000)).toBe(true)
    // The service allows it at this moment, but 59 minutes plus the added minute is exactly an
    // hour, not more, so the phone's own rule still refuses.
    expect(adPayable(now - 59 * MIN, now + 60_000)).toBe(false)
  })

  it("today is the service's day once it has said it", () => {
    Object.assign(serviceClock, { day: '2031-02-03', adPayableAt: 0 })
    expect(serviceToday()).toBe('2031-02-03')
    serviceClock.day = ''
    // Only the form can be checked, since the phone's day depends on when the test runs.
    expect(serviceToday()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })
})

describe('a reward history row', () => {
  // Only "+" counts as a gain, so an empty prefix reads as a cost. Points given as text are
  // converted before their digits are grouped.
  it.each([
    ['a gain of four digits', { reward_detail_title: '观看广告', reward_prefix: '+', reward_point: 1200, reward_created_at: '2025-04-16 08:00:00' }, '获得1,200米粒', true],
    ['a cost', { reward_detail_title: '领取早报', reward_prefix: '-', reward_point: 16 }, '消耗16米粒', false],
    ['any other prefix is a cost', { reward_prefix: '', reward_point: '1234567' }, '消耗1,234,567米粒', false],
  ])('%s', (_, row, content, gain) => {
    expect(historyEntryOf(row)).toMatchObject({ content, gain })
  })
})

describe('the daily texts', () => {
  // Twelve leading digits are needed and the rest is ignored; "2025041608" has only ten, so it
  // gives null.
  it.each([
    ['16 April 2025, 08:12', '20250416081230123456', '2025-04-16 08:12'],
    ['too short', '2025041608', null],
    ['not digits', 'chatcmpl-1', null],
  ])('reads the date of a reply id: %s', (_, id, date) => {
    expect(dateOfReplyId(id)).toBe(date)
  })

  it('stores an answer with its date and hands its text back; news and fortune keep their own dates', () => {
    // Yesterday's date is stored first, so the later check shows that the answer's id replaced it.
    setUserData('newsDate', '2025-04-15 08:00')
    setUserData('divinationDate', '')
    setUserData('refreshFlag', '')
    expect(receiveDailyText('news', { id: '20250416081200000001', choices: [{ message: { content: '## 今日\n晴' } }] })).toBe('## 今日\n晴')
    // the stored flag is no signal any more: it stays as it was
    expect([user.newsContent, user.newsDate, user.refreshFlag]).toEqual(['## 今日\n晴', '2025-04-16 08:12', ''])
    // Only the first ten characters are compared, so 09:00 matches a text made at 08:12, while the
    // next day makes the same text out of date.
    expect(hasToday('news', '2025-04-16 09:00:00')).toBe(true)
    expect(hasToday('divination', '2025-04-16 09:00:00')).toBe(false)
    expect(boardContentOf('news', '2025-04-16 09:00:00')).toMatchObject({ newsMemo: '早报（2025-04-16 08:12）' })
    expect(boardContentOf('news', '2025-04-17 07:00:00')).toMatchObject({ newsMemo: '早报（早报领取中...）' })
    expect(boardContentOf('news', '2025-04-16 09:00:00').markdownData).toContain('<p>晴</p>')
    // an answer without choices leaves the stored text alone
    expect(receiveDailyText('divination', { id: '20250416081200000001' })).toBeNull()
    // The id carried a valid date, yet nothing was stored: the missing choices end the call before
    // the id is read.
    expect([user.divinationDate, user.refreshFlag]).toEqual(['', ''])
  })
})
