// The page's end of the bridge socket: requests out, frames of pushes in, one acknowledgement per frame.
import type { Frame, PageMessage, Push, PushKind } from '../../shared/bridge-protocol.ts'

export interface SocketEvents {
  open(): void
  message(text: string): void
  close(): void
}

/** Opens a WebSocket (the browser's, or another in tests) and reports its events. */
export type OpenSocket = (url: string, events: SocketEvents) => { send(text: string): void; close(): void }

export type PushOf<K extends PushKind> = Extract<Push, { push: K }>

export const browserSocket: OpenSocket = (url, events) => {
  const socket = new WebSocket(url)
  socket.onopen = () => events.open()
  socket.onmessage = (event) => {
    if (typeof event.data === 'string') events.message(event.data)
  }
  socket.onclose = () => events.close()
  return { send: (text) => socket.send(text), close: () => socket.close() }
}

function parseFrame(text: string): Frame | undefined {
  try {
    const frame = JSON.parse(text) as Frame
    return Number.isInteger(frame?.frame) && Array.isArray(frame.pushes) ? frame : undefined
  } catch {
    return undefined
  }
}

export class BridgeTransport {
  private readonly socket: ReturnType<OpenSocket>
  private connected = false
  private hasEnded = false
  private waiting: string[] = []
  private readonly listeners = new Map<PushKind, Set<(push: Push) => void>>()
  private readonly connectionListeners = new Set<(connected: boolean) => void>()

  /**
   * `onEnd` runs once when the socket ends, saying whether it had been open (a lost connection)
   * or not (refused, or no program there). `acknowledge` decides when a handled frame is
   * acknowledged: the program sends nothing more until then, and coalesces what waits.
   */
  constructor(
    url: string,
    openSocket: OpenSocket,
    private readonly onEnd: (wasOpen: boolean) => void,
    private readonly acknowledge: (run: () => void) => void = (run) => run(),
  ) {
    let wasOpen = false
    this.socket = openSocket(url, {
      open: () => {
        wasOpen = this.connected = true
        for (const text of this.waiting.splice(0)) this.socket.send(text)
        this.tellConnection()
      },
      message: (text) => this.receive(text),
      close: () => {
        if (this.hasEnded) return
        this.hasEnded = true
        this.connected = false
        this.waiting = []
        this.tellConnection()
        this.onEnd(wasOpen)
      },
    })
  }

  /** The socket has closed: nothing more is sent or received. */
  get ended(): boolean {
    return this.hasEnded
  }

  /** Messages given before the socket opens wait for it; after it has closed they are dropped. */
  send(message: PageMessage): void {
    if (this.hasEnded) return
    const text = JSON.stringify(message)
    if (this.connected) this.socket.send(text)
    else this.waiting.push(text)
  }

  on<K extends PushKind>(kind: K, listener: (push: PushOf<K>) => void): () => void {
    let set = this.listeners.get(kind)
    if (!set) this.listeners.set(kind, (set = new Set()))
    const entry = listener as (push: Push) => void
    set.add(entry)
    return () => void set.delete(entry)
  }

  /** The next push of a kind. */
  next<K extends PushKind>(kind: K): Promise<PushOf<K>> {
    return new Promise((resolve) => {
      const off = this.on(kind, (push) => {
        off()
        resolve(push)
      })
    })
  }

  onConnection(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener)
    listener(this.connected)
    return () => void this.connectionListeners.delete(listener)
  }

  /** Gives the connection up (the page's copy of some state can no longer be trusted). */
  lose(): void {
    this.socket.close()
  }

  private receive(text: string): void {
    const frame = parseFrame(text)
    if (!frame) return console.error('Sondrel bridge: unreadable frame')
    for (const push of frame.pushes) {
      for (const listener of [...(this.listeners.get(push.push) ?? [])]) {
        try {
          listener(push)
        } catch (error) {
          console.error(error)
        }
      }
    }
    this.acknowledge(() => this.send({ ack: frame.frame }))
  }

  private tellConnection(): void {
    for (const listener of [...this.connectionListeners]) listener(this.connected)
  }
}
