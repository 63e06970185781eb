// `npm run bench`: every benchmark in bench/benches/ in turn; each prints its figures as ratios against a
// floor measured in the same run. `npm run bench -- size` runs the ones whose name starts so. The shared
// code is in bench/lib/; the profiles in bench/profiles/ are run by hand, one at a time.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = join(dirname(fileURLToPath(import.meta.url)), 'benches')
const only = process.argv.slice(2)
const benches = readdirSync(dir)
  .filter((f) => /\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort()
if (benches.length === 0) {
  const all = readdirSync(dir).filter((f) => /\.(ts|mjs)$/.test(f))
  console.error(`No benchmark starts with ${only.join(' ')}; the benchmarks are ${all.join(', ')}.`)
  process.exit(1)
}
let failed = 0
for (const file of benches) {
  console.log(`\n--- ${file} ---`)
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], { stdio: 'inherit' })
  if (result.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
