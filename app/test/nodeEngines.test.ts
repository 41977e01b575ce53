// Every package the lock file installs runs on the oldest Node the project supports, so that a
// clean install there prints no engine warning.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null
  satisfies(version: string, range: string): boolean
  validRange(range: string): string | null
}

const root = resolve(import.meta.dirname, '../..')
const manifest = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { engines: { node: string } }
const lock = JSON.parse(readFileSync(resolve(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>
}

const nameOf = (path: string) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length)

describe('the Node the project supports', () => {
  // the lowest version the stated range lets in, 20.19.0 for ">=20.19"
  const oldest = semver.minVersion(manifest.engines.node)!.version

  it('runs every installed package', () => {
    const refused = Object.entries(lock.packages)
      .filter(([path]) => path.includes('node_modules/'))
      .flatMap(([path, entry]) => {
        const wanted = Array.isArray(entry.engines) ? undefined : entry.engines?.node
        if (!wanted || !semver.validRange(wanted)) return []
        return semver.satisfies(oldest, wanted) ? [] : [`${nameOf(path)}@${entry.version} wants node ${wanted}`]
      })
    expect(refused).toEqual([])
  })
})
