// The app's modules load in one direction: no module reaches itself again through its imports,
// and the lower layers never import the ones built on them.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const SRC = resolve(import.meta.dirname, '../src')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [path] : []
  })
}

const scriptOf = (path: string): string => {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/** The modules a file loads when it loads: static imports and re-exports that are not only types. */
function runtimeImports(path: string): string[] {
  const source = ts.createSourceFile(path, scriptOf(path), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const found: string[] = []
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause
      if (clause?.isTypeOnly) continue
      const named = clause?.namedBindings
      const onlyTypes = !!clause && !clause.name && !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)
      if (!onlyTypes) found.push((node.moduleSpecifier as ts.StringLiteral).text)
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      const named = node.exportClause
      if (named && ts.isNamedExports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)) continue
      found.push((node.moduleSpecifier as ts.StringLiteral).text)
    }
  }
  return found
}

function resolveModule(from: string, specifier: string): string | null {
  const bare = specifier.replace(/\?.*$/, '')
  let base: string
  if (bare.startsWith('@/')) base = join(SRC, bare.slice(2))
  else if (bare.startsWith('.')) base = resolve(dirname(from), bare)
  else return null
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

const files = sourceFiles(SRC)
const graph = new Map(files.map((file) => [file, runtimeImports(file).map((s) => resolveModule(file, s)).filter((m): m is string => !!m && /\.(ts|vue)$/.test(m))]))
const name = (file: string) => relative(SRC, file)

/** Every circle, each named by the modules on it from its first in sorted order. */
function circles(): string[][] {
  const found = new Map<string, string[]>()
  const state = new Map<string, 'open' | 'done'>()
  const stack: string[] = []
  const visit = (file: string) => {
    state.set(file, 'open')
    stack.push(file)
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        const loop = stack.slice(stack.indexOf(next)).map(name)
        const start = loop.indexOf([...loop].sort()[0])
        const turned = [...loop.slice(start), ...loop.slice(0, start)]
        found.set(turned.join(' > '), turned)
      } else if (!state.has(next)) visit(next)
    }
    stack.pop()
    state.set(file, 'done')
  }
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
    expect(graph.get(join(SRC, 'pages/index/chat.vue'))!.map(name)).toContain('func/chat/useChatScroll.ts')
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
      .flatMap((file) => graph.get(file)!.filter((to) => above.some((a) => name(to).startsWith(a))).map((to) => `${name(file)} -> ${name(to)}`))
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
