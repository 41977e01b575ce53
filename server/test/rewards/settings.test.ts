import { describe, expect, it } from 'vitest'
import { dayOf, readRewardSettings, REWARD_DEFAULTS, wallStamp, wallTime } from '../../src/rewards/settings.ts'

describe('reward settings', () => {
  it('defaults without a section and takes the ones given', () => {
    expect(readRewardSettings(undefined)).toEqual(REWARD_DEFAULTS)
    expect(readRewardSettings({ checkinPoints: 5, dailyTextRepeatCharges: true, adPlacementId: '1234567890' })).toMatchObject({
      checkinPoints: 5,
      dailyTextRepeatCharges: true,
      adPlacementId: '1234567890',
      dailyTextPrice: 16,
    })
  })

  it.each([
    ['not an object', [], '"rewards" must be an object'],
    ['an unknown key', { checkinPoint: 5 }, 'unknown setting "rewards.checkinPoint"'],
    ['a negative price', { dailyTextPrice: -1 }, '"rewards.dailyTextPrice" must be a whole number from 0'],
    ['a fraction', { adPoints: 1.5 }, '"rewards.adPoints" must be a whole number'],
    ['a zone beyond +14:00', { utcOffsetMinutes: 900 }, '"rewards.utcOffsetMinutes"'],
    ['a flag as text', { dailyTextRepeatCharges: 'no' }, '"rewards.dailyTextRepeatCharges" must be a boolean'],
    ['a short placement id', { adPlacementId: '123' }, '"rewards.adPlacementId" must be ten digits'],
  ])('stops the start on %s', (_, section, message) => {
    expect(() => readRewardSettings(section)).toThrow(message)
  })

  it.each([
    ['just before midnight in China', Date.UTC(2025, 3, 16, 15, 59, 59), '2025-04-16', '20250416235959'],
    ['midnight in China', Date.UTC(2025, 3, 16, 16, 0, 0), '2025-04-17', '20250417000000'],
    ['the last day of a year', Date.UTC(2025, 11, 31, 16, 0, 0), '2026-01-01', '20260101000000'],
  ])('counts the day in the users zone: %s', (_, ms, day, stamp) => {
    const s = { utcOffsetMinutes: 480 }
    expect([dayOf(s, ms), wallStamp(s, ms), wallTime(s, ms).slice(0, 10)]).toEqual([day, stamp, day])
  })
})
