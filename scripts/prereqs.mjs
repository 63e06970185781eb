// What the test run needs from the machine besides node_modules: Debian's Chromium (the end-to-end
// journeys), the CJK fonts (the artwork and the screens draw Chinese text), openssl (the cipher tests
// check against it) and, if it can be had, PostgreSQL (the service's suites run over it too). Missing ones
// are installed with apt-get when we are root, as on a fresh CI machine; otherwise the run stops at once
// with one line saying what to install (PostgreSQL's half of the service suites is skipped instead).
import { spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0

function executable(path) {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** Any file of the Noto CJK family in the folders fontconfig (and resvg) search. */
function hasCjkFont() {
  const roots = [
    '/usr/share/fonts',
    '/usr/local/share/fonts',
    join(homedir(), '.local/share/fonts'),
    join(homedir(), '.fonts'),
  ]
  const search = (dir, depth) => {
    if (depth > 4 || !existsSync(dir)) return false
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isFile() && /^Noto(Sans|Serif)CJK/i.test(entry.name)) return true
      if (entry.isDirectory() && search(join(dir, entry.name), depth + 1)) return true
    }
    return false
  }
  return roots.some((root) => search(root, 0))
}

/** Each thing a part may need: how to tell it is there, and the Debian package that brings it. */
export const prerequisites = {
  chromium: {
    package: 'chromium',
    present: () =>
      process.env.CHROMIUM_PATH
        ? executable(process.env.CHROMIUM_PATH)
        : onPath('chromium') || onPath('chromium-browser'),
  },
  fonts: { package: 'fonts-noto-cjk', present: hasCjkFont },
  openssl: { package: 'openssl', present: () => onPath('openssl') },
  postgresql: {
    package: 'postgresql',
    optional: true,
    present: () =>
      existsSync('/usr/lib/postgresql') &&
      readdirSync('/usr/lib/postgresql').some((v) =>
        existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')),
      ),
  },
}

const aptLockWait = 900 // seconds; another install on a shared machine holds the lock meanwhile

/** apt-get with its output shown; waits for the package lock instead of failing on it. */
function aptGet(args) {
  const started = Date.now()
  for (;;) {
    const run = spawnSync('apt-get', ['-o', `DPkg::Lock::Timeout=${aptLockWait}`, ...args], {
      stdio: ['ignore', 'inherit', 'pipe'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      encoding: 'utf8',
    })
    process.stderr.write(run.stderr ?? '')
    if (run.status === 0) return true
    // `apt-get update` takes the lists lock, which the option above does not cover.
    const locked = /Could not get lock|Unable to lock/i.test(run.stderr ?? '')
    if (!locked || Date.now() - started > aptLockWait * 1000) return false
    console.log('apt-get: waiting for another package operation to finish…')
    spawnSync('sleep', ['5'])
  }
}

/** Installs Debian packages when this process may (root with apt-get); true when apt-get succeeded. */
export function aptInstall(packages) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return false
  console.log(`Installing ${packages.join(', ')} with apt-get…`)
  return aptGet(['update', '-qq']) && aptGet(['install', '-y', '-qq', ...packages])
}

/**
 * Makes sure the named prerequisites are there. Returns nothing when they are; otherwise installs them
 * (root with apt-get) or prints one line and ends the process.
 */
export function ensurePrerequisites(names) {
  const missing = () => names.filter((name) => !prerequisites[name].present())
  let lacking = missing()
  if (lacking.length === 0) return
  if (aptInstall(lacking.map((name) => prerequisites[name].package))) lacking = missing()
  lacking = lacking.filter((name) => !prerequisites[name].optional)
  if (lacking.length === 0) return
  const still = lacking.map((name) => prerequisites[name].package)
  const chromium = lacking.includes('chromium') ? ' (or set CHROMIUM_PATH to a Chromium)' : ''
  console.error(
    `npm test needs ${still.join(', ')}: install with \`sudo apt-get install ${still.join(' ')}\`${chromium}, then run it again.`,
  )
  process.exit(1)
}
