// `npm run export:web [DIR]`: the web build as static files in DIR (default dist/), pointed at the
// reference service on PORT (default 8787). A Metro cache of its own per set of settings keeps another
// build's EXPO_PUBLIC_* values out of it (see webBuild.mjs).
import { resolve } from 'node:path'

import { defaultApiPort, exportWeb, localSettings } from './webBuild.mjs'

const outputDir = resolve(process.argv[2] ?? 'dist')
const apiPort = Number(process.env.PORT ?? defaultApiPort)
const built = exportWeb(outputDir, localSettings(apiPort))
if (built.status !== 0) process.exit(built.status ?? 1)
console.log(`Exported to ${outputDir}; serve it with: npm run serve:web ${process.argv[2] ?? 'dist'}`)
