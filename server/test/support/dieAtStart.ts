// Loaded into the service's processes by a test (node --import): a worker ends at once, as a start
// that fails would, the first DIE_AT_START_TIMES times (counted in the file DIE_AT_START_COUNT).
import cluster from 'node:cluster'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'

if (cluster.isWorker) {
  const file = process.env.DIE_AT_START_COUNT!
  const died = existsSync(file) ? Number(readFileSync(file, 'utf8')) : 0
  if (died < Number(process.env.DIE_AT_START_TIMES)) {
    writeFileSync(file, String(died + 1))
    process.exit(3)
  }
}
