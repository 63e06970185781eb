// Runs in pino's worker thread: each JSON record becomes the line a developer reads in the terminal,
// "12:04:31.512 POST /translation/send/dialect 200 code=0 1.4ms".
import { writeSync } from 'node:fs'
import { Writable } from 'node:stream'

const LEVELS = { 40: 'WARN ', 50: 'ERROR ', 60: 'FATAL ' }

function clock(ms) {
  const d = new Date(ms)
  const two = (n) => String(n).padStart(2, '0')
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
}

export default function textLines() {
  let rest = ''
  return new Writable({
    write(chunk, _encoding, done) {
      const lines = (rest + chunk.toString('utf8')).split('\n')
      rest = lines.pop() ?? ''
      let out = ''
      for (const line of lines) {
        if (line === '') continue
        try {
          const record = JSON.parse(line)
          out += `${clock(record.time)} ${LEVELS[record.level] ?? ''}${record.msg}\n`
        } catch {
          out += `${line}\n`
        }
      }
      if (out !== '') writeSync(1, out)
      done()
    },
  })
}
