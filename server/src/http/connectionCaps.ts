import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { plainAddress } from './clientAddress.js'

/** The sockets one process may hold: its share of the service's caps. */
export interface ConnectionCaps {
  total: number
  perAddress: number
}

/** A kept-alive socket is closed to make room only once it has been idle this long. */
export const IDLE_BEFORE_CLOSE_MS = 1000

interface Held {
  ip: string
  /** Requests on it that are not answered yet. */
  active: number
  /** When its last answer went out; meaningful while it sits in `idle`. */
  idleSince: number
  /** Bytes read by then: more means the next request is already arriving. */
  bytesAtIdle: number
}

/**
 * Connections beyond the caps are closed as soon as they open: `total` in all, and `perAddress` from
 * one address (our own proxies excepted), so that one host with many slow sockets cannot take every
 * place. At `total`, a kept-alive socket idle for IDLE_BEFORE_CLOSE_MS or more makes room before any
 * new client is refused: from the address that holds the most, its longest idle. Its client simply
 * connects again for its next call.
 */
export function capConnections(
  server: Server,
  caps: ConnectionCaps,
  isProxy: (ip: string) => boolean,
  now: () => number,
): void {
  const held = new Map<Socket, Held>()
  const perAddress = new Map<string, number>()
  /** Per address, its idle sockets in the order they went idle. */
  const idle = new Map<string, Map<Socket, Held>>()

  const markIdle = (socket: Socket, h: Held) => {
    h.idleSince = now()
    h.bytesAtIdle = socket.bytesRead
    let sockets = idle.get(h.ip)
    if (sockets === undefined) idle.set(h.ip, (sockets = new Map()))
    sockets.set(socket, h)
  }
  const unmarkIdle = (socket: Socket, h: Held) => {
    const sockets = idle.get(h.ip)
    if (sockets?.delete(socket) && sockets.size === 0) idle.delete(h.ip)
  }
  const release = (socket: Socket) => {
    const h = held.get(socket)
    if (h === undefined) return
    held.delete(socket)
    unmarkIdle(socket, h)
    const left = (perAddress.get(h.ip) ?? 1) - 1
    if (left <= 0) perAddress.delete(h.ip)
    else perAddress.set(h.ip, left)
  }
  /** Closes the idle socket that the rules pick; false when none has been idle long enough. */
  const closeIdle = (): boolean => {
    const oldest = now() - IDLE_BEFORE_CLOSE_MS
    let victim: Socket | undefined
    let victimIdleSince = Infinity
    let victimHolds = 0
    for (const [ip, sockets] of idle) {
      const holds = perAddress.get(ip) ?? 0
      if (holds < victimHolds) continue
      for (const [socket, h] of sockets) {
        if (h.idleSince > oldest) break
        // Its next request is on its way: not idle after all.
        if (socket.bytesRead !== h.bytesAtIdle) continue
        if (holds > victimHolds || h.idleSince < victimIdleSince) {
          victim = socket
          victimIdleSince = h.idleSince
          victimHolds = holds
        }
        break
      }
    }
    if (victim === undefined) return false
    release(victim)
    victim.destroy()
    return true
  }

  server.on('connection', (socket: Socket) => {
    // Gone before it was handed over.
    if (socket.remoteAddress === undefined) return
    const ip = plainAddress(socket.remoteAddress)
    const holds = perAddress.get(ip) ?? 0
    if ((holds >= caps.perAddress && !isProxy(ip)) || (held.size >= caps.total && !closeIdle())) {
      socket.destroy()
      return
    }
    held.set(socket, { ip, active: 0, idleSince: 0, bytesAtIdle: 0 })
    perAddress.set(ip, holds + 1)
    socket.once('close', () => release(socket))
  })

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    const h = held.get(socket)
    if (h === undefined) return
    if (h.active++ === 0) unmarkIdle(socket, h)
    res.once('close', () => {
      if (--h.active === 0 && held.get(socket) === h && !socket.destroyed) markIdle(socket, h)
    })
  })
}
