// @vitest-environment jsdom
// DOMPurify needs a faithful DOM (under happy-dom it lets handlers through), so markup is tested here.
import { beforeEach, describe, expect, it } from 'vitest'
import { textOperation, textToHtml } from './common'
import { appearance, setAppearance } from '@/store/appearance'

describe('textToHtml', () => {
  // Set again before each test because the wrapping cases overwrite this shared pattern; the last
  // test of the block also compares against this exact value.
  beforeEach(() => setAppearance('chat_html', '<div class="chat-bubble {{side}}">{{text}}</div>'))

  it('renders two lines as one paragraph with a line break', () => {
    // Each "\n" becomes `<br>` before the Markdown is rendered, so the renderer sees one line and
    // makes one paragraph; the closing "\n" is the renderer's own.
    expect(textToHtml('第一行\n第二行')).toBe('<p>第一行<br>第二行</p>\n')
  })

  it('keeps Markdown and a carriage return before the break', () => {
    expect(textToHtml('**粗体**')).toBe('<p><strong>粗体</strong></p>\n')
    // the renderer turns the kept carriage return into a plain line end inside the paragraph
    expect(textToHtml('a\r\nb')).toBe('<p>a\n<br>b</p>\n')
  })

  it.each([
    ['script element', '<script>alert(1)</script>你好', '<script', '你好'],
    ['event handler', '<img src="x.png" onerror="alert(1)">', 'onerror', '<img src="x.png">'],
    ['javascript: link', '<a href="javascript:alert(1)">点我</a>', 'javascript:', '点我</a>'],
    ['javascript: link in Markdown', '[点我](javascript:alert(1))', 'href="javascript', '点我'],
    ['mixed-case javascript: link', '<a href="JaVaScRiPt:alert(1)">x</a>', 'alert', '>x</a>'],
    ['handler inside SVG', '<svg onload="alert(1)"><circle r="2"></circle></svg>', 'onload', '<circle'],
    ['frame with inline document', '<iframe srcdoc="<script>alert(1)</script>"></iframe>ok', '<iframe', 'ok'],
  ])('removes a %s', (_name, input, gone, kept) => {
    const html = textToHtml(input)
    // Both sides are lowered so that a handler or scheme surviving in another case still fails the
    // test.
    expect(html.toLowerCase()).not.toContain(gone.toLowerCase())
    // Guards against passing by deleting everything: the harmless rest of the input has to
    // survive.
    expect(html).toContain(kept)
  })

  it.each([
    // under the line's own box (the box's name comes first)
    ['a leading style block', '<style>.chat-bubble{color:red}</style>文字', ' .chat-bubble{color:red}</style>'],
    ['a style attribute', '<span style="color: blue">蓝</span>', 'style="color:blue"'],
    ['a picture from a data address', '<img src="data:image/png;base64,AAAA">', 'src="data:image/png;base64,AAAA"'],
  ])('keeps %s', (_name, input, kept) => {
    expect(textToHtml(input)).toContain(kept)
  })

  it.each([
    ['the pattern given', '<p class="{{side}}">{{text}}</p>', '', '<p class="right"><p>嗨</p>\n</p>'],
    ['the pattern in use when none is given', '', '<b data-side="{{side}}">{{text}}</b>', '<b data-side="right"><p>嗨</p>\n</b>'],
    ['the default pattern when both are empty', '', '', '<div class="chat-bubble right"><p>嗨</p>\n</div>'],
    ['every side but only the first text', '<i class="{{side}} {{side}}">{{text}}|{{text}}</i>', '', '<i class="right right"><p>嗨</p>\n|{{text}}</i>'],
  ])('wraps in %s', (_name, pattern, inUse, expected) => {
    // An empty pattern in use is falsy, so with an empty argument as well the choice falls through
    // to the default bubble.
    setAppearance('chat_html', inUse)
    expect(textToHtml('嗨', 'right', true, pattern)).toBe(expected)
  })

  // Order matters here: the side is filled into the template first and the text put in afterwards,
  // so a "{{side}}" typed by a user stays as written. The text goes in by slicing, not by a string
  // replace, which would expand "$&"; the "&amp;" is only the markup's escape.
  it('inserts the rendered text verbatim', () => {
    // neither "$&" nor a "{{side}}" written in the line is expanded
    expect(textToHtml('价格 $& {{side}}', 'left', true, '<div class="{{side}}">{{text}}</div>')).toBe('<div class="left"><p>价格 $&amp; {{side}}</p>\n</div>')
    expect(appearance.chat_html).toBe('<div class="chat-bubble {{side}}">{{text}}</div>')
  })
})

describe('textOperation', () => {
  it('puts the name in and renders it', () => {
    expect(textOperation('{{me}}走进了{{me}}的书店', '林')).toEqual({ text: '林走进了林的书店', html: '<p>林走进了林的书店</p>\n' })
    expect(textOperation('没有占位', '林')).toEqual({ text: '没有占位', html: '<p>没有占位</p>\n' })
    // A plain string replace would read "$&" as the matched text and give "{{me}}" back; splitting
    // and joining keeps the name literal.
    expect(textOperation('{{me}}', '$&').text).toBe('$&')
  })

})
