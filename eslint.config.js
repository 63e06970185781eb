const { defineConfig } = require('eslint/config')
const expoConfig = require('eslint-config-expo/flat')
const prettier = require('eslint-config-prettier')

// The layers point one way: screens, controllers, the features' API modules, src/net, the platform.
const features = ['translate', 'account', 'quiz', 'remote']
const testSupport = ['src/**/testing/**', 'server/test/**']
const layerZones = [
  {
    target: 'src/net',
    from: ['src/app', 'src/composition.tsx', ...features.map((f) => `src/${f}`)],
    message: 'src/net is the bottom layer: it gets what it needs from the app through NetContext.',
  },
  {
    target: 'src/shared',
    from: ['src/app', 'src/net', 'src/composition.tsx', ...features.map((f) => `src/${f}`)],
    message: 'src/shared holds plain helpers that depend on nothing of the app.',
  },
  {
    target: 'src/app/platform',
    from: ['src/net', ...features.map((f) => `src/${f}`)],
    message: 'The platform layer sits below server access and the features.',
  },
  ...features.map((feature) => ({
    target: `src/${feature}`,
    from: features.filter((f) => f !== feature).map((f) => `src/${f}`),
    message: 'A feature does not import another: share through the shell (src/app) or src/composition.tsx.',
  })),
  {
    // Screens and the components they are built of.
    target: `src/{app,${features.join(',')}}/**/*.tsx`,
    from: 'src/net/**',
    message: 'Screens reach the service through their controller and the feature API module.',
  },
  {
    target: ['src/**', 'server/src/**'],
    from: testSupport,
    message: 'Production code imports no test support.',
  },
]

// The service's layers: the HTTP layer, the handlers, the domain rules, the store at the bottom. The
// top of server/src holds the process (main.ts), the wiring of one server (server.ts, seed.ts) and
// the leaves every layer may use: what a handler is given and raises (services.ts, reader.ts,
// apiError.ts), the hashes and ciphers, the log.
const service = (...names) => names.map((n) => `server/src/${n}`)
const composition = service('main.ts', 'server.ts', 'seed.ts')
const callContract = service('services.ts', 'reader.ts', 'apiError.ts')
const serviceZones = [
  {
    target: service('store'),
    from: [...service('http', 'handlers', 'domain', 'engine', 'settings'), ...composition, ...callContract],
    message:
      'The store is the bottom layer: it imports no layer above it, and settings values are passed in.',
  },
  {
    target: service('settings'),
    from: [...service('http', 'handlers', 'domain', 'store'), ...composition],
    message: 'Settings are read from the environment alone; the layers that use them import them.',
  },
  {
    target: service('handlers'),
    from: [...service('http'), ...composition],
    message: 'Handlers know nothing of HTTP: they get what they need through services.ts and reader.ts.',
  },
  {
    target: service('domain'),
    from: [...service('http', 'handlers'), ...composition],
    message: 'Domain rules import neither the HTTP layer nor the handlers.',
  },
  {
    target: [...callContract, ...service('cipher.ts', 'logger.ts')],
    from: [...service('http', 'handlers'), ...composition],
    message: 'What every layer uses sits below them all.',
  },
]

// A workspace package stands alone: the app and the service import it, never the other way.
const packageZones = [
  {
    target: 'packages',
    from: ['src', 'server'],
    message: 'A package imports nothing of the app or the service.',
  },
]

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', ...testSupport],
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layerZones, ...serviceZones] }] },
  },
  {
    // Tests included: a package's tests run without the app or the service.
    files: ['packages/**/*.{ts,tsx,js,mjs}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: packageZones }] },
  },
  {
    // A toast's text comes from the one table of the app's messages, never spelt at the call.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', ...testSupport],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.name="toast"] :matches(Literal[raw=/^["\']/], TemplateLiteral)',
          message: 'Take the text from `messages` (src/app/messages.ts).',
        },
      ],
    },
  },
  {
    // Playwright fixtures call `use`, which is not React's.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'server/data/*',
      'e2e/.out*/',
      'test-results/*',
      'playwright-report/*',
      '.expo/*',
      '.engine-today-*/',
    ],
  },
])
