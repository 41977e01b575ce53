// @vitest-environment jsdom
// DOMPurify needs a faithful DOM (under happy-dom it lets handlers through), so markup is tested here.
import { describe, expect, it } from 'vitest'
import { renderMarkdown, sanitizeHtml } from './markdown'

/**
 * Three things in one reply: rules aimed at elements outside the message, a picture from another
 * host, and plain text that has to survive.
 */
const HOSTILE_REPLY =
  '<style>section.page--active *{visibility:hidden!important}.phone__tabs{display:none!important}</style><img src="https://evil.test/pixel.png">你好'

/** The sanitised markup as a document fragment. */
function parse(html: string): HTMLElement {
  // The div is never attached to the page. Parsing the result lets the tests ask about elements
  // and attributes instead of matching strings.
  const host = document.createElement('div')
  host.innerHTML = html
  return host
}

describe('markup of a line', () => {
  it('puts the style rules of a reply under a box of its own and drops the remote picture', () => {
    const host = parse(sanitizeHtml(HOSTILE_REPLY))
    const wrapper = host.firstElementChild as HTMLElement
    expect(wrapper.classList.contains('v-markup')).toBe(true)
    // `display:contents` gives the wrapper no layout box of its own, so it can carry the scoping
    // class without changing how its children are laid out.
    expect(wrapper.getAttribute('style')).toBe('display:contents')
    // The `vs-` class is read from the output because its exact name is not part of the
    // expectation; only its use as a prefix is.
    const name = [...wrapper.classList].find((c) => c.startsWith('vs-'))!
    // Both selectors gain the prefix, while the declarations, `!important` included, stay as
    // written.
    expect(wrapper.querySelector('style')!.textContent).toBe(
      `.${name} section.page--active *{visibility:hidden!important}.${name} .phone__tabs{display:none!important}`,
    )
    // Only the address goes; the img element itself remains.
    expect(wrapper.querySelector('img')!.hasAttribute('src')).toBe(false)
    expect(wrapper.textContent).toContain('你好')
  })

  it('draws the same markup the same way, and other markup in another box', () => {
    // Two separate calls must give identical strings, so the box name cannot come from a counter
    // or a random value.
    expect(sanitizeHtml(HOSTILE_REPLY)).toBe(sanitizeHtml(HOSTILE_REPLY))
    // The two inputs share the same rule and differ only in the paragraph's text, so a name
    // derived from the CSS alone would fail here.
    const a = parse(sanitizeHtml('<style>p{color:red}</style><p>a</p>')).firstElementChild!.className
    const b = parse(sanitizeHtml('<style>p{color:red}</style><p>b</p>')).firstElementChild!.className
    expect(a).not.toBe(b)
  })

  it('adds no box to markup without style rules', () => {
    expect(sanitizeHtml('<p><b>粗</b></p>')).toBe('<p><b>粗</b></p>')
  })

  it('keeps a stored line working when it is sanitised again', () => {
    const once = sanitizeHtml('<style>p{color:red}</style><p>旧</p>')
    // Relies on the class order: `v-markup` first, the `vs-` name second.
    const inner = parse(once).firstElementChild!.className.split(' ')[1]
    const twice = parse(sanitizeHtml(once))
    const outer = twice.firstElementChild!.className.split(' ')[1]
    expect(twice.querySelector(`.${inner}`)).not.toBeNull()
    // The second pass puts its own prefix in front of the first one. The inner wrapper is still
    // there, so `.outer .inner p` goes on matching the stored paragraph.
    expect(twice.querySelector('style')!.textContent).toBe(`.${outer} .${inner} p{color:red}`)
  })

  it('puts the rules under a box the caller names', () => {
    const pattern = '<style>.chat-line .chat-bubble{color:red}@import url(https://evil.test/x.css);</style>'
    expect(sanitizeHtml(pattern, { scope: '.list-part' })).toBe('<style>.list-part .chat-line .chat-bubble{color:red}</style>')
  })

  // Each row holds a label, the markup, the element to look for and the attribute it must lose. In
  // the picture-set row the whole `srcset` goes, although its first candidate is a local path.
  it.each([
    ['a remote picture', '<img src="https://evil.test/a.png" alt="图">', 'img', 'src'],
    ['a protocol-relative picture', '<img src="//evil.test/a.png">', 'img', 'src'],
    ['a remote picture set', '<img srcset="/a.png 1x, https://evil.test/a.png 2x">', 'img', 'srcset'],
    ['a remote source of a picture element', '<picture><source srcset="https://evil.test/a.webp"><img></picture>', 'source', 'srcset'],
    ['a remote video poster', '<video poster="https://evil.test/a.png"></video>', 'video', 'poster'],
    ['a remote audio source', '<audio src="https://evil.test/a.mp3"></audio>', 'audio', 'src'],
    ['a table background', '<table background="https://evil.test/a.png"><tr><td>x</td></tr></table>', 'table', 'background'],
    ['an SVG picture', '<svg><image href="https://evil.test/a.png"></image></svg>', 'image', 'href'],
    ['an SVG picture by xlink', '<svg><image xlink:href="https://evil.test/a.png"></image></svg>', 'image', 'xlink:href'],
    ['an SVG paint from a remote file', '<svg><rect fill="url(https://evil.test/s.svg#g)"></rect></svg>', 'rect', 'fill'],
    ['a popover', '<div popover>盖住一切</div>', 'div', 'popover'],
  ])('drops %s', (_, html, tag, attribute) => {
    const el = parse(sanitizeHtml(html)).querySelector(tag)
    // The element has to survive, so the next check shows that the attribute alone was removed.
    expect(el).not.toBeNull()
    expect(el!.hasAttribute(attribute)).toBe(false)
  })

  // The last column is what must be left. In the first row only the `background` declaration goes
  // and `position:fixed;inset:0` stays; the two style blocks end up empty.
  it.each([
    ['a remote background in a style attribute', '<div style="position:fixed;inset:0;background:url(https://evil.test/a.png)">x</div>', 'position:fixed;inset:0'],
    ['an import in a style block', '<style>@import url(https://evil.test/x.css);</style>x', ''],
    ['a font face in an SVG style block', '<svg><style>@font-face{font-family:f;src:url(https://evil.test/f.woff)}</style></svg>', ''],
  ])('cleans %s', (_, html, expected) => {
    const host = parse(sanitizeHtml(html))
    // The wrapper has a style attribute of its own, hence the `:not`. `??` falls through only on
    // null or undefined, so an emptied style block yields '' and matches, while a missing one
    // yields undefined and fails.
    const found = host.querySelector('[style]:not(.v-markup)')?.getAttribute('style') ?? host.querySelector('style')?.textContent
    expect(found).toBe(expected)
  })

  // The counterpart of the drop list: data pictures, pictures of the page's own origin, ordinary
  // links and `#` references within a drawing keep their value unchanged.
  it.each([
    ['a data picture', '<img src="data:image/png;base64,AAAA">', 'img', 'src', 'data:image/png;base64,AAAA'],
    ['a picture of this app', '<img src="/static/default.png">', 'img', 'src', '/static/default.png'],
    ['a picture of this app by full address', `<img src="${location.origin}/static/a.png">`, 'img', 'src', `${location.origin}/static/a.png`],
    ['a link to another site, followed only when tapped', '<a href="https://example.com/">看</a>', 'a', 'href', 'https://example.com/'],
    ['an SVG paint of the same drawing', '<svg><rect fill="url(#g)"></rect></svg>', 'rect', 'fill', 'url(#g)'],
  ])('keeps %s', (_, html, tag, attribute, value) => {
    // getAttribute returns the text as written; the `src` property would turn
    // '/static/default.png' into a full address and the comparison would fail.
    expect(parse(sanitizeHtml(html)).querySelector(tag)!.getAttribute(attribute)).toBe(value)
  })

  it('renders Markdown pictures the same way', () => {
    const host = parse(renderMarkdown('![远](https://evil.test/a.png) ![本](/static/a.png)'))
    const pictures = [...host.querySelectorAll('img')]
    // null stands for an img left without `src`, so both pictures are still present and in their
    // original order.
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual([null, '/static/a.png'])
  })
})
