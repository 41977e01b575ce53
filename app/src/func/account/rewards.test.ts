/*
 * Pins the reward rules with fixed answers, rows and instants handed in as arguments. The last
 * case instead sends a reply through `afterResponseFun`, which finds the handlers that loading
 * `./rewards` registers, and reads the outcome from the shared `user` store. It therefore sets the
 * store fields it depends on first.
 */
import { describe, expect, it } from 'vitest'
import { afterResponseFun } from '@/common/js/results'
import { setUserData, user } from '@/store/user'
import { adDue, boardContentOf, checkinStateOf, dateOfReplyId, hasToday, historyEntryOf } from './rewards'

const MIN = 60_000

describe('the check-in state', () => {
  it.each([
    ['done today', { code: 200, msg: '', result: 1 }, { checkin_flag: true, checkin_tip: '', show_checkin: true }],
    ['not yet, with its hint', { code: 200, msg: '', result: '签到可得20米粒' }, { checkin_flag: false, checkin_tip: '签到可得20米粒', show_checkin: true }],
    ['refused: the reason, no button', { code: 403, msg: '签到暂未开放', result: null }, { checkin_flag: false, checkin_tip: '签到暂未开放', show_checkin: false }],
  ])('%s', (_, answer, state) => {
    expect(checkinStateOf(answer)).toEqual(state)
  })
})

describe('the advert button', () => {
  // Months count from 0 in `Date.UTC`, so 3 is April. With `last` at `now - 60 * MIN` the gap is
  // 3,600,000 ms, equal to `AD_SPACING_MS`; the comparison is strict, so the button stays hidden
  // until the hour is exceeded.
  const now = Date.UTC(2025, 3, 16, 8)
  it.each([
    ['never started', 0, true],
    ['started 59 minutes ago', now - 59 * MIN, false],
    ['started exactly an hour ago', now - 60 * MIN, false],
    ['started 61 minutes ago', now - 61 * MIN, true],
  ])('%s', (_, last, shown) => {
    expect(adDue(last, now)).toBe(shown)
  })
})

describe('a reward history row', () => {
  it.each([
    ['a gain of four digits', { reward_detail_title: '观看广告', reward_prefix: '+', reward_point: 1200, reward_created_at: '2025-04-16 08:00:00' }, '获得1,200米粒', true],
    ['a cost', { reward_detail_title: '领取早报', reward_prefix: '-', reward_point: 16 }, '消耗16米粒', false],
    ['any other prefix is a cost', { reward_prefix: '', reward_point: '1234567' }, '消耗1,234,567米粒', false],
  ])('%s', (_, row, content, gain) => {
    expect(historyEntryOf(row)).toMatchObject({ content, gain })
  })
})

describe('the daily texts', () => {
  it.each([
    ['16 April 2025, 08:12', '20250416081230123456', '2025-04-16 08:12'],
    ['too short', '2025041608', null],
    ['not digits', 'chatcmpl-1', null],
  ])('reads the date of a reply id: %s', (_, id, date) => {
    expect(dateOfReplyId(id)).toBe(date)
  })

  it('stores an answer with its date and tells the board; news and fortune keep their own dates', async () => {
    // Yesterday's news date and an empty fortune date make it visible which of the two the news
    // answer changes.
    setUserData('newsDate', '2025-04-15 08:00')
    setUserData('divinationDate', '')
    await afterResponseFun({ key: 'news', value: { content: { id: '20250416081200000001', choices: [{ message: { content: '## 今日\n晴' } }] } } })
    expect([user.newsContent, user.newsDate, user.refreshFlag]).toEqual(['## 今日\n晴', '2025-04-16 08:12', 'news'])
    expect(hasToday('news', '2025-04-16 09:00:00')).toBe(true)
    expect(hasToday('divination', '2025-04-16 09:00:00')).toBe(false)
    expect(boardContentOf('news', '2025-04-16 09:00:00')).toMatchObject({ newsMemo: '早报（2025-04-16 08:12）' })
    // The stored text is still there, but its date differs from `now` in the first ten characters,
    // so the title falls back to the waiting form.
    expect(boardContentOf('news', '2025-04-17 07:00:00')).toMatchObject({ newsMemo: '早报（早报领取中...）' })
    expect(boardContentOf('news', '2025-04-16 09:00:00').markdownData).toContain('<p>晴</p>')
    // an answer without choices leaves the stored text alone
    setUserData('refreshFlag', '')
    // The id holds a readable date, yet `receiveDailyText` returns before its first store write,
    // so the flag emptied above stays empty.
    await afterResponseFun({ key: 'divination', value: { content: { id: '20250416081200000001' } } })
    expect([user.divinationDate, user.refreshFlag]).toEqual(['', ''])
  })
})
