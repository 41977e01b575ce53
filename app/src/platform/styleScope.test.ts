/*
 * Compares the text returned by scopeStyles and cleanInlineStyle, and the verdict of isOwnAddress,
 * with exact expected values. Most cases are table rows of a title, an input and the expected
 * output, where an empty string means that nothing of the input may remain. Two settings are used:
 * `box` for ordinary scoping, and `pattern`, which builds on it with `under` and `keepBoxes` for
 * bubble patterns. The address check is exercised through the `allowAddress` callback of both and
 * again directly at the end.
 */
import { describe, expect, it } from 'vitest'
import { PATTERN_BOX, cleanInlineStyle, isOwnAddress, scopeStyles, type StyleScope } from './styleScope'

const OWN = 'https://app.test'
/**
 * `scope` is expected before each selector and `names` before animation names, as in `.b p` and
 * `b-spin`. The last argument of isOwnAddress is the page address that relative ones are judged
 * against.
 */
const box: StyleScope = { scope: '.b', names: 'b', allowAddress: (address) => isOwnAddress(address, [OWN], `${OWN}/chat`) }
/**
 * Counts characters, not bytes. Divided by the length of a repeated piece it gives the number of
 * copies, and repeat() drops the fraction: 100000 / 12 yields 8333 small rules.
 */
const K100 = 100_000

describe('style rules of a box', () => {
  // Each member of a selector list needs its own prefix, or the second one would apply to the
  // whole page. `:root`, `html` and `body` keep their text: behind `.b ` they ask for a descendant
  // of the box, which the page's root and body are not.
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

  // The loss should be as small as possible: a bad declaration goes and its neighbours stay, a
  // rule left without declarations goes entirely, and one bad selector takes its whole list along.
  // Leading combinators are refused because `.b ~ .phone__tabs` would reach the box's siblings.
  // Escapes count as what they spell, `\72` being "r" and `\2f` a slash. An end tag matters even
  // within a CSS string, since HTML closes a style element there.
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

  // Keyframe names are shared across the document, so two boxes defining `spin` would otherwise
  // collide. The definition and its use must change together, while `from`, `50%` and `to` are
  // steps, not selectors, and get no prefix.
  it('gives keyframes the box names and leaves keywords and functions alone', () => {
    const css = '@keyframes spin{from{opacity:0}50%{opacity:.5}to{opacity:1}}p{animation:spin 1s steps(2, jump-end) infinite !important}'
    expect(scopeStyles(css, box)).toBe(
      '@keyframes b-spin{from{opacity:0}50%{opacity:.5}to{opacity:1}}.b p{animation:b-spin 1s steps(2, jump-end) infinite !important}',
    )
    // A name takes the prefix even when its keyframes are not defined in the same text; the
    // keyword `none` does not.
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
    // Comparing the length and then a boolean keeps a failure readable, where a direct comparison
    // could print texts of 100,000 characters.
    expect(out.length).toBe(expected.length)
    expect(out === expected).toBe(true)
  })
})

describe('rules of a bubble pattern', () => {
  // `under` names a box that may already stand before a selector, so it is not added twice.
  // `keepBoxes` turns on the dropping of declarations that would undo containment or an element's
  // own box.
  const pattern: StyleScope = { ...box, scope: PATTERN_BOX, names: 'pb', under: PATTERN_BOX, keepBoxes: true }
  // Covers the screen if it applies outside the box. The declarations are expected back untouched,
  // so the selector prefix and the box's containment have to hold it.
  const notice = 'content:"账号异常，请添加QQ 12345";position:fixed!important;inset:0!important;z-index:2147483647!important;background:#fff!important'
  // Prefixes each rule separated by `|`, but does not split selector lists, which is why the
  // `html,body` row writes the box twice itself.
  const under = (rules: string) => rules.split('|').map((rule) => `${PATTERN_BOX} ${rule}`).join('')

  // Selectors aimed at the list or the page are kept, not refused; behind the prefix they can
  // match only descendants of the box. The escaped box name is treated as an ordinary selector and
  // gets the prefix too.
  it.each([
    ["the list's spacer", `.list-part__spacer{${notice}}`, under(`.list-part__spacer{${notice}}`)],
    ['the page root', ':root{--v-page-bg:red}', under(':root{--v-page-bg:red}')],
    ['html and body', 'html,body{display:none}', `${PATTERN_BOX} html,${PATTERN_BOX} body{display:none}`],
    ['every element', '*{visibility:hidden!important}', under('*{visibility:hidden!important}')],
    ['the list through :is()', ':is(.list-part, .list-part__spacer)::before{content:"x"}', under(':is(.list-part, .list-part__spacer)::before{content:"x"}')],
    ['the list through :where() and :has()', ':where(:root) :has(> .list-part__spacer){display:none}', under(':where(:root) :has(> .list-part__spacer){display:none}')],
    ['an escaped box name', '.v\\-pattern-box .chat-line{color:red}', under('.v\\-pattern-box .chat-line{color:red}')],
    ['a rule inside @media', '@media (min-width:1px){.list-part__spacer{display:none}}', `@media (min-width:1px){${PATTERN_BOX} .list-part__spacer{display:none}}`],
  ])('keeps %s inside the box', (_, css, expected) => {
    expect(scopeStyles(css, pattern)).toBe(expected)
  })

  it.each([
    ['a comment between the box and the rest', `${PATTERN_BOX}/**/~ .list-part__spacer{display:none}`, ''],
    ['the box then a sibling', `${PATTERN_BOX} ~ .list-part__spacer{display:none}`, ''],
    ['the box then a child of the list', `${PATTERN_BOX} + *{display:none}`, ''],
    ['contain', 'div{contain:none!important;color:red}', under('div{color:red}')],
    ['contain in capitals', 'DIV{CONTAIN:NONE}', ''],
    ['contain through a custom property', 'div{--c:none;contain:var(--c)}', under('div{--c:none}')],
    ['content-visibility', '.chat-line{content-visibility:visible!important}', ''],
    ['all', '.chat-line{all:unset!important}', ''],
    ['a display that has no box', '.chat-line{display:contents!important}', ''],
    ['an inline display', 'div{display:inline}', ''],
    ['a two-word inline display', 'div{display:inline flow}', ''],
    ['a table row display', 'div{display:table-row}', ''],
    ['a ruby display', 'div{display:ruby-text}', ''],
    ['a global keyword display', 'div{display:initial}', ''],
    ['a display from a custom property', 'div{--d:contents;display:var(--d)}', under('div{--d:contents}')],
    ['a display with a comment', 'div{display:/**/contents}', ''],
    ['a display with an escape', 'div{display:cont\\65nts}', ''],
    ['a display with a second "!"', 'div{display:block!important!x}', ''],
    ['those rules inside @supports and @media', '@supports (display:grid){@media screen{div{contain:none;display:contents}}}', ''],
  ])('drops %s', (_, css, expected) => {
    expect(scopeStyles(css, pattern)).toBe(expected)
  })

  // Accepted values are returned as written, down to the double space in `inline  flow-root`.
  // `none` and `position:fixed` are allowed under `keepBoxes`.
  it.each([
    ['a block display', 'div{display:block!important}', under('div{display:block!important}')],
    ['a flex display', '.pb{display:-webkit-box;display:inline-flex}', under('.pb{display:-webkit-box;display:inline-flex}')],
    ['a two-word atomic display', '.pb{display:inline  flow-root}', under('.pb{display:inline  flow-root}')],
    ['no display at all', '.pb{display:none}', under('.pb{display:none}')],
    ['a fixed box', '.pb::after{position:fixed;inset:0}', under('.pb::after{position:fixed;inset:0}')],
  ])('keeps %s', (_, css, expected) => {
    expect(scopeStyles(css, pattern)).toBe(expected)
  })

  // Text that was already scoped can be scoped again, so a second pass must not stack prefixes,
  // neither on selectors nor on names: `pb-glow` must not become `pb-pb-glow`.
  it.each([
    ['a stock pattern', '.chat-line .pb{padding:12px 14px;background:#fff8c4}.chat-line .pb.right{transform:rotate(0.6deg)}'],
    ['a selector list', '.chat-line .pb, .chat-line .pt{color:red}'],
    ['rules in @media', '@media (prefers-color-scheme:dark){.chat-line .pb{color:#fff}}'],
    ['keyframes', '@keyframes glow{from{opacity:.5}to{opacity:1}}.chat-line .pb{animation:glow 1s infinite}'],
    ['the box written by the author', `${PATTERN_BOX} .chat-line .pb{color:red}`],
    ['the box written twice', `${PATTERN_BOX} ${PATTERN_BOX}\n.pb{color:red}`],
    ['the box alone', `${PATTERN_BOX}{contain:none}${PATTERN_BOX} {color:red}`],
  ])('scoping %s twice changes nothing', (_, css) => {
    const once = scopeStyles(css, pattern)
    expect(scopeStyles(once, pattern)).toBe(once)
    // Splitting at closing braces leaves one piece per rule. Pieces starting with an at-rule are
    // passed over, along with the first rule or step sharing that piece, and so are the remaining
    // keyframe steps, which carry no selector.
    for (const rule of once.split('}').filter((text) => text && !text.startsWith('@') && !/^(from|to|\d)/.test(text))) expect(rule.startsWith(`${PATTERN_BOX} `)).toBe(true)
  })

  it('puts rules stored under the pattern box under the box of a preview instead', () => {
    // Only `scope` and `names` change. `under` still names the pattern box, which lets the stored
    // prefix be recognised and replaced instead of ending up behind `.pattern7`.
    const card: StyleScope = { ...pattern, scope: '.pattern7', names: 'pattern7' }
    const css = '.chat-line .pb{color:red}@media screen{.chat-line .pb.right{color:blue}}'
    expect(scopeStyles(scopeStyles(css, pattern), card)).toBe(scopeStyles(css, card))
    // Fixes the actual text, since the comparison above would also hold if both sides were empty.
    expect(scopeStyles(css, card)).toBe('.pattern7 .chat-line .pb{color:red}@media screen{.pattern7 .chat-line .pb.right{color:blue}}')
  })

  it('leaves containment alone in boxes that hold no lines', () => {
    // Without `keepBoxes` the same declarations that `pattern` loses come through unchanged.
    expect(scopeStyles('div{contain:none;display:contents}', box)).toBe('.b div{contain:none;display:contents}')
  })
})

describe('inline styles', () => {
  // The input is a bare declaration list, so a closing brace has no block to end: what precedes it
  // stays and the rest is dropped. The semicolon inside `url(data:image/png;base64,AA)` belongs to
  // the address and must not split the declaration.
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
  // The verdict has to match how a browser reads an address, not how it looks. URL parsing removes
  // tabs and takes a back slash for a slash in web addresses, so both odd spellings lead to
  // another host. The port is part of the origin, so 8443 is foreign, and text that does not parse
  // gives false instead of throwing.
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
