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

/**
 * The process's log. Writes leave the request's path: "json" records go out through an asynchronous
 * file stream, "text" lines are formatted and written by pino's worker thread.
 */
export function processLog(format: 'text' | 'json'): Log {
  const logger =
    format === 'json'
      ? pino(
          { base: { pid: process.pid }, timestamp: pino.stdTimeFunctions.isoTime },
          batched(() => pino.destination({ dest: 1, sync: false })),
        )
      : pino(
          { base: null },
          batched(() => pino.transport({ target: fileURLToPath(new URL('./logText.mjs', import.meta.url)) })),
        )
  return (line, fields) => {
    if (fields) logger.info(fields, line)
    else logger.info(line)
  }
}
