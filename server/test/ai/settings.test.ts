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

  it('stops the service from starting with a faulty section, and reads a sound one at load', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ai-'))
    const load = (ai: unknown) => {
      writeFileSync(join(dir, 'service.json'), JSON.stringify({ ai }))
      return loadConfig({ DATA_DIR: dir })
    }
    expect(() => load({ models: { '1': { label: '' } } })).toThrow(/label/)
    expect(load({ models: { '1': { label: '一', choices: 2 } }, turn_spacing_ms: 500 }).ai).toMatchObject({ defaultModel: '1', turnSpacingMs: 500 })
  })
})
