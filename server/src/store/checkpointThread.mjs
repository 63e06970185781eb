// Runs in a thread of the service (see walCheckpointer.ts): copies the SQLite write-ahead log back into
// the database file on a timer of its own, so that no request waits for the copy and its fsyncs.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { file, everyMs, restartFrames, busyTimeoutMs, walSizeLimit } = workerData
const db = new Database(file, { fileMustExist: true, timeout: busyTimeoutMs })
// As the serving connections: the log it restarts is cut back to this size.
db.pragma(`journal_size_limit = ${walSizeLimit}`)

function checkpoint() {
  try {
    // Copies what it can without holding anyone up.
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)')
    // Writers that never stop keep the log from being all copied when one of them starts, so it would
    // never start over and would grow without end: now and then, hold new writes back for the rest.
    if (passive.log >= restartFrames) db.pragma('wal_checkpoint(RESTART)')
  } catch (err) {
    // Locked or busy: the next round tries again.
    if (!(err instanceof Database.SqliteError)) throw err
  }
}

const timer = setInterval(checkpoint, everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
