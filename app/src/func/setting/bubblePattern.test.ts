// @vitest-environment jsdom
// DOMPurify needs a faithful DOM, so the sanitised pieces are tested under jsdom.
import { describe, expect, it } from 'vitest'
import { ExclusionList, applyOptions, takeMarketAnswer, clampRadius, fillSample, getOptions, scopedPatternStyle, unwrapCss, wrapCss } from './bubblePattern'
import { hexOf, pickedColour } from './colour'

/**
 * Cases spread this and set only the fields they are about; an empty field counts as unset, so
 * `getOptions` leaves it out.
 */
const NONE = { font_color1: '', bubble_color1: '', font_color2: '', bubble_color2: '' }

describe('placeholder filling order', () => {
  // bubble colour 1, bubble colour 2, font colour 1, font colour 2, opacity: a colour holding a later
  // placeholder is filled by that later step, one holding an earlier one keeps it
  it.each([
    ['each placeholder in its place', '{{bg-color1}}|{{bg-color2}}|{{color1}}|{{color2}}|{{bubble_opacity}}', { font_color1: 'c1', bubble_color1: 'b1', font_color2: 'c2', bubble_color2: 'b2' }, 0.5, 'b1|b2|c1|c2|0.5'],
    ['a bubble colour naming font colour 1 gets it', '{{bg-color1}}', { ...NONE, bubble_color1: '{{color1}}', font_color1: 'red' }, 1, 'red'],
    ['a bubble colour naming bubble colour 2 gets it', '{{bg-color1}}', { ...NONE, bubble_color1: '{{bg-color2}}', bubble_color2: 'blue' }, 1, 'blue'],
    ['font colour 1 naming font colour 2 gets it', '{{color1}}', { ...NONE, font_color1: '{{color2}}', font_color2: 'green' }, 1, 'green'],
    ['a placeholder left unfilled by an earlier step breaks the rule, which is dropped', '{{color2}}', { ...NONE, font_color2: '{{bg-color1}}', bubble_color1: 'x' }, 1, null],
    ['opacity inside a colour is filled last', '{{bg-color2}}', { ...NONE, bubble_color2: 'rgba(255,255,255,{{bubble_opacity}})' }, 0.6, 'rgba(255,255,255,0.6)'],
  ])('%s', (_name, template, colours, opacity, expected) => {
    const style = scopedPatternStyle(`.chat-line .b{background:${template}}`, '.sample', colours, opacity)
    // In the null case `{{color2}}` becomes `{{bg-color1}}` after the bubble colour step has
    // already run, so the braces stay in the declaration, the rule is dropped and only the empty
    // wrapper comes out.
    expect(style).toBe(expected === null ? '<style></style>' : `<style>.sample .chat-line .b{background:${expected}}</style>`)
  })

  it('puts every rule under its box and drops what reaches outside', () => {
    const style = scopedPatternStyle('@import "http://evil.example/x.css"; body{display:none} .chat-line{background:url(http://evil.example/t.png)} .chat-line .b{color:red}', '.sample', NONE, 1)
    expect(style).not.toContain('evil')
    expect(style).not.toContain('@import')
    // One ordinary rule has to survive, otherwise an empty result would satisfy the negative
    // checks around it.
    expect(style).toContain('.sample .chat-line .b{color:red}')
    // The pattern matches `body` only where a selector begins: at the start, after a closing brace
    // or after the `>` of the style tag. A `body` placed behind the scope would not match.
    expect(style).not.toMatch(/(^|[}>])\s*body/)
  })

  // Both spellings must end in the same text: a stored `.v-pattern-box` prefix is replaced by the
  // new scope, not nested under it. The first case also carries `contain:none` and
  // `display:contents`, which would undo the containment, and the exact comparison proves both
  // rules gone.
  it.each([
    ['as the author wrote them', '.chat-line .b{color:{{color1}}}div{contain:none!important}.chat-line{display:contents}'],
    ['as the service stores them', '.v-pattern-box .chat-line .b{color:{{color1}}}'],
  ])('draws rules %s under the preview box, the lines kept contained', (_name, css) => {
    expect(scopedPatternStyle(css, '.sample__lines', { ...NONE, font_color1: 'red' }, 1)).toBe('<style>.sample__lines .chat-line .b{color:red}</style>')
  })
})

describe('colour options', () => {
  it('names only the colours set, in the format order', () => {
    // Compared as serialised text because `toEqual` ignores the order of keys, and the order is
    // part of what is checked.
    expect(JSON.stringify(getOptions({ font_color1: 'a', bubble_color1: '', font_color2: 'c', bubble_color2: 'd' }))).toBe('{"font-color1":"a","font-color2":"c","bg-color2":"d"}')
  })
  // `keep` sits in the colours being edited, so its survival shows that a member which is absent,
  // empty, not a string or unparsable overwrites nothing.
  it.each([
    ['a missing member keeps the colour being edited', '{"bg-color1":"#fff"}', { ...NONE, font_color1: 'keep', bubble_color1: '#fff' }],
    ['an empty member keeps it too', '{"font-color1":""}', { ...NONE, font_color1: 'keep' }],
    ['broken options change nothing', '{oops', { ...NONE, font_color1: 'keep' }],
    ['a non-text member is ignored', '{"bg-color2":5}', { ...NONE, font_color1: 'keep' }],
  ])('%s', (_name, json, expected) => expect(applyOptions({ ...NONE, font_color1: 'keep' }, json)).toEqual(expected))
})

describe('pattern pieces', () => {
  // Half the width is rounded down and caps the radius: 30 gives 15, which cuts 20 but leaves 10
  // alone; 11 gives 5.5, so 5.
  it.each([
    [30, 20, 15],
    [30, 10, 10],
    [11, 9, 5],
  ])('avatar width %i with radius %i keeps radius %i', (width, radius, expected) => expect(clampRadius(width, radius)).toBe(expected))

  it('wraps and unwraps the style template', () => {
    expect(unwrapCss(wrapCss('.a{}'))).toBe('.a{}')
    expect(unwrapCss('.a{}')).toBe('.a{}')
  })

  // The text is escaped before it goes in, so its `<b>` arrives as entities, while the template's
  // own markup meets the sanitiser after filling. Later placeholders stay as literal text.
  it.each([
    ['fills the first text and side only', '<p class="{{side}} {{side}}">{{text}}{{text}}</p>', '<p class="left {{side}}">&lt;b&gt;x{{text}}</p>'],
    ['drops scripts and handlers of the template', '<img src=x onerror="alert(1)"><script>alert(2)</script><i>{{text}}</i>', '<img src="x"><i>&lt;b&gt;x</i>'],
  ])('market sample %s', (_name, template, expected) => expect(fillSample(template, '<b>x', 'left')).toBe(expected))

  it('exclusion list grows with shown keys and resets to the local keys', () => {
    const list = new ExclusionList(['a', 'b'])
    list.add('c')
    // Adding a key already held changes nothing, so `c` is listed once.
    list.add('c')
    expect(list.joined).toBe('a,b,c')
    list.reset()
    expect(list.joined).toBe('a,b')
  })

  // Four keys is the threshold. With three, `p1` is added first and the reset then removes it
  // together with `s`; with four, no reset follows and both stay.
  it.each([
    ['no pattern: nothing opens, the list starts over', [], false, 'a'],
    ['three patterns: the dialog opens and the list starts over', ['p1', 'p2', 'p3'], true, 'a'],
    ['four patterns: the shown one is excluded next time', ['p1', 'p2', 'p3', 'p4'], true, 'a,s,p1'],
  ])('market answer with %s', (_name, keys, opens, after) => {
    const list = new ExclusionList(['a'])
    // A key outside the local ones makes a reset visible: it disappears only when the list starts
    // over.
    list.add('s')
    expect(takeMarketAnswer(list, keys)).toBe(opens)
    expect(list.joined).toBe(after)
  })

  // Short hex doubles each digit, and channels turn into two hex digits, 16 into `10` and 204 into
  // `cc`. Matching ends at the comma after the third channel, so the opacity placeholder is never
  // read as a number.
  it.each([
    ['#ABCDEF', '#abcdef'],
    ['#abc', '#aabbcc'],
    ['rgb(255, 0, 16)', '#ff0010'],
    ['rgba(204,204,204, {{bubble_opacity}})', '#cccccc'],
    ['red', null],
  ])('colour %s reads as %s', (colour, hex) => expect(hexOf(colour)).toBe(hex))

  it('a picked colour keeps following the opacity when the old one did', () => {
    // The old colour decides only the form of the result; its own channels 1, 2, 3 are discarded
    // and ff, 00, 10 become 255, 0, 16.
    expect(pickedColour('#ff0010', 'rgba(1,2,3,{{bubble_opacity}})')).toBe('rgba(255,0,16,{{bubble_opacity}})')
    expect(pickedColour('#FF0010', '#000')).toBe('#ff0010')
  })
})
