/*
 * Checks phoneTimeOf by setting process.env.TZ before each call, because its result comes from
 * Date's local getters and so follows the process's zone.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { phoneTimeOf } from './serviceTime'

const zone = process.env.TZ
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset is restored by deleting it.
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

describe("a service time by the phone's clock", () => {
  it.each([
    ['Asia/Shanghai', '2025-04-16 08:12:30', '2025-04-16 08:12:30'],
    ['UTC', '2025-04-16 08:12:30', '2025-04-16 00:12:30'],
    ['America/New_York', '2025-04-16 08:12:30', '2025-04-15 20:12:30'],
    ['America/New_York', '2025-01-16 08:12', '2025-01-15 19:12'],
    ['Pacific/Kiritimati', '2025-12-31 23:30:00', '2026-01-01 05:30:00'],
    ['UTC', 'not a time', 'not a time'],
    ['UTC', '2025-13-01 00:00:00', '2025-13-01 00:00:00'],
    ['UTC', '', ''],
  ])('in %s, %j reads %j', (tz, sent, shown) => {
    process.env.TZ = tz
    expect(phoneTimeOf(sent)).toBe(shown)
  })
})
