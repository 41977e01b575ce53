// The app's modules load in one direction: no module reaches itself again through its imports,
// and the lower layers never import the ones built on them.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const SRC = resolve(import.meta.dirname, '../src')

/**
 * Walks the tree depth first and keeps .ts and .vue files, leaving out .test.ts and .d.ts:
 * request.ts is kept, request.test.ts is not.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [path] : []
  })
}

/** The script blocks of a single-file component (`<script>` and `<script setup>`), or a module's whole text. */
function scriptOf(path: string, text: string): string {
  if (!path.endsWith('.vue')) return text
  // a template-only component has none: it loads nothing of its own
  const blocks: string[] = []
  let from = 0
  for (;;) {
    const open = text.indexOf('<script', from)
    if (open < 0) break
    const after = text[open + 7]
    const tagEnd = text.indexOf('>', open)
    if (tagEnd < 0) break
    if (after !== '>' && after !== ' ' && after !== '\n' && after !== '\t') {
      from = open + 7
      continue
    }
    const close = text.indexOf('</script>', tagEnd)
    if (close < 0) break
    blocks.push(text.slice(tagEnd + 1, close))
    from = close + 9
  }
  return blocks.join('\n')
}

interface ModuleImports {
  /** loaded along with the module: static imports and re-exports that are not only types */
  static: string[]
  /** loaded later, by `import('…')` with a literal name */
  dynamic: string[]
}

/** The modules a file's text names in its imports, static and dynamic. */
function importsIn(path: string, text: string): ModuleImports {
  const source = ts.createSourceFile(path, scriptOf(path, text), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const found: ModuleImports = { static: [], dynamic: [] }
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause
      if (clause?.isTypeOnly) continue
      const named = clause?.namedBindings
      const onlyTypes = !!clause && !clause.name && !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)
      if (!onlyTypes) found.static.push((node.moduleSpecifier as ts.StringLiteral).text)
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      const named = node.exportClause
      if (named && ts.isNamedExports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)) continue
      found.static.push((node.moduleSpecifier as ts.StringLiteral).text)
    }
  }
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments
      if (first && ts.isStringLiteralLike(first)) found.dynamic.push(first.text)
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

const importsOf = (path: string): ModuleImports => importsIn(path, readFileSync(path, 'utf8'))

/** The modules a file loads when it loads. */
const runtimeImports = (path: string): string[] => importsOf(path).static

function resolveModule(from: string, specifier: string): string | null {
  // A query is cut off first, so './a.ts?worker' is looked up as './a.ts'. Package names give null
  // and stay out of the graph.
  const bare = specifier.replace(/\?.*$/, '')
  let base: string
  if (bare.startsWith('@/')) base = join(SRC, bare.slice(2))
  else if (bare.startsWith('.')) base = resolve(dirname(from), bare)
  else return null
  // The exact path comes first, then the added endings. The isFile check lets a folder named like
  // the import fall through to its index.ts.
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

const files = sourceFiles(SRC)
const resolveAll = (file: string, specifiers: string[]) => specifiers.map((s) => resolveModule(file, s)).filter((m): m is string => !!m && /\.(ts|vue)$/.test(m))
/** What each module loads with it */
const graph = new Map(files.map((file) => [file, resolveAll(file, runtimeImports(file))]))
/** What each module may load at all, now or later: the layers judge both kinds */
const reaches = new Map(files.map((file) => [file, resolveAll(file, [...importsOf(file).static, ...importsOf(file).dynamic])]))
const name = (file: string) => relative(SRC, file)

/** Every circle, each named by the modules on it from its first in sorted order. */
function circles(): string[][] {
  const found = new Map<string, string[]>()
  const state = new Map<string, 'open' | 'done'>()
  const stack: string[] = []
  const visit = (file: string) => {
    state.set(file, 'open')
    stack.push(file)
    // A target that sourceFiles left out, such as a .d.ts file, has no entry in the graph and so
    // counts as importing nothing.
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        // An open module is still on the stack, so the part from it to the top is the circle. With
        // the stack main, b, a and a importing b, the loop is b, a; turned to begin at its first
        // name it becomes "a > b", the same key whichever module the walk entered by.
        const loop = stack.slice(stack.indexOf(next)).map(name)
        const start = loop.indexOf([...loop].sort()[0])
        const turned = [...loop.slice(start), ...loop.slice(0, start)]
        found.set(turned.join(' > '), turned)
      } else if (!state.has(next)) visit(next)
    }
    stack.pop()
    state.set(file, 'done')
  }
  // Starting from each unvisited file covers modules that no other imports. The result is empty
  // exactly when the graph has no circle.
  for (const file of files) if (!state.has(file)) visit(file)
  return [...found.values()]
}

/** A module or, for a bare specifier, the package it names (`markdown-it`, `vant/lib/index.css`). */
const target = (from: string, specifier: string): string | null => {
  if (!specifier.startsWith('@/') && !specifier.startsWith('.')) return specifier
  const file = resolveModule(from, specifier)
  return file && /\.(ts|vue)$/.test(file) ? file : null
}

/** What `start` loads along with it through static imports, each with the chain that reaches it. */
function loadedWith(start: string): Map<string, string[]> {
  const chains = new Map<string, string[]>([[start, [name(start)]]])
  const queue = [start]
  while (queue.length) {
    const file = queue.shift()!
    for (const next of runtimeImports(file).map((s) => target(file, s)).filter((t): t is string => !!t)) {
      if (chains.has(next)) continue
      const isFile = next.startsWith(SRC)
      chains.set(next, [...chains.get(file)!, isFile ? name(next) : next])
      if (isFile) queue.push(next)
    }
  }
  return chains
}

// the turn code and the markdown renderer with its sanitiser are most of the app's script: the first
// screen loads them only when it draws markup (dynamic imports are not followed here)
const HEAVY = ['func/dialogue/turn.ts', 'platform/markdown.ts', 'markdown-it', 'dompurify']
const heavyReached = (start: string) =>
  [...loadedWith(join(SRC, start))].filter(([module]) => HEAVY.includes(module.startsWith(SRC) ? name(module) : module)).map(([, chain]) => chain.join(' > '))

describe('import graph of the app', () => {
  it('reads the imports it is meant to judge', () => {
    // a sample of known edges, so that a resolver that finds nothing cannot pass the checks below
    const edges = graph.get(join(SRC, 'common/js/request.ts'))!.map(name)
    expect(edges).toEqual(expect.arrayContaining(['common/js/errors.ts', 'store/user.ts', 'platform/http.ts']))
    expect(graph.get(join(SRC, 'pages/index/chat.vue'))!.map(name)).toEqual(expect.arrayContaining(['func/chat/useChatScroll.ts', 'components/list-part/list-part.vue']))
    // every component is judged, its <script setup> read
    expect(files.filter((file) => file.endsWith('.vue')).length).toBeGreaterThan(40)
    expect(graph.get(join(SRC, 'components/edit-part/edit-part.vue'))!.map(name)).toContain('func/chat/useMessageEditor.ts')
  })

  it.each([
    ['a <script setup> block', 'a.vue', '<template><b /></template>\n<script setup lang="ts">\nimport B from "./b.vue"\nimport type { C } from "./c"\n</script>', ['./b.vue'], []],
    ['both script blocks of one component', 'a.vue', '<script lang="ts">\nexport * from "./x"\n</script>\n<script setup>\nimport { y } from "./y"\n</script>', ['./x', './y'], []],
    ['a template-only component', 'a.vue', '<template><div class="scripted">import x from "./x"</div></template>', [], []],
    ['a tag that only starts like a script block', 'a.vue', '<scripts>import x from "./x"</scripts><script>import y from "./y"</script>', ['./y'], []],
    ['dynamic imports, nested in functions', 'a.ts', 'export const pages = [{ load: () => import("./p.vue") }]\nasync function f() { await import(`./q`) }\nimport(name)', [], ['./p.vue', './q']],
    ['type-only imports and re-exports', 'a.ts', 'import type { A } from "./a"\nimport { type B } from "./b"\nexport type { C } from "./c"\nexport { d } from "./d"', ['./d'], []],
  ])('reads %s', (_, path, text, statics, dynamics) => {
    expect(importsIn(path, text)).toEqual({ static: statics, dynamic: dynamics })
  })

  it('follows the dynamic imports of the page table and the start-up', () => {
    expect(reaches.get(join(SRC, 'pages.ts'))!.map(name)).toEqual(expect.arrayContaining(['pages/index/chat.vue', 'pages/hello/hello.vue']))
    expect(graph.get(join(SRC, 'pages.ts'))!.map(name)).not.toContain('pages/index/chat.vue')
    expect(reaches.get(join(SRC, 'func/startup.ts'))!.map(name)).toContain('platform/markdown.ts')
  })

  it('has no circle', () => {
    expect(circles()).toEqual([])
  })

  it.each([
    ['common/js', ['func/', 'pages/', 'components/']],
    ['store', ['func/', 'common/', 'pages/', 'components/']],
    ['platform', ['func/', 'pages/', 'components/', 'common/']],
    ['func', ['pages/', 'components/']],
  ])('%s imports nothing from the layers above it', (layer, above) => {
    const upward = files
      .filter((file) => name(file).startsWith(`${layer}/`))
      .flatMap((file) => reaches.get(file)!.filter((to) => above.some((a) => name(to).startsWith(a))).map((to) => `${name(file)} -> ${name(to)}`))
    expect(upward).toEqual([])
  })

  it('keeps pages and components off the request layer: they reach the service through func/', () => {
    const request = join(SRC, 'common/js/request.ts')
    const direct = files.filter((file) => /^(pages|components)\//.test(name(file)) && graph.get(file)!.includes(request)).map(name)
    expect(direct).toEqual([])
  })

  it('follows the chains that reach the heavy modules', () => {
    // the dispatcher still brings the turn, and with it the renderer, for the code that wants both
    expect(heavyReached('func/handleFun.ts').map((chain) => chain.split(' > ').at(-1)).sort()).toEqual([...HEAVY].sort())
  })

  it.each(['main.ts', 'App.vue', 'pages/hello/hello.vue', 'func/startup.ts'])('%s loads neither the turn code nor the markdown renderer', (start) => {
    expect(heavyReached(start)).toEqual([])
  })
})
