// Failed logins are limited per client address and in all, and counted before any hash runs,
// so guessing costs the guesser time and the program no more than a few hashes at once. A client
// that logged in lately is not held back by the guesses of others.
import { ipv6Groups } from '../ip-address.ts'

export interface LimiterOptions {
  perAddress?: number
  overall?: number
  windowMs?: number
  /** Hashes computed at once; more attempts wait their turn. */
  concurrent?: number
  /** How long a client that logged in is exempt from the overall limit, and how many such clients are kept. */
  knownForMs?: number
  knownClients?: number
  now?: () => number
}

export type Admission = { ok: true; release: (succeeded: boolean) => void } | { ok: false; retryAfterSeconds: number }

/** "::ffff:10.0.0.2" and "10.0.0.2" are one address. */
export function plainAddress(address: string | undefined): string {
  return (address ?? 'unknown').toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '')
}

/** The first four groups of an IPv6 address: one network, which one user holds (they pick the rest at will). */
function ipv6Network(address: string): string | undefined {
  const groups = ipv6Groups(address)
  return groups && `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`
}

/** One client: an IPv4 address, or an IPv6 /64. */
export function clientKey(address: string | undefined): string {
  const plain = plainAddress(address)
  return ipv6Network(plain) ?? plain
}

export class LoginLimiter {
  private readonly failures = new Map<string, number[]>()
  private readonly allFailures: number[] = []
  /** Clients that logged in, by the time of their last login, oldest first. */
  private readonly known = new Map<string, number>()
  private readonly knownForMs: number
  private readonly knownClients: number
  private running = 0
  private readonly waiting: (() => void)[] = []
  private readonly perAddress: number
  private readonly overall: number
  private readonly windowMs: number
  private readonly concurrent: number
  private readonly now: () => number

  constructor(options: LimiterOptions = {}) {
    this.perAddress = options.perAddress ?? 5
    this.overall = options.overall ?? 30
    this.windowMs = options.windowMs ?? 60_000
    this.concurrent = options.concurrent ?? 2
    this.knownForMs = options.knownForMs ?? 12 * 60 * 60 * 1000
    this.knownClients = options.knownClients ?? 256
    this.now = options.now ?? Date.now
  }

  /** Admits an attempt, or says how long the client must wait. Each admitted attempt counts until released as a success. */
  async admit(address: string | undefined): Promise<Admission> {
    const key = clientKey(address)
    const now = this.now()
    this.forgetQuiet(now)
    const mine = this.recent(this.failures.get(key) ?? [], now)
    const all = this.recent(this.allFailures, now)
    const full = mine.length >= this.perAddress ? mine : all.length >= this.overall && !this.isKnown(key, now) ? all : undefined
    if (full) return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((full[0] + this.windowMs - now) / 1000)) }
    // Counted as failed up front, so parallel guesses cannot slip past the limit while hashing.
    mine.push(now)
    all.push(now)
    this.failures.set(key, mine)
    await this.slot()
    let released = false
    return {
      ok: true,
      release: (succeeded) => {
        if (released) return
        released = true
        this.running--
        this.waiting.shift()?.()
        if (succeeded) {
          remove(mine, now)
          remove(all, now)
          this.remember(key)
        }
      },
    }
  }

  private isKnown(key: string, now: number): boolean {
    const at = this.known.get(key)
    return at !== undefined && now - at < this.knownForMs
  }

  private remember(key: string): void {
    this.known.delete(key)
    this.known.set(key, this.now())
    for (const oldest of this.known.keys()) {
      if (this.known.size <= this.knownClients) break
      this.known.delete(oldest)
    }
  }

  /** Clients with no failure left in the window are forgotten, so many passing addresses cost no memory. */
  private forgetQuiet(now: number): void {
    if (this.failures.size < 256) return
    for (const [key, times] of this.failures) if (!this.recent(times, now).length) this.failures.delete(key)
  }

  private recent(times: number[], now: number): number[] {
    while (times.length && now - times[0] >= this.windowMs) times.shift()
    return times
  }

  private slot(): Promise<void> {
    if (this.running < this.concurrent) {
      this.running++
      return Promise.resolve()
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++
        resolve()
      }),
    )
  }
}

function remove(times: number[], time: number): void {
  const at = times.lastIndexOf(time)
  if (at >= 0) times.splice(at, 1)
}
