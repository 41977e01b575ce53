/*
 * Pins the exact text that the style rewriter gives back for sheets, for style attributes and for
 * address checks. Each table row holds a label, an input and the expected result, and the sheet
 * and attribute cases share one box, whose address check is the same function the last group tests
 * directly. Expected strings are compared character for character, so a change in spacing, joining
 * or letter case of the output fails here too. An empty expected string means that nothing of the
 * sheet survived.
 */
import { describe, expect, it } from 'vitest'
import { cleanInlineStyle, isOwnAddress, scopeStyles, type StyleScope } from './styleScope'

const OWN = 'https://app.test'
/**
 * Keyframe names come out as "b-spin": the rewriter adds the dash, so it is not part of names.
 * Relative addresses resolve against the /chat page before their origin is compared.
 */
const box: StyleScope = { scope: '.b', names: 'b', allowAddress: (address) => isOwnAddress(address, [OWN], `${OWN}/chat`) }
/**
 * Large enough to expose quadratic work: 100,000 characters squared would be 10,000,000,000 steps.
 */
const K100 = 100_000

describe('style rules of a box', () => {
  // Only commas outside brackets split a selector list, so "p, .x > a" gets the scope twice but
  // ":is(html, body)" once. Property names are lowered, while selectors and values keep their
  // case.
  it.each([
    [
      'rules that would blank the screen',
      'section.page--active *{visibility:hidden!important}.phone__tabs{display:none!important}',
      '.b section.page--active *{visibility:hidden!important}.b .phone__tabs{display:none!important}',
    ],
    ['a selector list', 'p, .x > a{color:red}', '.b p,.b .x > a{color:red}'],
    ['the page root and body', ':root{--v-accent:red}body{display:none}', '.b :root{--v-accent:red}.b body{display:none}'],
    ['a selector picking the box itself', ':is(html, body) :has(> p){color:red}', '.b :is(html, body) :has(> p){color:red}'],
    ['comments', 'p/* a */{color:/* b */red}', '.b p{color:red}'],
    ['upper-case names', 'P{COLOR:RED}', '.b P{color:RED}'],
    ['an unclosed last rule', 'p{color:red', '.b p{color:red}'],
  ])('scopes %s', (_, css, expected) => {
    expect(scopeStyles(css, box)).toBe(expected)
  })

  // What is lost depends on where the bad part sits. A refused value costs its own declaration,
  // and a rule left without declarations vanishes, hence the empty results. A refused selector
  // costs the whole rule, even when its neighbour in the list is fine, as in "p, > a". Reading
  // then resumes after the block, so a later rule such as q still comes through.
  it.each([
    ['@import by address', '@import url(https://evil.test/x.css);p{color:red}', '.b p{color:red}'],
    ['@import by string', '@import "https://evil.test/x.css" screen;p{color:red}', '.b p{color:red}'],
    ['@import inside a rule', 'p{@import url(https://evil.test/x.css);color:red}', '.b p{color:red}'],
    ['@font-face', '@font-face{font-family:x;src:url(https://evil.test/f.woff)}p{font-family:x}', '.b p{font-family:x}'],
    ['@property', '@property --x{syntax:"*";inherits:true}p{color:red}', '.b p{color:red}'],
    ['@scope of the whole page', '@scope (html){p{display:none}}', ''],
    ['@namespace and @layer lists', '@namespace svg url(http://www.w3.org/2000/svg);@layer a, b;p{color:red}', '.b p{color:red}'],
    ['a remote background', 'p{background:url(https://evil.test/a.png);color:red}', '.b p{color:red}'],
    ['a remote address in quotes', "p{background-image:url( '//evil.test/a.png' )}", ''],
    ['a remote address in a custom property', 'p{--pic:url(https://evil.test/a.png)}', ''],
    ['a function name spelt with an escape', 'p{background:u\\72l(https://evil.test/a.png)}', ''],
    ['an address with an escape', 'p{background:url("https:\\2f\\2f evil.test/a.png")}', ''],
    ['an image set of strings', 'p{background-image:image-set("https://evil.test/a.png" 1x)}', ''],
    ['src()', 'p{background-image:src("https://evil.test/a.png")}', ''],
    ['an attribute read as an address', 'p{background-image:attr(data-pic type(url))}', ''],
    ['a global transition name', 'p{view-transition-name:page;color:red}', '.b p{color:red}'],
    ['a leading sibling combinator', '~ .phone__tabs{display:none}', ''],
    ['a leading child combinator in a list', 'p, > a{color:red}', ''],
    ['a nesting selector at the top', '& .phone__tabs{display:none}', ''],
    ['a nested rule', 'p{color:red;:not(&){display:none}}', '.b p{color:red}'],
    ['an end tag in a string', 'p::after{content:"</style><img src=x>"}', ''],
    ['an end tag outside strings', '</style><script>alert(1)</script>p{color:red}', ''],
    ['an unbalanced bracket', 'p:is(a{display:none}q{color:blue}', '.b q{color:blue}'],
    ['a string broken by a line end', 'p{content:"a\nb";color:red}', '.b p{color:red}'],
  ])('drops %s', (_, css, expected) => {
    expect(scopeStyles(css, box)).toBe(expected)
  })

  it.each([
    ['a data address', 'p{background:url(data:image/png;base64,AAAA)}', '.b p{background:url(data:image/png;base64,AAAA)}'],
    ['an address of this app', 'p{background:url("/static/a.png")}', '.b p{background:url("/static/a.png")}'],
    ['a full address of this app', `p{background:url(${OWN}/static/a.png)}`, `.b p{background:url(${OWN}/static/a.png)}`],
    ['an SVG reference', 'rect{fill:url(#grad)}', '.b rect{fill:url(#grad)}'],
    ['generated text from an attribute', 'p::after{content:attr(title)}', '.b p::after{content:attr(title)}'],
    ['a rule in @media', '@media (min-width: 1px){p{color:red}}', '@media (min-width: 1px){.b p{color:red}}'],
    ['@supports around @media', '@supports (display:grid){@media screen{p{color:red}}}', '@supports (display:grid){@media screen{.b p{color:red}}}'],
  ])('keeps %s', (_, css, expected) => {
    expect(scopeStyles(css, box)).toBe(expected)
  })

  it('gives keyframes the box names and leaves keywords and functions alone', () => {
    // Every word here takes a different path: spin is renamed, steps is followed by a bracket,
    // jump-end sits inside brackets, infinite is a keyword, and important follows "!".
    const css = '@keyframes spin{from{opacity:0}50%{opacity:.5}to{opacity:1}}p{animation:spin 1s steps(2, jump-end) infinite !important}'
    expect(scopeStyles(css, box)).toBe(
      '@keyframes b-spin{from{opacity:0}50%{opacity:.5}to{opacity:1}}.b p{animation:b-spin 1s steps(2, jump-end) infinite !important}',
    )
    expect(scopeStyles('p{animation-name:van-fade, none}', box)).toBe('.b p{animation-name:b-van-fade, none}')
  })

  it.each([
    ['opening braces', '{'.repeat(K100), ''],
    ['closing braces', '}'.repeat(K100), ''],
    ['opening brackets', `p{color:${'('.repeat(K100)}}`, ''],
    ['unclosed comments', `p{color:red}${'/*'.repeat(K100 / 2)}`, '.b p{color:red}'],
    ['"<"', '<'.repeat(K100), ''],
    ['quotes', '"'.repeat(K100), ''],
    ['nested @media', `${'@media screen{'.repeat(K100 / 14)}p{color:red}`, ''],
    ['many small rules', 'p{color:red}'.repeat(K100 / 12), '.b p{color:red}'.repeat(K100 / 12)],
    ['one repeated Chinese character', `p::after{content:"${'啊'.repeat(K100)}"}`, `.b p::after{content:"${'啊'.repeat(K100)}"}`],
    ['spaces', `p{color:${' '.repeat(K100)}red}`, '.b p{color:red}'],
    ['animation names', `p{animation:${'a '.repeat(K100 / 2)}}`, `.b p{animation:${'b-a '.repeat(K100 / 2).trimEnd()}}`],
  ])('reads 100 KB of %s', (_, css, expected) => {
    const out = scopeStyles(css, box)
    // Lengths and a plain boolean are compared, so a failure prints a short message and not two
    // texts of up to 100 KB or more.
    expect(out.length).toBe(expected.length)
    expect(out === expected).toBe(true)
  })
})

describe('inline styles', () => {
  // A style attribute has no selector, so reading ends at the first "}" outside a string: in the
  // third row everything after "color:red" is left unread. Declarations are joined with ";", which
  // is why a trailing one disappears.
  it.each([
    ['a remote background', 'position:fixed;inset:0;background:url(https://evil.test/a.png)', 'position:fixed;inset:0'],
    ['a trailing semicolon', 'color: red;', 'color:red'],
    ['a brace that tries to end the block', 'color:red};body{display:none', 'color:red'],
    ['a data address', 'background:url(data:image/png;base64,AA)', 'background:url(data:image/png;base64,AA)'],
  ])('%s', (_, style, expected) => {
    expect(cleanInlineStyle(style, box)).toBe(expected)
  })
})

describe('own addresses', () => {
  // The URL parser decides, not the spelling: it removes tabs and reads a back slash as a slash,
  // so both of those rows become another host. A port belongs to the origin, a script address has
  // the origin "null", and junk makes the parser throw, which counts as false.
  it.each([
    ['a relative path', 'static/a.png', true],
    ['an absolute path', '/static/a.png', true],
    ['this app by full address', `${OWN}/x.png`, true],
    ['a data address', 'data:image/png;base64,AAAA', true],
    ['a fragment', '#grad', true],
    ['another host', 'https://evil.test/a.png', false],
    ['another host in capitals', 'HTTPS://EVIL.TEST/a.png', false],
    ['a protocol-relative address', '//evil.test/a.png', false],
    ['a tab inside the slashes', '/\t/evil.test/a.png', false],
    ['a back slash for a slash', '/\\evil.test/a.png', false],
    ['this host on another port', 'https://app.test:8443/a.png', false],
    ['a script address', 'javascript:alert(1)', false],
    ['junk', 'http://[', false],
  ])('%s', (_, address, own) => {
    expect(isOwnAddress(address, [OWN], `${OWN}/chat`)).toBe(own)
  })
})
