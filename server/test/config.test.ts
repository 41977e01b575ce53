/*
 * Loads the service configuration from small made-up environments and files, and checks the
 * resulting values or the error that stops the start. One helper writes a configuration file and
 * returns a loader for it, while the other blocks pass environment variables straight to the
 * loader. The cases cover defaults, overrides and refusals, down to the wording that tells an
 * operator which setting is wrong. The last ones check how the base address for pictures follows
 * from the public address or, without one, from the host and port.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ACCOUNT_DEFAULTS, listeningUrl, loadConfig, publicBase } from '../src/config.ts'

/**
 * Returns a function and not the configuration, so that a test can either call it for the result
 * or hand it to expect(...).toThrow, which must make the call itself to catch the error.
 */
function withFile(content: unknown) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-config-'))
  const file = join(dir, 'service.json')
  writeFileSync(file, JSON.stringify(content))
  return () => loadConfig({ SERVICE_CONFIG: file, DATA_DIR: dir })
}

describe('account settings', () => {
  it('takes the defaults without a section and merges a partial one', () => {
    expect(withFile({})().accounts).toEqual(ACCOUNT_DEFAULTS)
    // A partial section replaces only the keys it names: review and lockMinutes change here and
    // every other account setting keeps its default.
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
    // toThrow with a text looks for it anywhere in the message, so some cases give the setting's
    // name and others only the rule that was broken.
    expect(withFile(content)).toThrow(message)
  })
})

describe('connection and body settings', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-config-'))
  // The case's variables are spread last, so they would win over DATA_DIR as well.
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dataDir, ...env })

  it('keeps small bodies and closes slow and idle connections unless told otherwise', () => {
    // Only the listed settings are compared, so a new setting does not break this test, but
    // changing one of these defaults does. The body limit of 65_536 bytes is 64 KiB.
    expect(load({})).toMatchObject({ bodyLimit: 65_536, headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, keepAliveTimeoutMs: 5_000, idleTimeoutMs: 120_000, maxConnectionsPerAddress: 64, logLevel: 'info' })
  })

  it('bounds a backup by its rows, messages, entities and nesting unless told otherwise', () => {
    expect(load({})).toMatchObject({ backupMaxRows: 2_000_000, backupMaxMessages: 1_000_000, backupMaxEntities: 5_000, backupMaxDepth: 8 })
  })

  it.each([
    ['BODY_LIMIT', '1048576', 'bodyLimit', 1_048_576],
    ['BACKUP_MAX_ROWS', '3000000', 'backupMaxRows', 3_000_000],
    ['BACKUP_MAX_MESSAGES', '200000', 'backupMaxMessages', 200_000],
    ['BACKUP_MAX_ENTITIES', '10000', 'backupMaxEntities', 10_000],
    ['BACKUP_MAX_DEPTH', '12', 'backupMaxDepth', 12],
    ['HEADERS_TIMEOUT_MS', '2000', 'headersTimeoutMs', 2000],
    ['REQUEST_TIMEOUT_MS', '0', 'requestTimeoutMs', 0],
    ['KEEP_ALIVE_TIMEOUT_MS', '65000', 'keepAliveTimeoutMs', 65_000],
    ['IDLE_TIMEOUT_MS', '300000', 'idleTimeoutMs', 300_000],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0', 'maxConnectionsPerAddress', 0],
    ['LOG_LEVEL', 'warn', 'logLevel', 'warn'],
  ])('reads %s=%s', (name, value, key, expected) => {
    // toBe is strict, so the text from the environment must have become a number: '2000' gives
    // 2000. A zero has to survive too: REQUEST_TIMEOUT_MS=0 gives 0 and must not fall back to the
    // default 30_000.
    expect(load({ [name]: value })[key as keyof ReturnType<typeof load>]).toBe(expected)
  })

  it.each([
    ['REQUEST_TIMEOUT_MS', '30s'],
    ['HEADERS_TIMEOUT_MS', '-1'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '6.5'],
    ['BODY_LIMIT', '1e'],
    ['BACKUP_MAX_ROWS', '2,000,000'],
  ])('refuses %s=%s at start-up', (name, value) => {
    // The whole text has to be a number. A lenient reading would take '30s' as 30 and '2,000,000'
    // as 2, and the service would start with a limit nobody meant. '-1' gets the same message, so
    // whole numbers here begin at zero.
    expect(() => load({ [name]: value })).toThrow(`${name} must be a whole number`)
  })

  it('refuses a log level the logger does not know', () => {
    // The message lists the accepted levels and repeats the refused value, so the operator can
    // correct it without looking anything up.
    expect(() => load({ LOG_LEVEL: 'verbose' })).toThrow('LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, got "verbose"')
  })
})

describe('picture settings', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-config-'))
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dataDir, ...env })

  it('bounds picture decoding and avatars unless told otherwise', () => {
    // The number of decodes at once follows the processors of the machine, so the expected value
    // is computed here and not written as a fixed number. The pixel default is 4096 * 4096 =
    // 16,777,216.
    expect(load({})).toMatchObject({ pictureMaxPixels: 4096 * 4096, pictureDecodesPerAccount: 2, pictureDecodes: availableParallelism(), avatarsKept: 20, publicUrl: '' })
    expect(load({ PICTURE_MAX_PIXELS: '1000000', PICTURE_DECODES_PER_ACCOUNT: '1', PICTURE_DECODES: '3', AVATARS_KEPT: '5' })).toMatchObject({
      pictureMaxPixels: 1_000_000,
      pictureDecodesPerAccount: 1,
      pictureDecodes: 3,
      avatarsKept: 5,
    })
  })

  it.each([
    ['an address with a port', 'http://velmora.example:8443', 'http://velmora.example:8443'],
    ['a trailing slash', 'https://velmora.example/', 'https://velmora.example'],
    ['a path before the service', 'https://velmora.example/api//', 'https://velmora.example/api'],
    ['an IPv6 address', 'http://[::1]:8080', 'http://[::1]:8080'],
  ])('takes PUBLIC_URL as %s', (_, value, base) => {
    expect(load({ PUBLIC_URL: value }).publicUrl).toBe(base)
  })

  it.each([
    ['an address without a scheme', { PUBLIC_URL: 'velmora.example' }, 'PUBLIC_URL must be an http or https address'],
    ['another scheme', { PUBLIC_URL: 'javascript:alert(1)' }, 'PUBLIC_URL must be an http or https address'],
    ['a query', { PUBLIC_URL: 'https://velmora.example/?a=1' }, 'without credentials, query or fragment'],
    ['credentials', { PUBLIC_URL: 'https://u:p@velmora.example' }, 'without credentials, query or fragment'],
    ['no decodes at all', { PICTURE_DECODES: '0' }, 'PICTURE_DECODES must be at least 1'],
    ['a pixel limit of zero', { PICTURE_MAX_PIXELS: '0' }, 'PICTURE_MAX_PIXELS must be at least 1'],
    ['a fractional count', { AVATARS_KEPT: '2.5' }, 'AVATARS_KEPT must be a whole number'],
  ])('refuses %s at start-up', (_, env, message) => {
    // Zero is refused for the decode count and the pixel limit, although it is a whole number and
    // is accepted for the request timeout: with either at zero no picture could be decoded at all.
    expect(() => load(env)).toThrow(message)
  })

  it.each([
    ['every interface', '0.0.0.0', 8080, 'http://localhost:8080'],
    ['every IPv6 interface', '::', 3000, 'http://localhost:3000'],
    ['one address', '127.0.0.1', 41234, 'http://127.0.0.1:41234'],
    ['an IPv6 address', '::1', 80, 'http://[::1]:80'],
  ])('answers pictures on the listening address without PUBLIC_URL: %s', (_, host, port, base) => {
    expect(listeningUrl(host, port)).toBe(base)
    expect(publicBase({ publicUrl: '', host, port })).toBe(base)
    // A configured public address wins whatever the service listens on, and the listening port is
    // not added to it.
    expect(publicBase({ publicUrl: 'https://velmora.example', host, port })).toBe('https://velmora.example')
  })
})
