import { fileURLToPath } from 'node:url'
import pino from 'pino'

/** The facts of one log line, for a collector to query; never a token, a code or a signature. */
export type LogFields = Record<string, string | number | boolean>
/** One line per request or event. */
export type Log = (line: string, fields?: LogFields) => void

interface Sink {
  write(text: string): unknown
  flushSync(): void
}

/** How long a record may wait for the others that go out in the same write. */
const BATCH_MS = 20

/**
 * Records handed to `sink` together, one write every BATCH_MS at most: each asynchronous write is a
 * round trip through the thread pool, which under load cost more than the record itself. What a stop
 * leaves is written out as the process exits.
 */
function batched(open: () => Sink): { write(record: string): void } {
  let pending = ''
  let sink: Sink | undefined
  const flush = () => {
    if (pending === '') return
    const text = pending
    pending = ''
    sink?.write(text)
  }
  // Before the sink's own exit hook, so that this turn's records are in it when it writes out.
  process.once('exit', () => {
    flush()
    try {
      sink?.flushSync()
    } catch {
      // Nothing more can be done for the log at exit.
    }
  })
  sink = open()
  return {
    write(record) {
      if (pending === '') setTimeout(flush, BATCH_MS)
      pending += record
    },
  }
}

/** Info, in pino's numbering: the level of every record the service writes. */
const INFO = 30

/**
 * One record as pino writes it at info level: level, time, the base fields, the line's fields, then the
 * message. Every field is text, a number or a boolean, so each is written as JSON.stringify writes it.
 */
function record(base: string, line: string, fields: LogFields | undefined, time: string): string {
  let out = `{"level":${INFO}${time}${base}`
  if (fields) for (const key in fields) out += `,${JSON.stringify(key)}:${JSON.stringify(fields[key])}`
  return `${out},"msg":${JSON.stringify(line)}}\n`
}

/**
 * The process's log. Writes leave the request's path: "json" records go out through an asynchronous
 * file stream, "text" lines are formatted and written by a worker thread (logText.mjs).
 */
export function processLog(format: 'text' | 'json'): Log {
  if (format === 'json') {
    const out = batched(() => pino.destination({ dest: 1, sync: false }))
    const base = `,"pid":${process.pid}`
    return (line, fields) => out.write(record(base, line, fields, `,"time":"${new Date().toISOString()}"`))
  }
  const out = batched(() =>
    pino.transport({ target: fileURLToPath(new URL('./logText.mjs', import.meta.url)) }),
  )
  return (line, fields) => out.write(record('', line, fields, `,"time":${Date.now()}`))
}
