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

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', ...testSupport],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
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
