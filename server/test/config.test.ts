import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ACCOUNT_DEFAULTS, loadConfig } from '../src/config.ts'

function withFile(content: unknown) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-config-'))
  const file = join(dir, 'service.json')
  writeFileSync(file, JSON.stringify(content))
  return () => loadConfig({ SERVICE_CONFIG: file, DATA_DIR: dir })
}

describe('account settings', () => {
  it('takes the defaults without a section and merges a partial one', () => {
    expect(withFile({})().accounts).toEqual(ACCOUNT_DEFAULTS)
    expect(withFile({ accounts: { review: true, lockMinutes: 30 } })().accounts).toEqual({ ...ACCOUNT_DEFAULTS, review: true, lockMinutes: 30 })
  })

  it.each([
    ['a section that is a list', { accounts: [] }, '"accounts" must be an object'],
    ['an unknown key', { accounts: { reviw: true } }, 'unknown setting "accounts.reviw"'],
    ['a flag given as text', { accounts: { review: 'yes' } }, '"accounts.review" must be a boolean'],
    ['a negative count', { accounts: { pairLockAfter: -1 } }, 'must be a whole number'],
    ['a fractional count', { accounts: { sessionDays: 1.5 } }, 'must be a whole number'],
    ['a text given as a number', { accounts: { helloInfo: 5 } }, '"accounts.helloInfo" must be a string'],
  ])('refuses %s at start-up', (_name, content, message) => {
    expect(withFile(content)).toThrow(message)
  })
})
