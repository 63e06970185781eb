import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseEnvText } from '../src/settings/envFile.js'
import { loadSettings, SERVER_DIR, SettingsError } from '../src/settings/settings.js'
import { ApiTestClient } from './support/client.js'
import { startToTheEnd, TEST_ENV, tempDir } from './support/helpers.js'

describe('.env parser', () => {
  it('reads KEY=VALUE lines, skipping comments and blanks', () => {
    const text = [
      '# development values',
      '',
      'A=1',
      '  B = two words  ',
      'C="quoted # not a comment"',
      "D='single'",
      'E=has=equals',
      'export F=exported',
      'not a setting',
      'G=',
    ].join('\r\n')
    assert.deepEqual(parseEnvText(text), {
      A: '1',
      B: 'two words',
      C: 'quoted # not a comment',
      D: 'single',
      E: 'has=equals',
      F: 'exported',
      G: '',
    })
  })
})

const PRODUCTION_SECRET = 'production-secret-0123456789abcdefgh'

describe('settings', () => {
  it("reads the repo's own .env by default", () => {
    const s = loadSettings({ env: {} })
    const file = parseEnvText(readFileSync(join(SERVER_DIR, '..', '.env'), 'utf8'))
    assert.equal(s.requestKey, file.EXPO_PUBLIC_REQUEST_KEY)
    assert.equal(s.bootstrapPaths[0], new URL(file.EXPO_PUBLIC_BOOTSTRAP_PRIMARY_URL!).pathname)
    assert.equal(s.port, 8787)
    assert.equal(s.host, '127.0.0.1')
    assert.equal(s.dataDir, join(SERVER_DIR, 'data'))
    assert.equal(s.bodyLimit, 65536)
    assert.equal(s.corsOrigins, null)
    assert.equal(s.apiPublicUrl, undefined)
    assert.equal(s.mode, 'development')
    assert.equal(s.serverSecret, undefined)
    assert.equal(s.smsSender, 'dev')
    assert.deepEqual(s.sessions, { idleMs: 90 * 86_400_000, graceMs: 30 * 86_400_000 })
    assert.deepEqual(s.limits, {
      smsPerAddressHour: 10,
      smsPerAddressDay: 20,
      smsPerPhoneAndAddressDay: 10,
      smsPerPhoneAllAddressesDay: 30,
      wrongCodesPerPhoneAndAddressDay: 10,
      wrongCodesPerPhoneAllAddressesDay: 30,
      accountsPerAddressHour: 10,
      feedbackPerUserMinute: 3,
      feedbackPerUserDay: 20,
      translationsPerUserMinute: 30,
    })
    assert.deepEqual(s.trustedProxies, [])
    assert.deepEqual(s.http, {
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 4096,
      maxConnectionsPerAddress: 1024,
    })
  })

  it('takes a production set-up: the secret, a webhook sender, proxies', () => {
    const s = loadSettings({
      env: {
        ...TEST_ENV,
        SERVICE_MODE: 'production',
        SERVER_SECRET: PRODUCTION_SECRET,
        API_PUBLIC_URL: 'https://api.example.com',
        SMS_SENDER: 'webhook',
        SMS_WEBHOOK_URL: 'https://sms.example.com/send',
        SMS_WEBHOOK_TOKEN: 'gateway-token',
        TRUSTED_PROXIES: '10.0.0.0/8, 192.168.1.7, fd00::/8',
      },
      envFile: null,
    })
    assert.equal(s.mode, 'production')
    assert.equal(s.apiPublicUrl, 'https://api.example.com')
    assert.deepEqual(s.smsWebhook, {
      url: 'https://sms.example.com/send',
      token: 'gateway-token',
      timeoutMs: 10_000,
    })
    assert.deepEqual(s.trustedProxies, ['10.0.0.0/8', '192.168.1.7', 'fd00::/8'])
  })

  // [what is set, codes per phone and address, all addresses, wrong codes per phone and address, all]
  const phoneLimits: [string, Record<string, string>, [number, number, number, number]][] = [
    ['nothing: the defaults', {}, [10, 30, 10, 30]],
    [
      'the former per-phone names, which set the per-address limits',
      { LIMIT_SMS_PER_PHONE_DAY: '4', LIMIT_WRONG_CODES_PER_PHONE_DAY: '6' },
      [4, 12, 6, 18],
    ],
    [
      'both names: the new one wins',
      { LIMIT_SMS_PER_PHONE_DAY: '4', LIMIT_SMS_PER_PHONE_AND_ADDRESS_DAY: '7' },
      [7, 21, 10, 30],
    ],
    [
      'the ceilings themselves',
      { LIMIT_SMS_PER_PHONE_ALL_ADDRESSES_DAY: '15', LIMIT_WRONG_CODES_PER_PHONE_ALL_ADDRESSES_DAY: '0' },
      [10, 15, 10, 0],
    ],
    [
      'a per-address limit off: its ceiling is off too',
      { LIMIT_SMS_PER_PHONE_AND_ADDRESS_DAY: '0' },
      [0, 0, 10, 30],
    ],
  ]
  for (const [name, env, expected] of phoneLimits) {
    it(`takes the phone limits from ${name}`, () => {
      // The test settings turn every limit off; these start from a deployment's defaults.
      const unset = Object.fromEntries(
        Object.keys(TEST_ENV)
          .filter((k) => k.startsWith('LIMIT_'))
          .map((k) => [k, '']),
      )
      const { limits } = loadSettings({ env: { ...TEST_ENV, ...unset, ...env }, envFile: null })
      assert.deepEqual(
        [
          limits.smsPerPhoneAndAddressDay,
          limits.smsPerPhoneAllAddressesDay,
          limits.wrongCodesPerPhoneAndAddressDay,
          limits.wrongCodesPerPhoneAllAddressesDay,
        ],
        expected,
      )
    })
  }

  it('lets the process environment win over ENV_FILE', () => {
    const dir = tempDir()
    const file = join(dir, 'custom.env')
    writeFileSync(
      file,
      Object.entries({ ...TEST_ENV, PORT: '9000', HOST: '127.0.0.2' })
        .map(([k, v]) => `${k}=${v}`)
        .join('\n'),
    )
    try {
      const s = loadSettings({ env: { ENV_FILE: file, PORT: '9100' } })
      assert.equal(s.port, 9100)
      assert.equal(s.host, '127.0.0.2')
      assert.equal(s.requestKey, TEST_ENV.EXPO_PUBLIC_REQUEST_KEY)
      assert.equal(s.env.PORT, '9100', 'the engine sees the merged values')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  const bad: [string, Record<string, string>][] = [
    ['EXPO_PUBLIC_REQUEST_KEY', { EXPO_PUBLIC_REQUEST_KEY: 'short' }],
    ['EXPO_PUBLIC_REQUEST_KEY', { EXPO_PUBLIC_REQUEST_KEY: 'ключ'.repeat(8) }],
    ['EXPO_PUBLIC_REQUEST_IV', { EXPO_PUBLIC_REQUEST_IV: '17-characters-iv!' }],
    ['EXPO_PUBLIC_REPLY_KEY', { EXPO_PUBLIC_REPLY_KEY: '' }],
    ['EXPO_PUBLIC_REPLY_KEY', { EXPO_PUBLIC_REPLY_KEY: TEST_ENV.EXPO_PUBLIC_REQUEST_KEY }],
    ['EXPO_PUBLIC_REPLY_IV', { EXPO_PUBLIC_REPLY_IV: 'x'.repeat(15) }],
    ['EXPO_PUBLIC_SMS_LABEL_3', { EXPO_PUBLIC_SMS_LABEL_3: '' }],
    ['EXPO_PUBLIC_BOOTSTRAP_ALTERNATE_URL', { EXPO_PUBLIC_BOOTSTRAP_ALTERNATE_URL: '/relative.png' }],
    ['EXPO_PUBLIC_CHILD_URL', { EXPO_PUBLIC_CHILD_URL: 'file:///etc/passwd' }],
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['BODY_LIMIT', { BODY_LIMIT: '-1' }],
    ['API_PUBLIC_URL', { API_PUBLIC_URL: 'api.example' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'http://localhost:8081/app' }],
    ['SMS_SENDER', { SMS_SENDER: 'aliyun' }],
    ['SERVICE_MODE', { SERVICE_MODE: 'prod' }],
    [
      'SERVER_SECRET',
      { SERVICE_MODE: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://a.example/' },
    ],
    ['SERVER_SECRET', { SERVER_SECRET: 'x'.repeat(31) }],
    ['SMS_SENDER', { SERVICE_MODE: 'production', SERVER_SECRET: PRODUCTION_SECRET }],
    ['SMS_SENDER', { SERVICE_MODE: 'production', SERVER_SECRET: PRODUCTION_SECRET, SMS_SENDER: 'dev' }],
    ...[undefined, 'http://api.example.com', 'http://127.0.0.1:8787'].map(
      (url): [string, Record<string, string>] => [
        'API_PUBLIC_URL',
        {
          SERVICE_MODE: 'production',
          SERVER_SECRET: PRODUCTION_SECRET,
          SMS_SENDER: 'webhook',
          SMS_WEBHOOK_URL: 'https://a.example/',
          ...(url === undefined ? {} : { API_PUBLIC_URL: url }),
        },
      ],
    ),
    ['SMS_WEBHOOK_URL', { SMS_SENDER: 'webhook' }],
    ['SMS_WEBHOOK_URL', { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://sms.example.com/send' }],
    [
      'SMS_WEBHOOK_TIMEOUT_MS',
      { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://a.example/', SMS_WEBHOOK_TIMEOUT_MS: '0' },
    ],
    ['TRUSTED_PROXIES', { TRUSTED_PROXIES: '10.0.0.1, proxy.internal' }],
    ['TRUSTED_PROXIES', { TRUSTED_PROXIES: '10.0.0.0/33' }],
    ['LIMIT_SMS_PER_PHONE_AND_ADDRESS_DAY', { LIMIT_SMS_PER_PHONE_AND_ADDRESS_DAY: '-1' }],
    // A former name is named as the operator wrote it.
    ['LIMIT_SMS_PER_PHONE_DAY', { LIMIT_SMS_PER_PHONE_AND_ADDRESS_DAY: '', LIMIT_SMS_PER_PHONE_DAY: '-1' }],
    ['LIMIT_TRANSLATIONS_PER_USER_MINUTE', { LIMIT_TRANSLATIONS_PER_USER_MINUTE: 'many' }],
    ['TOKEN_IDLE_DAYS', { TOKEN_IDLE_DAYS: '0' }],
    ['HEADERS_TIMEOUT_MS', { REQUEST_TIMEOUT_MS: '5000', HEADERS_TIMEOUT_MS: '6000' }],
    ['MAX_CONNECTIONS_PER_ADDRESS', { MAX_CONNECTIONS_PER_ADDRESS: '0' }],
    // Each worker holds an equal share of the caps, one socket at least.
    ['MAX_CONNECTIONS_PER_ADDRESS', { WORKERS: '4', MAX_CONNECTIONS_PER_ADDRESS: '3' }],
    ['MAX_CONNECTIONS', { WORKERS: '8', MAX_CONNECTIONS: '7' }],
    ['DATABASE_URL', { DATABASE_URL: 'postgres://user:secret@db.example:99999/app' }],
  ]
  for (const [setting, env] of bad) {
    it(`names ${setting} when ${JSON.stringify(env).slice(1, 70)}`, () => {
      assert.throws(
        () => loadSettings({ env: { ...TEST_ENV, ...env }, envFile: null }),
        (err: unknown) =>
          err instanceof SettingsError && err.setting === setting && err.message.startsWith(setting),
      )
    })
  }

  it('stops the service with a message naming the bad setting', () => {
    const r = startToTheEnd({
      EXPO_PUBLIC_REPLY_IV: 'short',
    })
    assert.equal(r.status, 1)
    assert.match(r.stderr, /EXPO_PUBLIC_REPLY_IV/)
    assert.doesNotMatch(r.stderr, /at .*\.ts:\d+/, 'a message, not a stack trace')
  })
})

describe('a production start', () => {
  const start = (env: Record<string, string>) =>
    startToTheEnd({
      SERVICE_MODE: 'production',
      ...env,
    })

  it('refuses to run without SERVER_SECRET, naming it', () => {
    const r = start({ SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send' })
    assert.equal(r.status, 1)
    assert.match(r.stderr, /^Bad setting SERVER_SECRET: is not set/)
  })

  it('refuses to name a clear-text API address, naming API_PUBLIC_URL', () => {
    const r = start({
      SERVER_SECRET: PRODUCTION_SECRET,
      SMS_SENDER: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example.com/send',
      API_PUBLIC_URL: 'http://api.example.com',
    })
    assert.equal(r.status, 1)
    assert.match(r.stderr, /^Bad setting API_PUBLIC_URL: must be an https:\/\/ address/)
  })

  it('refuses to run with the development SMS sender, naming SMS_SENDER', () => {
    const r = start({ SERVER_SECRET: PRODUCTION_SECRET, SMS_SENDER: 'dev' })
    assert.equal(r.status, 1)
    assert.match(r.stderr, /^Bad setting SMS_SENDER: "dev"/)
  })
})

describe('npm start', () => {
  it('serves the app from the settings and stops on SIGTERM', async () => {
    const dataDir = tempDir()
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH, ENV_FILE: '/nonexistent/.env', ...TEST_ENV, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      let out = ''
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          const m = /listening on (http:\/\/\S+)/.exec(out)
          if (m) resolve(m[1]!)
        })
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
      })
      const client = new ApiTestClient(url, loadSettings({ env: TEST_ENV, envFile: null }))
      const doc = await client.bootstrap(url + '/icon/app_icon_v2.png')
      assert.equal(doc.pact_url + doc.domain_url, url)
      // The real engine factory: the default built-in engine answers a translation.
      const s = await client.signInDevice()
      const chatId = await client.call(
        '/translation/send/dialect',
        { relationType: 1001, content: '你好' },
        s,
      )
      const result = (await client.call('/translation/cache/get', { content: chatId }, s)) as {
        closeState: number
      }
      assert.equal(result.closeState, 1)

      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      assert.equal(await exited, 0)
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('names a bad engine setting too', () => {
    const r = startToTheEnd({
      TRANSLATION_ENGINE: 'magic',
    })
    assert.equal(r.status, 1)
    assert.match(r.stderr, /TRANSLATION_ENGINE/)
  })
})
