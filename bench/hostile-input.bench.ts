// Hostile text through every routine that reads outside input with a pattern or a scan, at 10 KB
// and 100 KB: a routine in linear time takes about 10 times as long for ten times the text, one
// that rescans from every position about 100 times. The expressions these routines replaced run
// beside them as the reference (the figure before), with the same inputs.
//
// Service: tag stripping of the offline provider, its plain text, a whole offline turn, the address
// key of the sign-in limits, the generation mode, the password rule, the reading of a checking
// model's verdict and tags and the offline check of a submitted character. App: the word filter with the
// shipped list, the style scoper, and (in Chromium, when it is installed) the markup renderer with
// its sanitiser.
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { createWordFilter } from '../app/src/common/js/wordFilter'
import { isOwnAddress, scopeStyles, type StyleScope } from '../app/src/platform/styleScope'
import { modeOf, readTurn, type TurnDocument } from '../server/src/ai/document'
import { plain, stripTags, writeOffline } from '../server/src/ai/offline'
import { judgeOffline, readCharacterTexts, readTags, readVerdict, tagsOffline } from '../server/src/ai/tool'
import { PASSWORD_RULE } from '../server/src/auth'
import { addressKey } from '../server/src/services/signIn'

const SIZES = [10_000, 100_000] as const
// a linear routine lands near 10; anything from here up is reported as growing faster
const LIMIT = 20

// --- the expressions as they were (reference) ---
const oldStripTags = (text: string) => text.replace(/<[^>]*>/g, '')
const oldAddressZone = (ip: string) => ip.trim().toLowerCase().replace(/%.*$/, '')

const run = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length)
const nested = (open: string, close: string, length: number) => `${run(open, length / 2)}${run(close, length / 2)}`

interface Input {
  name: string
  make: (length: number) => string
}

const STRIP_INPUTS: Input[] = [
  { name: 'run of "<"', make: (n) => run('<', n) },
  { name: 'run of "<a "', make: (n) => run('<a ', n) },
  { name: 'nested brackets', make: (n) => nested('<', '>', n) },
  { name: 'run of spaces', make: (n) => run(' ', n) },
  { name: 'one Chinese character', make: (n) => run('啊', n) },
  { name: 'small tags', make: (n) => run('<b>字</b>', n) },
]

function turnEndingWith(text: string) {
  const doc: TurnDocument = {
    entity_id: 3,
    character_name: '林夏',
    type: 7,
    model: 0.89,
    messages: [
      // the speaker's description is read for temperament words, the last line for a quote
      { role: 'system', name: '林夏', content: text },
      { role: 'system', name: '旁白', content: '叙述故事的声音' },
      { role: 'user_system', name: '阿远', content: '刚搬到镇上的作家' },
      { role: 'user', name: '阿远', content: text },
      { role: 'assistant', name: '林夏', content: '' },
    ],
  }
  return readTurn(doc, true)
}

const box: StyleScope = { scope: '.vs-bench', names: 'vs-bench', allowAddress: (a) => isOwnAddress(a, ['https://app.test'], 'https://app.test/') }

interface Subject {
  name: string
  inputs: Input[]
  fn: (text: string) => unknown
  /** the reference: the former expression, measured beside it */
  before?: (text: string) => unknown
  /** output of the two must be equal */
  same?: boolean
}

const wordList = readFileSync(resolve(import.meta.dirname, '../app/src/common/js/sensitive-words.txt'), 'utf8')
const filter = createWordFilter(wordList)
const entries = wordList.split(/\||\r?\n/).filter(Boolean)

const SUBJECTS: Subject[] = [
  { name: 'service: tag stripping', inputs: STRIP_INPUTS, fn: stripTags, before: oldStripTags, same: true },
  { name: 'service: plain text of a line', inputs: STRIP_INPUTS, fn: plain },
  {
    name: 'service: offline turn',
    inputs: STRIP_INPUTS.slice(0, 5),
    fn: (text) => writeOffline(turnEndingWith(text), { choices: 3, sequence: 1 }),
  },
  {
    name: 'service: address key',
    inputs: [
      { name: 'run of "%" then a line end', make: (n) => `${run('%', n - 2)}\nx` },
      { name: 'run of digits and dots', make: (n) => `::ffff:${run('1.', n)}` },
    ],
    fn: addressKey,
    before: oldAddressZone,
  },
  {
    name: 'service: generation mode',
    inputs: [{ name: 'spaces, digits, a letter', make: (n) => `${run(' ', n / 2)}${run('1', n / 2 - 2)} x` }],
    fn: (text) => {
      try {
        return modeOf(text)
      } catch {
        return null
      }
    },
  },
  {
    name: 'service: password rule',
    inputs: [
      { name: 'letters then a line end', make: (n) => `${run('a', n - 1)}\n` },
      { name: 'all kinds then a sign', make: (n) => `${run('aA1', n - 1)}!` },
    ],
    fn: (text) => PASSWORD_RULE.test(text),
  },
  {
    name: 'service: check verdict of a model answer',
    inputs: [
      { name: 'nested braces', make: (n) => nested('{', '}', n) },
      { name: 'run of fences', make: (n) => run('```json\n', n) },
      { name: 'run of "{"', make: (n) => run('{', n) },
    ],
    fn: readVerdict,
  },
  {
    name: 'service: tags of a model answer',
    inputs: [
      { name: 'run of "|"', make: (n) => run('|', n) },
      { name: 'run of fences', make: (n) => run('```', n) },
      { name: 'one Chinese character', make: (n) => run('啊', n) },
    ],
    fn: readTags,
  },
  {
    name: 'service: offline check of a character',
    inputs: [
      { name: 'lines of speakers', make: (n) => run('小明：', n) },
      { name: 'run of "我叫"', make: (n) => run('我叫', n) },
      { name: 'run of CRLF', make: (n) => run('\r\n', n) },
      { name: 'one Chinese character', make: (n) => run('啊', n) },
    ],
    fn: (text) => {
      const texts = readCharacterTexts(`林夏\r\n${text}\r\n${text}\r\n${text}`)
      return [judgeOffline(texts), tagsOffline(texts)]
    },
  },
  {
    name: 'app: word filter (shipped list)',
    inputs: [
      { name: 'run of "<"', make: (n) => run('<', n) },
      { name: 'run of spaces', make: (n) => run(' ', n) },
      { name: 'one Chinese character', make: (n) => run('啊', n) },
      { name: 'nested brackets', make: (n) => nested('(<[{', '}]>)', n) },
      { name: 'dots', make: (n) => run('.', n) },
      { name: 'first character of an entry', make: (n) => run([...entries[0]][0], n) },
      { name: 'one entry over and over', make: (n) => run(entries[0], n) },
      { name: 'entries with blanks', make: (n) => run(`${entries.slice(0, 200).join(' ')} `, n) },
    ],
    fn: filter,
  },
  {
    name: 'app: style scoper',
    inputs: [
      { name: 'run of "{"', make: (n) => run('{', n) },
      { name: 'run of "("', make: (n) => `p{color:${run('(', n)}}` },
      { name: 'run of "<"', make: (n) => run('<', n) },
      { name: 'nested @media', make: (n) => `${run('@media screen{', n)}p{color:red}` },
      { name: 'small rules', make: (n) => run('p{color:red}', n) },
      { name: 'run of spaces', make: (n) => `p{color:${run(' ', n)}red}` },
      { name: 'one Chinese character', make: (n) => `p::after{content:"${run('啊', n)}"}` },
      { name: 'animation names', make: (n) => `p{animation:${run('a ', n)}}` },
      { name: 'unclosed url(', make: (n) => `p{background:${run('url(', n)}}` },
    ],
    fn: (css) => scopeStyles(css, box),
  },
]

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {})

/** Median time of one call in ms: repeated until about 200 ms have passed (once for slow calls). */
function time(fn: (text: string) => unknown, text: string): number {
  collect()
  fn(text)
  const samples: number[] = []
  let spent = 0
  while (samples.length < 3 || (spent < 200 && samples.length < 50)) {
    const start = performance.now()
    fn(text)
    const took = performance.now() - start
    samples.push(took)
    spent += took
    if (took > 1000) break
  }
  samples.sort((a, b) => a - b)
  return samples[Math.floor(samples.length / 2)]
}

const ms = (value: number) => (value < 1 ? value.toFixed(3) : value.toFixed(1))
const row = (cells: string[], widths: number[]) => cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')
const WIDTHS = [34, 30, 11, 11, 6, 7]

let faster = 0
let different = 0
/**
 * One line of the table. A routine of today whose ratio looks high is timed at 1 MB as well: a
 * linear one whose 100 KB figure only left the processor's caches keeps near 10 from there on.
 */
async function report(subject: string, input: string, times: number[], what: string, at1MB?: () => Promise<number>): Promise<void> {
  const ratio = times[1] / Math.max(times[0], 1e-6)
  let grows = ratio >= LIMIT
  let note = ''
  if (grows && at1MB) {
    const big = await at1MB()
    const further = big / Math.max(times[1], 1e-6)
    grows = further >= LIMIT
    note = `  (1 MB: ${ms(big)} ms, ${further.toFixed(1)} x the 100 KB figure)`
  }
  if (grows && what === 'after') faster++
  console.log(row([subject, input, ms(times[0]), ms(times[1]), ratio.toFixed(1), grows ? `${what} !` : what], WIDTHS) + note)
}

console.log(row(['routine', 'input', '10 KB ms', '100 KB ms', 'ratio', ''], WIDTHS))
for (const subject of SUBJECTS) {
  for (const input of subject.inputs) {
    const texts = SIZES.map((n) => input.make(n))
    if (subject.before) {
      const before = subject.before
      await report(subject.name, input.name, texts.map((text) => time(before, text)), 'before')
      if (subject.same && texts.some((text) => subject.fn(text) !== before(text))) {
        different++
        console.log(`  output differs from the former expression on ${input.name}`)
      }
    }
    await report(subject.name, input.name, texts.map((text) => time(subject.fn, text)), 'after', async () => time(subject.fn, input.make(1_000_000)))
  }
}

// --- the markup renderer and its sanitiser, in the browser that runs the app ---
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((path) => existsSync(path))
const MARKUP_INPUTS: Input[] = [
  { name: 'run of "<"', make: (n) => run('<', n) },
  { name: 'run of "<b>"', make: (n) => run('<b>', n) },
  { name: 'nested brackets', make: (n) => nested('<[(', ')]>', n) },
  { name: 'run of spaces', make: (n) => `a${run(' ', n - 2)}b` },
  { name: 'one Chinese character', make: (n) => run('啊', n) },
  { name: 'run of "*a"', make: (n) => run('*a', n) },
  { name: 'run of "!["', make: (n) => run('![', n) },
  { name: 'quote marks and line ends', make: (n) => run('>\n', n) },
  { name: 'style blocks', make: (n) => run('<style>p{color:red}</style>', n) },
  { name: 'remote pictures', make: (n) => run('<img src="https://evil.test/a.png">', n) },
]
if (!CHROMIUM) console.log('\nno Chromium found: the markup renderer is not measured')
else {
  // today's renderer, and the one before: the same Markdown, then DOMPurify with style blocks kept
  // and no bound on nesting
  const entry = `
    import DOMPurify from 'dompurify'
    import MarkdownIt from 'markdown-it'
    import { renderMarkdown } from './markdown'
    const md = new MarkdownIt({ html: true, linkify: true, breaks: false })
    const purifier = DOMPurify(window)
    const options = { ADD_TAGS: ['style'], FORCE_BODY: true, FORBID_TAGS: ['script', 'iframe', 'object', 'embed', 'base', 'meta', 'link', 'form'], ALLOW_UNKNOWN_PROTOCOLS: false }
    export const after = renderMarkdown
    export const before = (text) => purifier.sanitize(md.render(text), options)
  `
  const bundle = await build({
    stdin: { contents: entry, resolveDir: resolve(import.meta.dirname, '../app/src/platform'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'markup',
    platform: 'browser',
    write: false,
    logLevel: 'error',
  })
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-sandbox'] })
  try {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><html><body></body></html>')
    await page.addScriptTag({ content: bundle.outputFiles[0].text })
    console.log('')
    const inPage = (which: 'before' | 'after', texts: string[]) =>
      page.evaluate(
        ([which, texts]) => {
          const render = (window as unknown as { markup: Record<string, (t: string) => string> }).markup[which]
          return texts.map((text) => {
            render(text)
            const samples: number[] = []
            let spent = 0
            while (samples.length < 3 || (spent < 200 && samples.length < 30)) {
              const start = performance.now()
              render(text)
              const took = performance.now() - start
              samples.push(took)
              spent += took
              if (took > 1000) break
            }
            samples.sort((a, b) => a - b)
            return samples[Math.floor(samples.length / 2)]
          })
        },
        [which, texts] as const,
      )
    for (const input of MARKUP_INPUTS) {
      const texts = SIZES.map((n) => input.make(n))
      await report('app: markup renderer (Chromium)', input.name, await inPage('before', texts), 'before')
      await report('app: markup renderer (Chromium)', input.name, await inPage('after', texts), 'after', async () => (await inPage('after', [input.make(1_000_000)]))[0])
    }
  } finally {
    await browser.close()
  }
}

console.log(`\nroutines growing faster than linear (ratio ${LIMIT} or more): ${faster}; outputs differing from the former expression: ${different}`)
if (different) process.exitCode = 1
