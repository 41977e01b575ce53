/*
 * Pins down which start tags boundNesting drops and what it leaves untouched. The first table
 * passes small limits and compares exact output; the other two run inputs of roughly 100 KB at the
 * default limit of 200. Those compare a length or a boolean, so a failure prints no giant strings.
 */
import { describe, expect, it } from 'vitest'
import { boundNesting } from './markupNesting'

const K100 = 100_000
/**
 * The last unit may be cut: three-character units repeat 33,334 times for K100 and lose their
 * final two characters.
 */
const run = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length)

describe('nesting of markup from outside', () => {
  it.each([
    ['well-formed markup', '<div><p>一<b>二</b></p><img src="a.png"><br></div>', 3, '<div><p>一<b>二</b></p><img src="a.png"><br></div>'],
    ['unclosed tags past the limit', '<b>1<i>2<u>3<s>4', 2, '<b>1<i>234'],
    ['void elements, which never open', '<br><br><br><hr>x', 1, '<br><br><br><hr>x'],
    ['an end tag that closes nothing', '<b></x><b></x><b>', 2, '<b></x><b></x>'],
    ['an end tag of an element opened earlier', '<div><span></div><div>', 2, '<div><span></div>'],
    ['self-closing syntax, which HTML ignores', '<b/><b/><b/>', 2, '<b/><b/>'],
    ['a ">" inside a quoted value', '<b title="a>b"><i>x', 1, '<b title="a>b">x'],
    ['a quote that opens no value', '<b x"y>z<i>', 1, '<b x"y>z'],
    ['a "<" that starts no tag', '1 < 2 <3 <<b>', 1, '1 < 2 <3 <<b>'],
    ['a tag that never ends', '<b><i', 1, '<b><i'],
    ['tags inside a tag name', '<a<a<a>x<b>', 1, '<a<a<a>x'],
  ])('%s', (_, html, limit, expected) => {
    expect(boundNesting(html, limit)).toBe(expected)
  })

  it.each([
    ['unclosed "<b>"', '<b>'.repeat(33_333), 200 * 3],
    ['unclosed "<b>" with text', '<b>字'.repeat(K100 / 4), 200 * 3 + K100 / 4],
    ['unclosed "<div>" with stray end tags', '<div></x>'.repeat(11_111), 200 * 9 + (11_111 - 200) * 4],
  ])('leaves 200 open elements of 100 KB of %s', (_, html, length) => {
    // In the third case the first 200 units keep all 9 characters; the other 10,911 lose their
    // start tag and keep the 4 of the stray end tag, which closes nothing.
    expect(boundNesting(html).length).toBe(length)
  })

  it.each([
    ['"<"', run('<', K100)],
    ['"<a "', run('<a ', K100)],
    ['balanced tags', run('<b>字</b>', K100)],
    ['quotes in a tag', `<b ${run('a="x" ', K100)}>`],
    ['one Chinese character', run('啊', K100)],
  ])('keeps 100 KB of %s whole', (_, html) => {
    expect(boundNesting(html) === html).toBe(true)
  })
})
