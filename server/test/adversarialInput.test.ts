// Hostile text through every routine of the service that reads outside input with a pattern or a
// scan: long runs of one character, unclosed brackets, nesting. Results are checked exactly; the
// inputs are large enough that a rescanning pattern would hold the test for minutes (the time
// itself is measured in bench/hostile-input.bench.ts).
import { describe, expect, it } from 'vitest'
import { modeOf, readTurn } from '../src/ai/document.ts'
import { plain, stripTags, writeOffline } from '../src/ai/offline.ts'
import { PASSWORD_RULE } from '../src/auth.ts'
import { containsPattern } from '../src/repositories/catalogue.ts'
import { addressKey } from '../src/services/signIn.ts'
import { namedDocument } from './ai/fixtures.ts'

const K100 = 100_000
/**
 * The last repeat is cut to reach the exact length, counted in UTF-16 units: run('<a ') is 33,333
 * whole units and a final "<".
 */
const run = (unit: string, length = K100) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length)
// long texts are compared without printing them whole
const sameText = (actual: string, expected: string) => {
  // The length goes first because a wrong count is the more telling failure; the contents are then
  // compared to a plain boolean, so a mismatch shows 40 characters instead of 100,000.
  expect(actual.length).toBe(expected.length)
  expect(actual === expected, `differs from ${actual.slice(0, 40)}…`).toBe(true)
}

describe('tag stripping', () => {
  // the rule of the former pattern /<[^>]*>/g: from a "<" to the first ">" after it
  const byPattern = (text: string) => text.replace(/<[^>]*>/g, '')

  it.each([
    ['no markup', '你好，世界', '你好，世界'],
    ['one tag', '<b>重要</b>的事', '重要的事'],
    ['a "<" with no ">" stays', '1 < 2', '1 < 2'],
    ['a ">" with no "<" stays', '2 > 1', '2 > 1'],
    ['"<" inside a tag ends at the first ">"', '<a<b>c>d', 'c>d'],
    ['nested brackets', '<<<x>>>', '>>'],
    ['unclosed after a closed one', '<i>a</i><b', 'a<b'],
    ['empty tag', 'a<>b', 'ab'],
    ['line breaks inside a tag', '<div\nclass="x">文</div>', '文'],
    ['Chinese inside brackets', '《书名》<注释>正文', '《书名》正文'],
  ])('%s', (_, input, expected) => {
    expect(stripTags(input)).toBe(expected)
    // Holds the table itself to the pattern as well. In "<<<x>>>" the first "<" reaches to the
    // first ">", which removes "<<<x>" and leaves ">>".
    expect(stripTags(input)).toBe(byPattern(input))
  })

  // The expected values follow from the lengths. Of 50,000 closing brackets the first ends the tag
  // and 49,999 stay; "<b>字</b>" is 8 units long, so 100,000 holds 12,500 of them with none cut.
  it.each([
    ['a run of "<"', run('<'), run('<')],
    ['a run of "<" closed at the very end', `${run('<')}>`, ''],
    ['a run of "<a "', run('<a '), run('<a ')],
    ['nested brackets', `${run('<', K100 / 2)}x${run('>', K100 / 2)}`, run('>', K100 / 2 - 1)],
    ['many small tags', run('<b>字</b>'), run('字', K100 / 8)],
    ['spaces', run(' '), run(' ')],
    ['one repeated Chinese character', run('啊'), run('啊')],
  ])('%s of 100 KB', (_, input, expected) => {
    sameText(stripTags(input), expected)
  })

  // The markdown row repeats its unit 10,000 times, and each must leave exactly one character
  // behind.
  it.each([
    ['a run of "<"', run('<'), run('<')],
    ['markdown marks and tags', '**<i>粗</i>**~'.repeat(K100 / 10), run('粗', K100 / 10)],
    ['spaces around a word', ` ${run(' ')}词${run(' ')} `, '词'],
  ])('plain text of %s', (_, input, expected) => {
    sameText(plain(input), expected)
  })
})

describe('an offline turn whose last line is hostile', () => {
  // The hostile text is the only entry of the history, so it is also the last line the offline
  // writer has to react to.
  const turnEndingWith = (text: string) =>
    readTurn(namedDocument('林夏', { history: [{ speaker: '阿远', text }] }), true)

  it.each([
    ['a run of "<"', run('<')],
    ['a run of spaces', run(' ')],
    ['one repeated Chinese character', run('啊')],
    ['nested brackets', `${run('<[(「', K100 / 2)}${run('」)]>', K100 / 2)}`],
  ])('still writes short lines for %s of 100 KB', (_, text) => {
    const texts = writeOffline(turnEndingWith(text), { choices: 3, sequence: 1 })
    expect(texts).toHaveLength(3)
    // The bound is far below the input's 100,000 characters, so a line that echoed the text whole
    // would fail.
    for (const line of texts) expect(line.length).toBeLessThan(200)
  })
})

describe('fields read with a pattern', () => {
  // A zone is dropped from the first "%" on, line break included, which leaves nothing in the
  // first row. The last row is no valid address: its key is the text cut to 64 characters, prefix
  // included.
  it.each([
    ['a run of "%" before a line break', `${run('%', 16_000)}\nx`, ''],
    ['a zone after an IPv6 address', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['a mapped IPv4 address', '::FFFF:10.0.0.7', '10.0.0.7'],
    ['a run of digits and dots', `::ffff:${run('1.', 16_000)}`, `::ffff:${run('1.', 16_000)}`.slice(0, 64)],
  ])('address key of %s', (_, ip, expected) => {
    expect(addressKey(ip)).toBe(expected)
  })

  // The blanks around a lone 7 are ignored, while a letter after the digits must make the whole
  // text fail, however long the part before it is.
  it.each([
    ['spaces then digits then a letter', `${run(' ', K100 / 2)}${run('1', K100 / 2)} x`, false],
    ['spaces around a digit', `${run(' ', K100 / 2)}7${run(' ', K100 / 2)}`, true],
  ])('generation mode of %s', (_, type, valid) => {
    if (valid) expect(modeOf(type)).toBe(7)
    else expect(() => modeOf(type)).toThrow()
  })

  // The refused rows break the rule only at their very end, after a long stretch that fits; that
  // is where a backtracking pattern would spend its time.
  it.each([
    ['lower case then a line break', `${run('a')}\n`, false],
    ['all three kinds then a sign', `${run('aA1')}!`, false],
    ['all three kinds', run('aA1'), true],
  ])('password rule on %s', (_, password, valid) => {
    expect(PASSWORD_RULE.test(password)).toBe(valid)
  })

  it('search text of "%" and "_" runs is taken literally', () => {
    // Ten characters become twenty, each with a backslash before it; only the outer two "%" remain
    // wildcards.
    expect(containsPattern(run('%_', 10))).toBe(`%${run('\\%\\_', 20)}%`)
  })
})
