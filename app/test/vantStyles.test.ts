// @vitest-environment node
// The app loads the component library's styles one component at a time (src/vantStyles.ts): every
// component or call the app imports from 'vant' has its styles there, or it would be drawn bare.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = resolve(import.meta.dirname, '../src')
const VANT = resolve(import.meta.dirname, '../../node_modules/vant/es')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [path] : []
  })
}

/** The values a source imports from 'vant' (type-only names left out). */
function vantImports(source: string): string[] {
  const names: string[] = []
  for (const match of source.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s*from\s*'vant'/g)) {
    if (match[1]) continue
    for (const part of match[2].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]
      if (name && !name.startsWith('type ')) names.push(name)
    }
  }
  return names
}

/** The library folder whose styles a name needs: Tabbar -> tabbar, showLoadingToast -> toast. */
function styleFolder(name: string): string {
  const component = /^[a-z]/.test(name) ? name.replace(/^(show|close|set|reset|allow)(Loading|Success|Fail|Confirm|Multiple)?/, '') : name
  return component.replace(/(?<!^)([A-Z])/g, '-$1').toLowerCase()
}

const styled = new Set([...readFileSync(join(SRC, 'vantStyles.ts'), 'utf8').matchAll(/^import 'vant\/es\/([a-z-]+)\/style\/index\.mjs'$/gm)].map((m) => m[1]))

describe("the component library's styles", () => {
  it.each([
    ['Tabbar', 'tabbar'],
    ['TabbarItem', 'tabbar-item'],
    ['showLoadingToast', 'toast'],
    ['showConfirmDialog', 'dialog'],
    ['closeNotify', 'notify'],
    ['PullRefresh', 'pull-refresh'],
  ])('%s needs the styles of %s', (name, folder) => {
    expect(styleFolder(name)).toBe(folder)
  })

  it('reads the names a file imports, values only', () => {
    const source = "import { Tab, Tabs as T } from 'vant'\nimport type { ToastOptions } from 'vant'\nimport {\n  showToast,\n  type DialogOptions,\n} from 'vant'"
    expect(vantImports(source)).toEqual(['Tab', 'Tabs', 'showToast'])
  })

  it('come for every component the app imports, and each line names a real folder', () => {
    const needed = new Set(sourceFiles(SRC).flatMap((file) => vantImports(readFileSync(file, 'utf8')).map(styleFolder)))
    expect(needed.size).toBeGreaterThan(10)
    expect([...needed].filter((folder) => !styled.has(folder)).sort()).toEqual([])
    expect([...styled].filter((folder) => !existsSync(join(VANT, folder, 'style/index.mjs')))).toEqual([])
  })
})
