// What the traced browser tools share: the trace's event and CPU-profile node shapes, the web build with its
// source map, and the main thread's CPU samples read out of a trace.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

import { root } from './web'

export interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  id?: string
  cat?: string
  args?: { data?: Record<string, unknown> }
}

export interface Node {
  id: number
  parent?: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
}

/**
 * Exports the web build with its source map into $E2E_OUT/dist-maps, unless the one there is newer than the
 * sources (or BENCH_KEEP_BUILD=1 keeps it whatever its age).
 */
export async function buildWithMap(): Promise<string> {
  const outDir = process.env.E2E_OUT ?? '/tmp/bench-out'
  const dir = join(outDir, 'dist-maps')
  const index = join(dir, 'index.html')
  const newest = (p: string): number => {
    if (!existsSync(p)) return 0
    const s = statSync(p)
    return s.isDirectory() ? Math.max(s.mtimeMs, ...readdirSync(p).map((n) => newest(join(p, n)))) : s.mtimeMs
  }
  const keep = process.env.BENCH_KEEP_BUILD === '1' && existsSync(index)
  if (keep || (existsSync(index) && statSync(index).mtimeMs > newest(join(root, 'src')))) return dir
  const { exportWeb } = (await import('../../scripts/webBuild.mjs')) as unknown as {
    exportWeb: (d: string, env: Record<string, string>, stdio: unknown, args: string[]) => { status: number }
  }
  const { e2eBuildEnv } = (await import('../../e2e/env.mjs')) as unknown as {
    e2eBuildEnv: () => Record<string, string>
  }
  console.error(`Exporting the web build with its source map into ${dir}…`)
  const built = exportWeb(dir, e2eBuildEnv(), ['ignore', 'ignore', 'inherit'], ['--source-maps', 'external'])
  if (built.status !== 0) throw new Error('the web export failed')
  return dir
}

/**
 * The CPU profile of the thread `onMain` picks: it comes in chunks of nodes (with their parents) and samples
 * with time deltas.
 */
export function cpuSamples(events: TraceEvent[], onMain: (e: TraceEvent) => boolean) {
  const profile = events.find((e) => e.name === 'Profile' && onMain(e))
  const nodes = new Map<number, Node>()
  const samples: { ts: number; node: number }[] = []
  let ts = Number(profile?.args?.data?.startTime ?? 0)
  for (const chunk of events.filter((e) => e.name === 'ProfileChunk' && e.id === profile?.id)) {
    const data = chunk.args!.data as {
      cpuProfile?: { nodes?: Node[]; samples?: number[] }
      timeDeltas?: number[]
    }
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node)
    ;(data.cpuProfile?.samples ?? []).forEach((node, i) => {
      ts += data.timeDeltas![i]
      samples.push({ ts, node })
    })
  }
  return { nodes, samples }
}
