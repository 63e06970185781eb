// The app's build, the tests' set-up and the service each read the development .env: a quoted or
// exported value must give all three the same setting, and a .env that the app's build would read
// otherwise than the service must stop both with one line. Run with `--import tsx` (the service is
// TypeScript).
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, describe, it } from 'node:test'
import { runInNewContext } from 'node:vm'

import { loadSettings } from '../server/src/settings/settings.ts'
import { localSettings, root } from './webBuild.mjs'

const folders = []
after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/** A folder holding `files` (name to text), removed after the suite. */
function folderWith(files) {
  const dir = mkdtempSync(join(tmpdir(), 'lyt-env-'))
  folders.push(dir)
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
  return dir
}

/** What the tests' set-up file puts in the environment when its folder holds `dir`'s .env. */
function jestSetupReads(dir) {
  const env = {}
  const source = readFileSync(join(root, 'jest.env.js'), 'utf8')
  runInNewContext(source, {
    __dirname: dir,
    require: createRequire(join(root, 'jest.env.js')),
    process: { env },
  })
  return env
}

// The committed .env with its keys written the ways a developer may write them.
const committed = readFileSync(join(root, '.env'), 'utf8')
const requestKey = /^EXPO_PUBLIC_REQUEST_KEY=(.*)$/m.exec(committed)[1]
const replyKey = /^EXPO_PUBLIC_REPLY_KEY=(.*)$/m.exec(committed)[1]
const styled = committed
  .replace(/^EXPO_PUBLIC_REQUEST_KEY=.*$/m, `EXPO_PUBLIC_REQUEST_KEY="${requestKey}"`)
  .replace(/^EXPO_PUBLIC_REPLY_KEY=.*$/m, `export EXPO_PUBLIC_REPLY_KEY='${replyKey}'`)
  .replace(/\n/g, '\r\n')

describe('one .env, three readers', () => {
  it('gives the app build, the tests and the service the same quoted and exported keys', () => {
    const dir = folderWith({ '.env': styled })
    const build = localSettings(8787, { processWins: false, envFile: join(dir, '.env') })
    const tests = jestSetupReads(dir)
    const service = loadSettings({ env: {}, envFile: join(dir, '.env') })

    assert.equal(build.EXPO_PUBLIC_REQUEST_KEY, requestKey)
    assert.equal(tests.EXPO_PUBLIC_REQUEST_KEY, requestKey)
    assert.equal(service.requestKey, requestKey)
    assert.equal(build.EXPO_PUBLIC_REPLY_KEY, replyKey)
    assert.equal(tests.EXPO_PUBLIC_REPLY_KEY, replyKey)
    assert.equal(service.replyKey, replyKey)
    assert.deepEqual(build, tests)
  })

  const refused = [
    [
      'a value with $',
      { '.env': `${committed}EXPO_PUBLIC_CHANNEL=$CHANNEL\n` },
      /EXPO_PUBLIC_CHANNEL holds "\$"/,
    ],
    [
      'a .env.local beside it',
      { '.env': committed, '.env.local': 'EXPO_PUBLIC_CHANNEL=x\n' },
      /^\.env\.local next to/,
    ],
  ]
  for (const [name, files, line] of refused) {
    it(`stops the app build and the service with one line for ${name}`, () => {
      const envFile = join(folderWith(files), '.env')
      const build = spawnSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `import { localSettings } from './scripts/webBuild.mjs'; localSettings(8787, { envFile: ${JSON.stringify(envFile)} })`,
        ],
        { cwd: root, encoding: 'utf8' },
      )
      const service = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        encoding: 'utf8',
        env: { PATH: process.env.PATH, ENV_FILE: envFile, PORT: '0', WORKERS: '1' },
      })
      for (const [who, run] of [
        ['build', build],
        ['service', service],
      ]) {
        assert.equal(run.status, 1, `${who}: ${run.stderr}`)
        assert.equal(run.stderr.trim().split('\n').length, 1, `${who}: ${run.stderr}`)
        assert.match(run.stderr.trim(), line, who)
      }
    })
  }
})
