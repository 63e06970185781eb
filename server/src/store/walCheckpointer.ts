import { Worker } from 'node:worker_threads'
import { fileURLToPath } from 'node:url'
import { WAL_SIZE_LIMIT_BYTES } from './sqliteStore.js'

export interface Checkpointer {
  stop(): Promise<void>
}

/**
 * SQLite copies the write-ahead log into the database file on the commit that takes it past 1,000
 * pages, on the event loop of whichever worker made that commit, fsyncs included; with several workers
 * every commit tries again until the log starts over. This thread does it instead, every `everyMs`;
 * the serving connections keep a far higher mark of their own (20,000 pages, 80 MB), for the time the
 * thread is not there.
 */
export function startCheckpointer(
  file: string,
  { everyMs = 100, restartFrames = 12_000, busyTimeoutMs = 5000 } = {},
): Checkpointer {
  const thread = new Worker(fileURLToPath(new URL('./checkpointThread.mjs', import.meta.url)), {
    workerData: { file, everyMs, restartFrames, busyTimeoutMs, walSizeLimit: WAL_SIZE_LIMIT_BYTES },
  })
  // A thread that stops early leaves the backstop to do its work; the service serves on.
  thread.on('error', () => undefined)
  thread.unref()
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()))
  return {
    stop() {
      // Waited for: the process must not end before the thread has closed its connection.
      thread.ref()
      thread.postMessage('stop')
      return exited
    },
  }
}
