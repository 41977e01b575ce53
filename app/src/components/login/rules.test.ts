/*
 * Pins down the form checks as tables of inputs and expected results. The first blocks test the
 * single rules at their limits, and the message block makes sure the one password message names
 * each part of the rule. The last block checks in which order failures are reported when several
 * rules are broken at once.
 */
import { describe, expect, it } from 'vitest'
import { checkPasswords, checkRegistration, isPassword, isQQ, PASSWORD_MESSAGE, QQ_MESSAGE, REPEAT_MESSAGE } from './rules'

describe('password rule', () => {
  // Abcdefg1 has exactly eight characters, the lower limit, and Abcdef1 with seven just misses it.
  // The rows with an underscore, a space or a Chinese character are eight long and hold both cases
  // and a digit, so the foreign sign alone makes them fail.
  it.each([
    ['eight letters and digits with both cases', 'Abcdefg1', true],
    ['long, no upper limit', 'Ab1' + 'x'.repeat(200), true],
    ['no capital', 'abcdefg1', false],
    ['no small letter', 'ABCDEFG1', false],
    ['no digit', 'Abcdefgh', false],
    ['an underscore', 'Abcdef_1', false],
    ['a space', 'Abcde f1', false],
    ['a Chinese character', 'Abcdef1密', false],
    ['seven characters', 'Abcdef1', false],
    ['empty', '', false],
  ])('%s', (_name, text, passes) => {
    expect(isPassword(text)).toBe(passes)
  })
})

describe('password message', () => {
  // a refused password must be told what it breaks: the message names every part of the rule
  it.each([
    ['too short', 'Abcde1', '至少8个字符'],
    ['no capital', 'abcdefg1', '1个大写字母'],
    ['no small letter', 'ABCDEFG1', '1个小写字母'],
    ['no digit', 'Abcdefgh', '1个数字'],
    ['signs besides letters and digits', 'Velmora_2025!', '只能由英文字母和数字组成'],
    ['a Chinese character', 'Velmora2025密', '只能由英文字母和数字组成'],
  ])('%s: refused with a message that says so', (_name, pwd, clause) => {
    // The password is passed as its own repeat, so the repeat rule cannot be what refuses it.
    expect(checkPasswords(pwd, pwd)).toBe(PASSWORD_MESSAGE)
    expect(PASSWORD_MESSAGE).toContain(clause)
  })
})

describe('QQ number rule', () => {
  // The pattern wants a first digit from 1 to 9 and then 6 to 11 more, hence 7 to 12 digits in
  // all. The text is not trimmed, so a leading blank is refused.
  it.each([
    ['seven digits', '1234567', true],
    ['twelve digits', '123456789012', true],
    ['a leading zero', '0123456789', false],
    ['six digits', '123456', false],
    ['thirteen digits', '1234567890123', false],
    ['a letter', '12345a789', false],
    ['a mail address', '12345678@qq.com', false],
    ['blank around', ' 12345678', false],
  ])('%s', (_name, text, passes) => {
    expect(isQQ(text)).toBe(passes)
  })
})

describe('rule order', () => {
  // Each row repairs what the row before was refused for. The second still has the bad number 0,
  // yet the repeat is reported, because the number is looked at last.
  it.each([
    ['password first, even when all fail', ['abc', 'x', '0'], PASSWORD_MESSAGE],
    ['then the repeat', ['Abcdefg1', 'Abcdefg2', '0'], REPEAT_MESSAGE],
    ['then the QQ number', ['Abcdefg1', 'Abcdefg1', '0123'], QQ_MESSAGE],
    ['all pass', ['Abcdefg1', 'Abcdefg1', '10001000'], null],
  ])('registration: %s', (_name, [pwd, repeat, qq], message) => {
    expect(checkRegistration(pwd, repeat, qq)).toBe(message)
  })

  it('the reset checks only the two passwords', () => {
    expect(checkPasswords('Abcdefg1', 'Abcdefg1')).toBeNull()
    // The repeat lacks a capital, but it is merely compared with the password and not tested
    // against the rule itself.
    expect(checkPasswords('Abcdefg1', 'abcdefg1')).toBe(REPEAT_MESSAGE)
  })
})
