// What a command's body may hold: one body at most `bodyLimit`, and every body arriving at once
// at most `bodiesInFlightLimit`, so that senders who never finish cannot grow the program.
import type { IncomingMessage } from 'node:http'

/** Bodies above this are not collected: a command value is a few bytes. */
export const bodyLimit = 64 * 1024
export const bodyLimitText = '64 KiB'
/** All bodies still arriving hold at most this; a request past it is answered 503 at once. */
export const bodiesInFlightLimit = 8 * 1024 * 1024
export const bodiesInFlightText = '8 MiB'
/** Headers and body must have arrived within this time from the start of the request. */
export const requestTimeLimitMs = 15_000

/** What the body may hold: its declared length, the whole limit when it comes in chunks, 0 without one. */
export function bodyReservation(req: IncomingMessage): number {
  const declared = req.headers['content-length']
  if (declared !== undefined) return Number(declared)
  return req.headers['transfer-encoding'] ? bodyLimit : 0
}

/**
 * Runs `done` once, when the body has ended or its connection closed (`complete` says which).
 * A request answered before its body came emits no close of its own when the connection goes.
 */
export function whenSettled(req: IncomingMessage, done: (complete: boolean) => void): void {
  const socket = req.socket
  const settle = () => {
    req.off('end', settle)
    req.off('close', settle)
    socket.off('close', settle)
    done(req.complete)
  }
  req.once('end', settle)
  req.once('close', settle)
  socket.once('close', settle)
}

export class BodyBudget {
  private held = 0

  /** Reserves `bytes` until `release`; false (and nothing reserved) when that would pass the budget. */
  hold(bytes: number): boolean {
    if (this.held + bytes > bodiesInFlightLimit) return false
    this.held += bytes
    return true
  }

  /** Once the body has come or its connection closed. */
  release(bytes: number): void {
    this.held -= bytes
  }
}
