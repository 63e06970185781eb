// Prints {"userId","token"} of a new signed-in device user: `tsx scripts/seed.ts --data-dir DIR`
// [--udid UDID] [--user-id ID]. The id is a JSON number with every digit, also past 2^53.
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { stringifyJson } from '../src/http/json.js'
import { SERVER_DIR } from '../src/settings/settings.js'
import { seedSession } from '../src/seed.js'

const { values } = parseArgs({
  options: { 'data-dir': { type: 'string' }, udid: { type: 'string' }, 'user-id': { type: 'string' } },
})
const dataDir = resolve(process.cwd(), values['data-dir'] ?? resolve(SERVER_DIR, 'data'))
const userId = values['user-id'] === undefined ? undefined : BigInt(values['user-id'])
process.stdout.write(stringifyJson(seedSession(dataDir, values.udid, userId)) + '\n')
