/*
 * Exercises redaction first on `redact` alone, by key name, nesting depth and cycles, then through
 * `log` with the console replaced, where the caller's location is checked as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { log, redact } from './log'

/**
 * nest(2, x) gives { next: { next: x } }, so redact meets the inner value at depth 2.
 */
const nest = (levels: number, inner: unknown): unknown => (levels === 0 ? inner : { next: nest(levels - 1, inner) })

describe('redact', () => {
  it.each([
    ['a token at the top', { token: 'tok-1', name: '林' }, { token: '***', name: '林' }],
    ['passwords under any of their names and cases', { pwd: 'a', Password: 'b', PWD_HASH: 'c' }, { pwd: '***', Password: '***', PWD_HASH: '***' }],
    ['inside a list', [{ token: 'x' }, 3], [{ token: '***' }, 3]],
    ['nested in an answer', { code: 200, result: { token: 'fresh', key: 'ABCD1234' } }, { code: 200, result: { token: '***', key: 'ABCD1234' } }],
    ['a key that only contains a secret name', { token_count: 5, user_token_hint: 'ok' }, { token_count: 5, user_token_hint: 'ok' }],
    ['plain values', '旁白', '旁白'],
  ])('%s', (_name, value, expected) => {
    expect(redact(value)).toEqual(expected)
  })

  it('leaves the original untouched', () => {
    const body = { id: 4, token: 'tok-2' }
    redact(body)
    expect(body.token).toBe('tok-2')
  })

  // The depth limit is 6. At 3 levels the keys are matched and blanked; at 7 and 12 the object at
  // depth 7 becomes '…', taking the credentials with it.
  it.each([3, 7, 12])('shows no credential nested %i levels deep', (levels) => {
    const shown = JSON.stringify(redact(nest(levels, { token: 'tok-deep', pwd: 'Deep1234' })))
    expect(shown).not.toContain('tok-deep')
    expect(shown).not.toContain('Deep1234')
  })

  it('a cycle ends at the depth limit', () => {
    const loop: Record<string, unknown> = { token: 't' }
    loop.self = loop
    // JSON.stringify throws on a cycle, so this also proves that the copy is finite. The quotes
    // matter: a bare t would match the key `token`.
    expect(JSON.stringify(redact(loop))).not.toContain('"t"')
  })
})

describe('log lines', () => {
  afterEach(() => vi.restoreAllMocks())

  it('blank the credentials of logged objects and name the caller', () => {
    const lines: string[] = []
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(JSON.stringify(parts)))
    log('post', { account: '12345678@qq.com', pwd: 'Hunter2Pass' })
    expect(lines[0]).toContain('12345678@qq.com')
    expect(lines[0]).not.toContain('Hunter2Pass')
    // The location comes from a fixed stack frame, so one more wrapper inside log.ts would shift
    // it and name log.ts instead of this test.
    expect(lines[0]).toMatch(/ at .*log\.test\.ts:\d+/)
  })
})
