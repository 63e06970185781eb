// The reference service as `npm start` runs it (`server/src/main.ts`), in processes of its own, for the
// service benchmarks. Every client shares one session and one address: both limits are lifted well above
// any load a bench makes.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'

const root = join(__dirname, '..')

export interface ServiceOptions {
  workers: number
  port: number
  dataDir: string
  /** Node's own flags before the entry (a CPU profile, say). */
  nodeArgs?: string[]
  env?: Record<string, string>
}

/** Resolves once the service has printed its API address; its log goes on being read and dropped. */
export function startService(o: ServiceOptions): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...(o.nodeArgs ?? []), '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      WORKERS: String(o.workers),
      PORT: String(o.port),
      HOST: '127.0.0.1',
      DATA_DIR: o.dataDir,
      LIMIT_TRANSLATIONS_PER_USER_MINUTE: '1000000000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      MAX_CONNECTIONS: '100000',
      ...o.env,
    },
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8')
      if (!out.includes('API address')) return
      child.stdout!.off('data', onData)
      // Keep reading the request log so that the pipe never fills.
      child.stdout!.resume()
      resolve(child)
    }
    child.stdout!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`the reference service exited with ${code}`)))
  })
}
