/*
 * Table-driven checks of the helpers that draw one chat line: filling the style template, choosing
 * side, width and avatar, and escaping a picture address. The cases share only constant inputs, so
 * each row stands alone and a new edge case is one more row. Results are compared as exact
 * strings, spaces included, so any change of format in a helper shows here.
 */
import { describe, expect, it } from 'vitest'
import { avatarOf, bubbleWidth, cssUrl, resolveBubbleStyle, sideOf } from './bubbleStyle'

const DEFAULTS = { bubble_color: ['rgba(204,204,204, {{bubble_opacity}})', 'rgba(204,204,204,{{bubble_opacity}})'], font_color: ['rgb(52,52,52)', 'rgb(52,52,52)'], bubble_opacity: 1 }

describe('resolveBubbleStyle', () => {
  // A filled-in value still meets the replacements that follow it: '{{color1}}' given as the first
  // background becomes 'red', and the opacity inside a colour becomes 0.6.
  it.each([
    ['store defaults', '<style>.chat-line .chat-bubble{background-color:{{bg-color1}};}</style>', DEFAULTS, '<style>.chat-line .chat-bubble{background-color:rgba(204,204,204, 1);}</style>'],
    ['every occurrence of each placeholder', '{{bg-color1}}{{bg-color1}}|{{bg-color2}}|{{color1}}|{{color2}}{{color2}}', { bubble_color: ['a', 'b'], font_color: ['c', 'd'], bubble_opacity: 0.5 }, 'aa|b|c|dd'],
    ['opacity inside a colour is filled last', '.left{background:{{bg-color1}}}', { bubble_color: ['rgba(255,255,255,{{bubble_opacity}})', ''], font_color: ['', ''], bubble_opacity: 0.6 }, '.left{background:rgba(255,255,255,0.6)}'],
    ['opacity written in the template', 'opacity:{{bubble_opacity}}', { ...DEFAULTS, bubble_opacity: 0 }, 'opacity:0'],
    ['"{{color1}}" inside "{{bg-color1}}" is not touched twice', '{{bg-color1}}', { bubble_color: ['{{color1}}', ''], font_color: ['red', ''], bubble_opacity: 1 }, 'red'],
    ['a template without placeholders', 'p{margin:0}', DEFAULTS, 'p{margin:0}'],
    ["replacement patterns in a colour stay as written", 'a{{bg-color1}}b{{color2}}c', { bubble_color: ["$'$&", ''], font_color: ['', '$`$$'], bubble_opacity: 1 }, "a$'$&b$`$$c"],
  ])('%s', (_name, css, colours, expected) => {
    expect(resolveBubbleStyle(css, colours)).toBe(expected)
  })
})

describe('line geometry', () => {
  it.each([
    [0, 'right'],
    [3, 'left'],
    [-1, 'left'],
  ] as const)('speaker %i sits on the %s', (id, side) => expect(sideOf(id)).toBe(side))

  // For a 40 px avatar the first layout takes off 10 + 40 = 50 px, the other 20 + 2 × 40 = 100 px,
  // besides the 40 units.
  it.each([
    [true, 40, 'calc(100% - 40 * u - 10px - 40px)'],
    [false, 40, 'calc(100% - 40 * u - 20px - 80px)'],
    [false, 10, 'calc(100% - 40 * u - 20px - 20px)'],
  ])('bubble width with 平铺 %s and avatar %i px', (align, width, css) => expect(bubbleWidth(align, width, 'u')).toBe(css))
})

describe('avatarOf', () => {
  // Id 5 has an empty picture and 9 has no entry; both get the default, while -1 gets nothing.
  const list = { 0: { character_img: 'me.png' }, 4: { character_img: 'four.png' }, 5: { character_img: '' } }
  it.each([
    ['a character', 4, list, 'four.png'],
    ['the subject', 0, list, 'me.png'],
    ['the test speaker has none', -1, list, ''],
    ['a character without picture', 5, list, 'default.png'],
    ['a speaker missing from the list', 9, list, 'default.png'],
    ['an empty list', 4, {}, 'default.png'],
    ['an empty list, test speaker', -1, {}, ''],
  ])('%s', (_name, id, characters, expected) => expect(avatarOf(id, characters, 'default.png')).toBe(expected))
})

describe('cssUrl', () => {
  it('cannot break out of url("...")', () => {
    // Only the quotes are encoded; the bracket and semicolons may stay, being plain text inside a
    // quoted string.
    expect(`url("${cssUrl('a");background:red;x("')}")`).toBe('url("a%22);background:red;x(%22")')
  })
})
