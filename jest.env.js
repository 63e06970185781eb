/* global __dirname */
// Tests read the same development settings as the app build: the committed .env, under the process env.
const fs = require('fs')
const path = require('path')
const text = fs.readFileSync(path.join(__dirname, '.env'), 'utf8')
for (const line of text.split(/\r?\n/)) {
  const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line)
  if (m && process.env[m[1]] === undefined) process.env[m[1]] = m[2]
}
