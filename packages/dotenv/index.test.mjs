import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, it } from 'node:test'

import { EnvFileError, loadEnvFile, parseEnvText, readEnvFile } from './index.js'

describe('parseEnvText', () => {
  const cases = [
    ['a plain value', 'KEY=value', { KEY: 'value' }],
    ['double quotes', 'KEY="quoted value"', { KEY: 'quoted value' }],
    ['single quotes', "KEY='quoted value'", { KEY: 'quoted value' }],
    ['a quote on one side only', 'KEY="open', { KEY: '"open' }],
    ['quotes inside a value', 'KEY=say "hi"', { KEY: 'say "hi"' }],
    ['export before the key', 'export KEY=value', { KEY: 'value' }],
    ['export and quotes', "export  KEY = 'v'", { KEY: 'v' }],
    ['comments and blank lines', '# note\n\n  # indented\nKEY=value\n\n', { KEY: 'value' }],
    ['= inside a value', 'URL=http://h/p?a=1&b=2', { URL: 'http://h/p?a=1&b=2' }],
    ['# inside a value', 'LABEL=a#b', { LABEL: 'a#b' }],
    ['CRLF line ends', 'A=1\r\nB="2"\r\nexport C=3\r\n', { A: '1', B: '2', C: '3' }],
    ['spaces around key and value', '  KEY  =  value  ', { KEY: 'value' }],
    ['an empty value', 'KEY=', { KEY: '' }],
    ['lines without a key', '=value\nno equals sign\nKEY=v', { KEY: 'v' }],
    ['the last of a repeated key', 'KEY=1\nKEY=2', { KEY: '2' }],
  ]
  for (const [name, text, expected] of cases) {
    it(`reads ${name}`, () => assert.deepEqual(parseEnvText(text), expected))
  }

  it('refuses a value that holds $, naming the file, the line and the key in one line', () => {
    for (const text of ['A=1\nKEY=$HOME/x', 'A=1\nKEY="pa$$word"', "A=1\nKEY='${X}'"]) {
      assert.throws(
        () => parseEnvText(text, 'dev.env'),
        (error) =>
          error instanceof EnvFileError &&
          !error.message.includes('\n') &&
          error.message.startsWith('dev.env line 2: KEY holds "$"'),
      )
    }
  })
})

describe('readEnvFile', () => {
  const folder = () => mkdtempSync(join(tmpdir(), 'lyt-dotenv-'))

  it('gives nothing for a missing file', () => {
    const dir = folder()
    try {
      assert.deepEqual(readEnvFile(join(dir, '.env')), {})
    } finally {
      rmSync(dir, { recursive: true })
    }
  })

  for (const overlay of ['.env.local', '.env.development', '.env.production.local', '.env.test']) {
    it(`refuses a .env with ${overlay} beside it, which only Expo's loader would read`, () => {
      const dir = folder()
      try {
        writeFileSync(join(dir, '.env'), 'KEY=1\n')
        writeFileSync(join(dir, overlay), 'KEY=2\n')
        assert.throws(
          () => readEnvFile(join(dir, '.env')),
          (error) => error instanceof EnvFileError && error.message.startsWith(`${overlay} next to`),
        )
      } finally {
        rmSync(dir, { recursive: true })
      }
    })
  }

  it('reads a .env beside files that no loader reads', () => {
    const dir = folder()
    try {
      writeFileSync(join(dir, '.env'), 'KEY="1"\n')
      writeFileSync(join(dir, '.env.example'), 'KEY=2\n')
      assert.deepEqual(readEnvFile(join(dir, '.env')), { KEY: '1' })
    } finally {
      rmSync(dir, { recursive: true })
    }
  })
})

describe('loadEnvFile', () => {
  it('sets what the environment lacks and keeps what it holds', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lyt-dotenv-'))
    try {
      writeFileSync(join(dir, '.env'), 'SET=file\nUNSET="file"\nEMPTY=file\n')
      const env = loadEnvFile(join(dir, '.env'), { SET: 'process', EMPTY: '' })
      assert.deepEqual(env, { SET: 'process', UNSET: 'file', EMPTY: '' })
    } finally {
      rmSync(dir, { recursive: true })
    }
  })
})
