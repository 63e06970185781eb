import { readFileSync } from 'node:fs'
import { join } from 'node:path'

import { expect, test } from './fixtures'

// The licences of the engine's word list and of the converter's tables ship as a file of the web build,
// beside index.html, with no screen of their own.
test('the web build serves the third-party notices as plain text', async ({ request }) => {
  const response = await request.get('/third-party-notices.txt')
  expect(response.status()).toBe(200)
  expect(response.headers()['content-type']).toBe('text/plain; charset=utf-8')
  const text = await response.text()
  expect(text).toBe(readFileSync(join(__dirname, '..', 'public', 'third-party-notices.txt'), 'utf8'))
  expect(text).toContain("jieba's dictionary")
  expect(text).toContain('Copyright (c) 2013 Sun Junyi')
  expect(text).toContain('Apache License')
})
