// @vitest-environment node
// What the build prepares for serving: a policy naming only this origin and the configured service,
// and compressed copies that decode to the very files beside them.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { contentPolicy, dropRemoteFontSources, precompress, serviceOrigins, takeOutInlineFonts, type InlineFont } from '../build/servePlugin.ts'

describe('service origins', () => {
  it.each([
    ['no settings', {}, []],
    ['the service address, path dropped', { VITE_SERVER_BASE: 'https://api.example.com/v1/' }, ['https://api.example.com']],
    ['a port kept', { VITE_SERVER_BASE: 'http://10.0.0.2:8080/' }, ['http://10.0.0.2:8080']],
    ['the same origin named twice', { VITE_SERVER_BASE: 'https://a.example.com/', VITE_BACKEND_DOMAIN: 'https://a.example.com/uploads/' }, ['https://a.example.com']],
    ['three origins', { VITE_SERVER_BASE: 'https://a.example.com/', VITE_BACKEND_DOMAIN: 'https://cdn.example.com/', VITE_IP_ECHO: 'https://ip.example.com/ip' }, ['https://a.example.com', 'https://cdn.example.com', 'https://ip.example.com']],
    ['a script address', { VITE_SERVER_BASE: 'javascript:alert(1)' }, []],
    ['a data address', { VITE_BACKEND_DOMAIN: 'data:text/html,x' }, []],
    ['not an address', { VITE_SERVER_BASE: "x'; script-src *" }, []],
    ['a setting the policy does not read', { VITE_AD_PLACEMENT: 'https://ads.example.com/' }, []],
  ])('%s', (_name, env, origins) => {
    expect(serviceOrigins(env)).toEqual(origins)
  })
})

describe('content policy', () => {
  const directives = (policy: string) => new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const))

  it('lets only connections and pictures reach the service besides this origin', () => {
    const policy = directives(contentPolicy(['https://api.example.com']))
    expect(policy.get('default-src')).toEqual(["'self'"])
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://api.example.com'])
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://api.example.com'])
    // Runs over whatever directives the policy holds, so one added later is held to the same
    // limits. The name passed to expect shows which directive failed.
    for (const [name, sources] of policy) {
      if (name !== 'connect-src' && name !== 'img-src') expect(sources, name).not.toContain('https://api.example.com')
      expect(sources, name).not.toContain('*')
      expect(sources, name).not.toContain("'unsafe-eval'")
    }
    // Checked for scripts alone; the loop above does not forbid inline sources in other
    // directives.
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'")
    expect(policy.get('object-src')).toEqual(["'none'"])
  })
})

describe('precompress', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('writes brotli and gzip copies beside the files worth compressing, and only those', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-build-'))
    mkdirSync(join(dir, 'assets'))
    // The text has characters of several bytes each, so a copy made with the wrong encoding would
    // not match the file's bytes.
    const script = `export const lines = [${Array.from({ length: 300 }, (_, i) => `"第${i}行"`).join(',')}]\n`
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>velmora</title>${'<div></div>'.repeat(200)}`)
    writeFileSync(join(dir, 'assets/index-AbCd1234.js'), script)
    // A compressible type, but only 13 bytes long, so its size must be what rules it out.
    writeFileSync(join(dir, 'assets/tiny-AbCd1234.css'), '.a{color:red}')
    // 4096 equal bytes would shrink very well, so this file can be passed over only for its type.
    writeFileSync(join(dir, 'assets/picture-AbCd1234.png'), Buffer.alloc(4096, 7))

    const sum = await precompress(dir)

    // The full listing also proves that no copies were written for the picture or the tiny
    // stylesheet.
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual([
      'index-AbCd1234.js',
      'index-AbCd1234.js.br',
      'index-AbCd1234.js.gz',
      'picture-AbCd1234.png',
      'tiny-AbCd1234.css',
    ])
    // Compares buffers, not text, so each copy must decode to exactly the bytes of the file beside
    // it.
    for (const name of ['index.html', 'assets/index-AbCd1234.js']) {
      const raw = readFileSync(join(dir, name))
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(raw)
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(raw)
    }
    // Counts source files, here index.html and the script, not the four copies written for them.
    expect(sum.files).toBe(2)
    expect(sum.brotli).toBeLessThan(sum.bytes)
    expect(sum.gzip).toBeLessThan(sum.bytes)
  })
})

describe('font sources', () => {
  // The data address has both a semicolon and a comma inside its parentheses, so cutting the src
  // value at every such sign would break it.
  const EMBEDDED = 'url(data:font/woff2;charset=utf-8;base64,d09GMgAB)format("woff2")'
  it.each([
    ['the icon font as the library ships it', `@font-face{font-family:vant-icon;src:${EMBEDDED},url(//at.alicdn.com/t/c/font_1.woff?t=1)format("woff")}`, `@font-face{font-family:vant-icon;src:${EMBEDDED}}`, 1],
    ['spaced and quoted, two remote copies', `@font-face { src: url(a.woff2) format("woff2"), url("https://cdn.example.com/a.woff") format("woff"), url('http://cdn.example.com/a.ttf') }`, '@font-face { src: url(a.woff2) format("woff2") }', 2],
    ['a font with only a remote source is left to the policy', '@font-face{src:url(//cdn.example.com/a.woff)}', '@font-face{src:url(//cdn.example.com/a.woff)}', 0],
    ['own files stay', '@font-face{src:url(a.woff2),url(./b.woff)}', '@font-face{src:url(a.woff2),url(./b.woff)}', 0],
    ['backgrounds are no fonts', '.a{background:url(a.png),url(//cdn.example.com/b.png)}', '.a{background:url(a.png),url(//cdn.example.com/b.png)}', 0],
  ])('%s', (_name, css, expected, dropped) => {
    expect(dropRemoteFontSources(css)).toEqual({ css: expected, dropped })
  })
})

describe('embedded fonts', () => {
  // "wOF2" and four bytes, as base64
  const WOFF2 = Buffer.from('wOF2\u0000\u0001\u0000\u0000').toString('base64')
  it.each([
    ['the icon font as the library ships it', `@font-face{font-weight:400;font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${WOFF2})format("woff2")}.van-icon{font:14px/1 vant-icon}`, '@font-face{font-weight:400;font-family:vant-icon;src:url("vant-icon.woff2")format("woff2")}.van-icon{font:14px/1 vant-icon}', [['vant-icon', 'woff2']]],
    ['quoted, spaced, a quoted family with a space, two formats', `@font-face { font-family: "My Font"; src: url( 'data:font/woff2;base64,${WOFF2}' ) format("woff2"), url("data:font/woff;base64,${WOFF2}") format("woff") }`, '@font-face { font-family: "My Font"; src: url("My-Font.woff2") format("woff2"), url("My-Font.woff") format("woff") }', [['My-Font', 'woff2'], ['My-Font', 'woff']]],
    ['without a family', `@font-face{src:url(data:font/ttf;base64,${WOFF2})}`, '@font-face{src:url("font.ttf")}', [['font', 'ttf']]],
    ['a family that would leave its folder', `@font-face{font-family:"../../x";src:url(data:font/woff2;base64,${WOFF2})}`, '@font-face{font-family:"../../x";src:url("x.woff2")}', [['x', 'woff2']]],
    ['pictures outside a font rule stay', `.a{background:url(data:image/png;base64,${WOFF2})}`, `.a{background:url(data:image/png;base64,${WOFF2})}`, []],
    ['a font already in a file stays', '@font-face{font-family:a;src:url(a-12345678.woff2)}', '@font-face{font-family:a;src:url(a-12345678.woff2)}', []],
  ])('%s', (_name, css, expected, placed) => {
    const fonts: InlineFont[] = []
    const out = takeOutInlineFonts(css, (font) => {
      fonts.push(font)
      return `${font.family}.${font.format}`
    })
    expect(out).toEqual({ css: expected, taken: placed.length })
    expect(fonts.map((f) => [f.family, f.format])).toEqual(placed)
    for (const font of fonts) expect(font.bytes.subarray(0, 4).toString('latin1')).toBe('wOF2')
  })
})
