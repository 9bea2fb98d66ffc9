// Sessions of remote pages: a random id in an HttpOnly cookie, ended after a time without use
// (a window with its bridge socket open is in use), by its own window logging out, or all at
// once when the password changes or remote access is switched off.
import { randomBytes } from 'node:crypto'

export const sessionIdleMs = 12 * 60 * 60 * 1000

/** Cookies ignore ports, so two programs on one host must not share a cookie name. */
export function sessionCookieName(port: number): string {
  return `sondrel-session-${port}`
}

export function sessionCookie(port: number, id: string): string {
  return `${sessionCookieName(port)}=${id}; HttpOnly; SameSite=Strict; Path=/`
}

/** Tells the browser to forget its session cookie. */
export function expiredSessionCookie(port: number): string {
  return `${sessionCookieName(port)}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of header?.split(';') ?? []) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return undefined
}

export class RemoteSessions {
  private readonly lastUse = new Map<string, number>()
  /** Open bridge sockets per session. */
  private readonly held = new Map<string, number>()
  /** What closes each open socket of a session, for when that session alone ends. */
  private readonly closers = new Map<string, Set<() => void>>()
  private readonly endedListeners = new Set<() => void>()

  constructor(private readonly now: () => number = Date.now) {}

  create(): string {
    const id = randomBytes(32).toString('base64url')
    this.lastUse.set(id, this.now())
    return id
  }

  /** Whether the session is live; using it keeps it alive. */
  use(id: string | undefined): boolean {
    if (!id) return false
    const last = this.lastUse.get(id)
    if (last === undefined) return false
    const now = this.now()
    if (!this.held.has(id) && now - last > sessionIdleMs) {
      this.lastUse.delete(id)
      return false
    }
    this.lastUse.set(id, now)
    return true
  }

  /**
   * Keeps a live session in use until the returned release is called (its window's socket
   * closes); `close` ends that socket should the session end first.
   */
  hold(id: string | undefined, close?: () => void): (() => void) | undefined {
    if (!id || !this.use(id)) return undefined
    this.held.set(id, (this.held.get(id) ?? 0) + 1)
    if (close) this.closers.set(id, (this.closers.get(id) ?? new Set()).add(close))
    let released = false
    return () => {
      if (released) return
      released = true
      if (close) this.closers.get(id)?.delete(close)
      const left = (this.held.get(id) ?? 1) - 1
      if (left > 0) this.held.set(id, left)
      else this.held.delete(id)
      // idle from now on, unless the session was ended meanwhile
      if (this.lastUse.has(id)) this.lastUse.set(id, this.now())
    }
  }

  /** Ends one live session (its window logged out) and closes its sockets; false when it was not live. */
  end(id: string | undefined): boolean {
    if (!id || !this.use(id)) return false
    this.lastUse.delete(id)
    this.held.delete(id)
    const closers = this.closers.get(id) ?? new Set()
    this.closers.delete(id)
    for (const close of closers) close()
    return true
  }

  /** Ends every session and tells the listeners (which disconnect the remote pages). */
  endAll(): void {
    this.lastUse.clear()
    this.held.clear()
    this.closers.clear()
    for (const listener of this.endedListeners) listener()
  }

  onEndAll(listener: () => void): void {
    this.endedListeners.add(listener)
  }
}
