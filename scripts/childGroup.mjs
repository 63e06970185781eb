// `node scripts/childGroup.mjs COMMAND [ARG…]`: runs COMMAND as a member of the process group that this
// script leads (its starter spawns it detached), for as long as its starter lives. The starter holds the
// other end of this script's standard input: when that closes, even after a SIGKILL of the starter, the
// whole group is stopped. So are npx's children, Metro's workers and the service's workers, which a
// signal to the first process alone would leave running.
import { spawn } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'

/** How long the group may take to stop after SIGTERM before what is left gets SIGKILL. */
const graceMs = 10_000

const [command, ...args] = process.argv.slice(2)
const group = process.pid

/** The other processes of this group, from /proc (the development machines run Linux). */
function members() {
  const pids = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === group) continue
    let stat
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8')
    } catch {
      continue // gone meanwhile
    }
    // "pid (name) state ppid pgrp …": the name may hold spaces and brackets. A zombie has ended already
    // (whoever adopted it may never reap it).
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    if (Number(pgrp) === group && state !== 'Z' && state !== 'X') pids.push(Number(name))
  }
  return pids
}

function killAll(signal) {
  for (const pid of members()) {
    try {
      process.kill(pid, signal)
    } catch {
      // exited meanwhile
    }
  }
}

const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] })

let stopping = false
let deadline
function stop() {
  if (stopping) return
  stopping = true
  deadline = Date.now() + graceMs
  killAll('SIGTERM')
  setTimeout(() => killAll('SIGKILL'), graceMs).unref()
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop)
process.stdin.on('end', stop)
process.stdin.on('error', stop)
process.stdin.resume()

child.once('error', (error) => {
  console.error(`${command}: ${error.message}`)
  process.exit(1)
})
child.once('exit', (code, signal) => {
  // What the command leaves behind (a worker still closing, say) must end too before this script does,
  // so that once it has exited nothing of the group keeps a port.
  stop()
  const status = code ?? (signal ? 1 : 0)
  const check = () => {
    if (members().length === 0) process.exit(status)
    if (Date.now() > deadline) killAll('SIGKILL')
    setTimeout(check, 100)
  }
  check()
})
