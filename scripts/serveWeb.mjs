// `npm run serve:web [DIR]`: serves an exported web build (default dist/) on WEB_PORT (default 8081), for
// the static route instead of the development server. The service still comes from `npm start -w server`.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'

import { serveStatic } from './staticServer.mjs'
import { defaultWebPort } from './webBuild.mjs'

const dir = resolve(process.argv[2] ?? 'dist')
if (!existsSync(join(dir, 'index.html'))) {
  console.error(`${dir} holds no index.html: export a build first with npm run export:web`)
  process.exit(1)
}
const port = Number(process.env.WEB_PORT ?? defaultWebPort)
await serveStatic(dir, port)
console.log(`Serving ${dir} on http://127.0.0.1:${port} (Ctrl-C stops).`)
