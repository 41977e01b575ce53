import { describe, expect, it } from 'vitest'
import { readAiSettings } from '../../src/ai/settings.ts'
import { buildApp } from '../../src/app.ts'
import { loadConfig } from '../../src/config.ts'
import { openTestDatabase } from '../helpers.ts'

describe('generation settings', () => {
  it('offers a mode-7 and an ordinary offline model when nothing is configured', () => {
    const s = readAiSettings({})
    expect(s.models.get('7')).toMatchObject({ apiId: 7, provider: 'offline', choices: 3 })
    expect([...s.models.values()].some((m) => m.provider === 'offline' && ![4, 7, 12, 200].includes(m.apiId))).toBe(true)
    expect(s).toMatchObject({ defaultModel: '7', cLimit: 3, defaultMode: 'novel', turnSpacingMs: 10_000 })
  })

  it('reads an openai model with its settings', () => {
    const s = readAiSettings({
      ai: { models: { '2': { label: 'GPT', provider: 'openai', base_url: 'https://api.example.com/v1', api_key: 'k', model: 'gpt', temperature: 0.5, choices: 4, timeout_ms: 30000 } } },
    })
    expect(s.models.get('2')).toMatchObject({ apiId: 2, baseUrl: 'https://api.example.com/v1', apiKey: 'k', model: 'gpt', temperature: 0.5, choices: 4, timeoutMs: 30000 })
    expect(s.defaultModel).toBe('2')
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
  ])('refuses %s', (_, ai, message) => {
    expect(() => readAiSettings({ ai })).toThrow(message)
  })

  it('stops the service from starting with a faulty section', async () => {
    const db = await openTestDatabase('sqlite')
    try {
      const config = { ...loadConfig({}, { dataDir: ':memory:' }), file: { ai: { models: { '1': { label: '' } } } } }
      await expect(buildApp({ config, db })).rejects.toThrow(/label/)
    } finally {
      await db.destroy()
    }
  })
})
