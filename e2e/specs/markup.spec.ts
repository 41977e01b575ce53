import { resolve } from 'node:path'
import { expect, test } from '@playwright/test'
import { build } from 'esbuild'

test.describe('pictures and markup', () => {
  // the renderer alone must keep scripts out: the app's Content-Security-Policy, which would also
  // refuse the inline bundle these tests put into the page, is set aside here
  test.use({ bypassCSP: true })

  test('the stock pictures are served and decode', async ({ page, request }) => {
    await page.goto('./')
    for (const [name, type] of [['default.png', 'image/png'], ['voice-over.jpg', 'image/jpeg'], ['avatar1.jpg', 'image/jpeg']]) {
      const answer = await request.get(`static/${name}`)
      expect(answer.status(), name).toBe(200)
      expect(answer.headers()['content-type']).toContain(type)
      const size = await page.evaluate(async (src) => {
        const picture = new Image()
        picture.src = src
        await picture.decode()
        return [picture.naturalWidth, picture.naturalHeight]
      }, `static/${name}`)
      expect(size, name).toEqual([256, 256])
    }
  })

  test('markup from outside is shown without scripts in the browser', async ({ page }) => {
    // the app's own renderer, bundled for this page
    const bundle = await build({
      entryPoints: [resolve(import.meta.dirname, '../../app/src/platform/markdown.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'markup',
      platform: 'browser',
      write: false,
    })
    await page.goto('./')
    await page.addScriptTag({ content: bundle.outputFiles[0].text })
    const hostile = [
      '<script>window.ran = 1</script>你好',
      '<img src="none.png" onerror="window.ran = 2">',
      '<a id="link" href="javascript:window.ran = 3">点我</a>',
      '[点我](javascript:window.ran=4)',
      '<svg><animate onbegin="window.ran = 5" attributeName="x" dur="1s"></animate></svg>',
      '<iframe srcdoc="<script>parent.ran = 6</script>"></iframe>',
      '<details open ontoggle="window.ran = 7">x</details>',
    ]
    const shown = await page.evaluate(async (texts) => {
      const area = document.createElement('div')
      document.body.appendChild(area)
      const html = texts.map((text) => (window as any).markup.renderMarkdown(text) as string)
      area.innerHTML = html.join('')
      area.querySelector<HTMLAnchorElement>('#link')?.click()
      await new Promise((done) => setTimeout(done, 300))
      return { html, ran: (window as any).ran ?? null }
    }, hostile)
    expect(shown.ran).toBeNull()
    // no handler attribute, no script address, no script or frame element (plain text may remain)
    expect(shown.html.join('')).not.toMatch(/\son\w+=|(href|src)="\s*javascript:|<script|<iframe/i)
    expect(shown.html[0]).toContain('你好')

    const kept = await page.evaluate(() =>
      (window as any).markup.renderMarkdown('<style>.bubble{color:red}</style><span class="bubble" style="font-size:14px">**红**</span>'),
    )
    // the rule is kept under the markup's own box, whose name comes first
    expect(kept).toMatch(/<style>\.vs-[a-z0-9]+ \.bubble\{color:red\}<\/style>/)
    expect(kept).toContain('style="font-size:14px"')
  })
})
