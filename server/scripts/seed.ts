// Prints {"userId","token"} of a new signed-in device user: `tsx scripts/seed.ts --data-dir DIR`.
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { SERVER_DIR } from '../src/settings.js'
import { seedSession } from '../src/testing/seed.js'

const { values } = parseArgs({
  options: { 'data-dir': { type: 'string' }, udid: { type: 'string' } },
})
const dataDir = resolve(process.cwd(), values['data-dir'] ?? resolve(SERVER_DIR, 'data'))
process.stdout.write(JSON.stringify(seedSession(dataDir, values.udid)) + '\n')
