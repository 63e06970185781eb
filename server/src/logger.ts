import { fileURLToPath } from 'node:url'
import pino from 'pino'

/** The facts of one log line, for a collector to query; never a token, a code or a signature. */
export type LogFields = Record<string, string | number | boolean>
/** One line per request or event. */
export type Log = (line: string, fields?: LogFields) => void

/**
 * The process's log. Writes leave the request's path: "json" records go out through an asynchronous
 * file stream, "text" lines are formatted and written by pino's worker thread.
 */
export function processLog(format: 'text' | 'json'): Log {
  const logger =
    format === 'json'
      ? pino(
          { base: { pid: process.pid }, timestamp: pino.stdTimeFunctions.isoTime },
          pino.destination({ dest: 1, sync: false }),
        )
      : pino(
          { base: null },
          pino.transport({ target: fileURLToPath(new URL('./logText.mjs', import.meta.url)) }),
        )
  return (line, fields) => {
    if (fields) logger.info(fields, line)
    else logger.info(line)
  }
}
