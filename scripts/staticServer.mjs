// Serves an exported web build, for `npm run serve:web`, the end-to-end run and the benches; unknown
// paths get index.html (a single-page app). A file whose name carries its content's hash never changes
// under that name, so the browser may keep it for good; the rest (index.html, which names the current
// hashes) is checked with the server each time.
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, resolve, sep } from 'node:path'

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
}

// name.<hash>.png, name.<hash>@2x.png, entry-<hash>.js
const hashed = /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/i

export function cacheControl(file) {
  return hashed.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

export function serveStatic(folder, port, host = '127.0.0.1') {
  const dir = resolve(folder)
  const server = createServer((req, res) => {
    let path
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    } catch {
      res.writeHead(400).end()
      return
    }
    let file = normalize(join(dir, path))
    // Inside the folder only: a sibling folder whose name starts the same is outside too.
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html')
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': cacheControl(file),
    })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)))
}
