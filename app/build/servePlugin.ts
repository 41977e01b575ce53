// What the build adds for serving: the app's Content-Security-Policy in index.html (the service
// repeats it as a header on every file), fonts from the app's own files only and each in a file of
// its own, and a brotli and a gzip copy beside each file worth compressing, made once here so the
// service only picks one.
import { readdirSync, statSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { join, posix, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip as gzipCallback } from 'node:zlib'
import type { Logger, Plugin } from 'vite'

/** the origins of the service addresses the app is built to call, besides the one serving it */
export function serviceOrigins(env: Record<string, string | undefined>): string[] {
  const origins = new Set<string>()
  for (const name of ['VITE_SERVER_BASE', 'VITE_BACKEND_DOMAIN', 'VITE_IP_ECHO']) {
    const value = env[name]
    if (!value) continue
    const url = URL.canParse(value) ? new URL(value) : null
    if (url && (url.protocol === 'https:' || url.protocol === 'http:')) origins.add(url.origin)
  }
  return [...origins]
}

/**
 * Only this origin and the service's: scripts from the app's own files (WebAssembly for the
 * local database), workers from its files or blobs, pictures also from data and blob addresses,
 * no plugins, no foreign form targets. Styles allow inline attributes, which Vue and Vant set on
 * elements; markup from replies and patterns has its styles scoped before it is shown.
 */
export function contentPolicy(origins: string[]): string {
  const extra = origins.map((o) => ` ${o}`).join('')
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
}

const FONT_FACE = /@font-face\s*\{[^}]*\}/g
/** a further source of a font on another host: `, url(//host/x.woff) format("woff")` */
const REMOTE_FONT_SOURCE = /,\s*url\(\s*(["']?)(?:https?:)?\/\/[^"'()\s]*\1\s*\)(?:\s*format\([^()]*\))?/gi

/**
 * Takes the sources on other hosts out of every @font-face that has one of its own left. The icon
 * font of the component library names a copy on a public CDN after its embedded one, and Chromium
 * asks for both: every start would knock on a third party's door (and, under the policy, log a
 * refusal) for a font the app already has.
 */
export function dropRemoteFontSources(css: string): { css: string; dropped: number } {
  let dropped = 0
  const out = css.replace(FONT_FACE, (face) =>
    face.replace(REMOTE_FONT_SOURCE, () => {
      dropped++
      return ''
    }),
  )
  return { css: out, dropped }
}

export interface InlineFont {
  /** the family its @font-face names, reduced to letters, digits, - and _ ("font" without one) */
  family: string
  /** woff2, woff, ttf or otf */
  format: string
  bytes: Buffer
}

const INLINE_FONT = /url\(\s*(["']?)data:font\/(woff2|woff|ttf|otf)(?:;[\w-]+=[\w.-]+)*;base64,([A-Za-z0-9+/=]+)\1\s*\)/g
const FONT_FAMILY = /font-family\s*:\s*(["']?)([^"';}]*)\1/

/**
 * Puts every font embedded in an @font-face as a data address into a file of its own: `place`
 * stores it and answers the address the rule names instead. Fonts inside the style sheet are
 * fetched before anything is drawn, and again with every new build of the sheet; in a file of
 * their own they come once an element needs them and stay cached under their content's name.
 */
export function takeOutInlineFonts(css: string, place: (font: InlineFont) => string): { css: string; taken: number } {
  let taken = 0
  const out = css.replace(FONT_FACE, (face) => {
    const family = (FONT_FAMILY.exec(face)?.[2] ?? '').trim().replace(/[^\w-]+/g, '-').replace(/^-+|-+$/g, '') || 'font'
    return face.replace(INLINE_FONT, (_whole, _quote, format: string, data: string) => {
      taken++
      const address = place({ family, format, bytes: Buffer.from(data, 'base64') })
      return `url(${JSON.stringify(address)})`
    })
  })
  return { css: out, taken }
}

const brotli = promisify(brotliCompress)
const gzip = promisify(gzipCallback)

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|txt|map)$/
/** below this a compressed copy saves less than its headers cost */
const MIN_BYTES = 1024

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else yield path
  }
}

/** Writes name.br and name.gz beside every compressible file, when they come out smaller. */
export async function precompress(dir: string): Promise<{ files: number; bytes: number; brotli: number; gzip: number }> {
  const sum = { files: 0, bytes: 0, brotli: 0, gzip: 0 }
  // zlib's asynchronous calls run on the thread pool: the files compress side by side
  await Promise.all(
    [...files(dir)]
      .filter((path) => COMPRESSIBLE.test(path) && statSync(path).size >= MIN_BYTES)
      .map(async (path) => {
        const raw = await readFile(path)
        const [br, gz] = await Promise.all([
          brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
          gzip(raw, { level: 9 }),
        ])
        sum.files++
        sum.bytes += raw.length
        if (br.length < raw.length) {
          await writeFile(`${path}.br`, br)
          sum.brotli += br.length
        }
        if (gz.length < raw.length) {
          await writeFile(`${path}.gz`, gz)
          sum.gzip += gz.length
        }
      }),
  )
  return sum
}

export function servePlugin(): Plugin {
  let outDir = ''
  let policy = contentPolicy([])
  let logger: Logger | undefined
  return {
    name: 'velmora-serve',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      logger = config.logger
      policy = contentPolicy(serviceOrigins(config.env))
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const source = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)
        const { css: kept, dropped } = dropRemoteFontSources(source)
        // named by content like every asset, and so precached by the service worker with them
        const { css, taken } = takeOutInlineFonts(kept, (font) => {
          const ref = this.emitFile({ type: 'asset', name: `${font.family}.${font.format}`, source: font.bytes })
          return posix.relative(posix.dirname(file.fileName), this.getFileName(ref))
        })
        if (dropped || taken) file.source = css
      }
    },
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }]
    },
    async closeBundle() {
      const sum = await precompress(outDir)
      const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`
      logger?.info(`compressed ${sum.files} files: ${kb(sum.bytes)} -> brotli ${kb(sum.brotli)}, gzip ${kb(sum.gzip)}`)
    },
  }
}
