import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { createEngine } from '../src/engine/index.js'
import { SettingsError } from '../src/settings/settings.js'

const OPENAI = {
  TRANSLATION_ENGINE: 'openai',
  OPENAI_BASE_URL: 'https://llm.example.com/v1',
  OPENAI_MODEL: 'hakka-mt',
  OPENAI_API_KEY: 'sk-factory-93be1',
}

function settingsError(env: Record<string, string | undefined>): SettingsError {
  try {
    createEngine(env)
  } catch (error) {
    assert.ok(error instanceof SettingsError, String(error))
    return error
  }
  assert.fail('expected a SettingsError')
}

describe('createEngine', () => {
  for (const env of [{}, { TRANSLATION_ENGINE: 'builtin' }, { TRANSLATION_ENGINE: ' ' }]) {
    it(`builds the builtin engine for ${JSON.stringify(env)}`, async () => {
      const engine = createEngine(env)
      assert.equal(engine.name, 'builtin')
      assert.equal(await engine.translate('我是客家人', 'zh-to-hakka'), '𠊎係客家人')
    })
  }

  it('accepts the engine name in any case and the settings with spaces around', () => {
    const engine = createEngine({ ...OPENAI, TRANSLATION_ENGINE: ' OpenAI ', OPENAI_TIMEOUT_MS: ' 1000 ' })
    assert.equal(engine.name, 'openai')
  })

  for (const setting of ['OPENAI_BASE_URL', 'OPENAI_MODEL', 'OPENAI_API_KEY']) {
    for (const value of [undefined, '', '  ']) {
      it(`names ${setting} when it is ${JSON.stringify(value)}`, () => {
        const error = settingsError({ ...OPENAI, [setting]: value })
        assert.equal(error.setting, setting)
        assert.match(error.message, new RegExp(`^${setting}: is not set`))
      })
    }
  }

  const invalid: readonly [string, Record<string, string>][] = [
    ['TRANSLATION_ENGINE', { TRANSLATION_ENGINE: 'deepl' }],
    ['OPENAI_TIMEOUT_MS', { OPENAI_TIMEOUT_MS: '0' }],
    ['OPENAI_TIMEOUT_MS', { OPENAI_TIMEOUT_MS: '-5' }],
    ['OPENAI_TIMEOUT_MS', { OPENAI_TIMEOUT_MS: '1.5' }],
    ['OPENAI_TIMEOUT_MS', { OPENAI_TIMEOUT_MS: '30s' }],
    ['OPENAI_TIMEOUT_MS', { OPENAI_TIMEOUT_MS: '600001' }],
    ['OPENAI_BASE_URL', { OPENAI_BASE_URL: 'llm.example.com/v1' }],
    ['OPENAI_BASE_URL', { OPENAI_BASE_URL: 'ftp://llm.example.com/v1' }],
    // The key would cross the network in clear.
    ['OPENAI_BASE_URL', { OPENAI_BASE_URL: 'http://llm.example.com/v1' }],
    ['OPENAI_BASE_URL', { OPENAI_BASE_URL: 'http://127.0.0.1.example.com/v1' }],
    ['OPENAI_BASE_URL', { OPENAI_BASE_URL: 'https://me:sk-factory-93be1@llm.example.com/v1' }],
  ]
  for (const [setting, change] of invalid) {
    it(`rejects ${JSON.stringify(change)}, naming ${setting}`, () => {
      const error = settingsError({ ...OPENAI, ...change })
      assert.equal(error.setting, setting)
      assert.ok(!error.message.includes(OPENAI.OPENAI_API_KEY), error.message)
    })
  }

  for (const url of [
    'http://127.0.0.1:8080/v1',
    'http://localhost:11434/v1',
    'http://[::1]:8000',
    'https://x.example',
  ]) {
    it(`accepts ${url}`, () => {
      assert.equal(createEngine({ ...OPENAI, OPENAI_BASE_URL: url }).name, 'openai')
    })
  }
})
