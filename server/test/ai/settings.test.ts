/*
 * Feeds configuration objects to readAiSettings and checks the models, limits and defaults that
 * come out, or the error for a faulty section. Keys in the configuration are written with
 * underscores and read back in camel case, with missing ones filled in. The last test takes the
 * same path through a service.json on disk and loadConfig, where a fault must surface at load.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readAiSettings } from '../../src/ai/settings.ts'
import { loadConfig } from '../../src/config.ts'

describe('generation settings', () => {
  it('offers a mode-7 and an ordinary offline model when nothing is configured', () => {
    const s = readAiSettings({})
    expect(s.models.get('7')).toMatchObject({ apiId: 7, provider: 'offline', choices: 3 })
    // Besides 7 there has to be an offline model for ordinary turns. In the fixtures 4, 7 and 12
    // shape the document differently from mode 1, so those ids would not do.
    expect([...s.models.values()].some((m) => m.provider === 'offline' && ![4, 7, 12, 200].includes(m.apiId))).toBe(true)
    expect(s).toMatchObject({ defaultModel: '7', cLimit: 3, defaultMode: 'novel', turnSpacingMs: 10_000 })
  })

  it('reads an openai model with its settings', () => {
    const s = readAiSettings({
      ai: { models: { '2': { label: 'GPT', provider: 'openai', base_url: 'https://api.example.com/v1', api_key: 'k', model: 'gpt', temperature: 0.5, choices: 4, timeout_ms: 30000 } } },
    })
    // The key '2' is text in the map and becomes the number 2 in apiId.
    expect(s.models.get('2')).toMatchObject({ apiId: 2, baseUrl: 'https://api.example.com/v1', apiKey: 'k', model: 'gpt', temperature: 0.5, choices: 4, timeoutMs: 30000 })
    // No default_model is given and 7 is not offered here, so the default falls to the configured
    // model.
    expect(s.defaultModel).toBe('2')
  })

  it('bounds the provider requests of every model key, by default as one hosted endpoint allows', () => {
    const s = readAiSettings({
      ai: {
        models: {
          '1': { label: '默认' },
          '2': { label: '自定', max_in_flight: 4, max_waiting: 10, max_wait_ms: 5000, breaker_failures: 2, breaker_cooldown_ms: 1000 },
          '3': { label: '短时', timeout_ms: 8000 },
        },
      },
    })
    // Model 1 sets nothing but its label, so these are the plain defaults.
    expect(s.models.get('1')).toMatchObject({ maxInFlight: 32, maxWaiting: 256, maxWaitMs: 20_000, breakerFailures: 5, breakerCooldownMs: 30_000 })
    expect(s.models.get('2')).toMatchObject({ maxInFlight: 4, maxWaiting: 10, maxWaitMs: 5000, breakerFailures: 2, breakerCooldownMs: 1000 })
    // the wait leaves the provider half of a short time-out
    expect(s.models.get('3')).toMatchObject({ maxWaitMs: 4000 })
  })

  it.each([
    ['a model key that is no number', { models: { gpt: { label: 'a' } } }, /whole number/],
    ['an unknown provider', { models: { '1': { label: 'a', provider: 'magic' } } }, /provider/],
    ['an openai model without address', { models: { '1': { label: 'a', provider: 'openai', model: 'm' } } }, /base_url/],
    ['two models with one label', { models: { '1': { label: 'a' }, '2': { label: 'a' } } }, /unique/],
    ['a default that is not offered', { default_model: '9' }, /default_model/],
    ['too many choices', { models: { '1': { label: 'a', choices: 20 } } }, /choices/],
    ['a temperature out of range', { models: { '1': { label: 'a', temperature: 3 } } }, /temperature/],
    ['no models at all', { models: {} }, /at least one/],
    ['no provider request at all', { models: { '1': { label: 'a', max_in_flight: 0 } } }, /max_in_flight/],
    ['a wait as long as the time-out', { models: { '1': { label: 'a', timeout_ms: 10_000, max_wait_ms: 10_000 } } }, /max_wait_ms/],
    ['a queue length that is no whole number', { models: { '1': { label: 'a', max_waiting: 1.5 } } }, /max_waiting/],
    ['a context too small to hold a turn', { models: { '1': { label: 'a', context_tokens: 100 } } }, /context_tokens/],
    ['a context given as text', { models: { '1': { label: 'a', context_tokens: '8k' } } }, /context_tokens/],
  ])('refuses %s', (_, ai, message) => {
    // Matching the message and not just the throw makes sure that the error points to the faulty
    // setting. Equal values are already refused for the wait: 10,000 against a time-out of 10,000
    // would leave the provider no time.
    expect(() => readAiSettings({ ai })).toThrow(message)
  })

  it('stops the service from starting with a faulty section, and reads a sound one at load', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ai-'))
    // Each call overwrites the same service.json, so the faulty section is gone when the sound one
    // is loaded.
    const load = (ai: unknown) => {
      writeFileSync(join(dir, 'service.json'), JSON.stringify({ ai }))
      return loadConfig({ DATA_DIR: dir })
    }
    expect(() => load({ models: { '1': { label: '' } } })).toThrow(/label/)
    expect(load({ models: { '1': { label: '一', choices: 2 } }, turn_spacing_ms: 500 }).ai).toMatchObject({ defaultModel: '1', turnSpacingMs: 500 })
  })
})
