import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, readdir, rename, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { LogLevel } from '../../engine/types.ts'
import { programVersion } from '../version.ts'
import { webAddress } from './links.ts'
import { isLoopbackHost } from '../../engine/loopback.ts'
import { idleStatus, type UpdateStatus } from '../../shared/bridge-protocol.ts'
import { processFaults } from '../log/fault-console.ts'

export type { UpdateStatus }

/** One page's view of the updater: its own checking / available / installing state and status. */
export interface UpdateSession {
  /** The page asked for the status (`subscribeUpdateStatus`): push the current one, maybe start a check. */
  requestStatus(): void
  /** The page asked to install (`installUpdate`). */
  install(): void
  /** The page went away: remove its updater handlers. */
  close(): void
}

export interface UpdateStatusSource {
  /** Called once per connected page; `push` sends that page a status for as long as it is connected. */
  open(push: (status: UpdateStatus) => void): UpdateSession
}

export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'error'; error: Error }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'downloaded'; version: string }
  | { type: 'not-configured' }

export type UpdateListener = (event: UpdateEvent) => void

/** One channel's entry in the feed: the program's npm package tarball and its SHA-256. */
export interface FeedRelease {
  version: string
  url: string
  sha256: string
  /** The web page that lists the version's changes, when the feed names one. */
  notes?: string
}

export interface UpdaterOptions {
  /** The feed's address; `SONDREL_UPDATE_FEED` when not given (read at each check). */
  feedUrl?: string
  currentVersion?: string
  /** Where downloads are kept; "updates" in the data folder when not given. */
  downloadDir?: string
}

export const updateCheckIntervalMs = 10_800_000
/** A build without an update feed never checks; the window says so instead of showing an error. */
export const notConfiguredStatus = 'Updates are not configured'
const feedTimeoutMs = 30_000
const downloadTimeoutMs = 15 * 60_000
const maxDownloadBytes = 300 * 1024 * 1024
const maxFeedBytes = 1024 * 1024

/** A channel takes its own releases and those of every steadier channel. */
const channelReleases: Record<string, string[]> = {
  latest: ['latest'],
  beta: ['beta', 'latest'],
  alpha: ['alpha', 'beta', 'latest'],
}

const versionPattern = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/

/** Semantic-version order; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const pa = versionPattern.exec(a)
  const pb = versionPattern.exec(b)
  if (!pa || !pb) throw new Error(`Not a version: ${pa ? b : a}`)
  for (let i = 1; i <= 3; i++) {
    const d = Number(pa[i]) - Number(pb[i])
    if (d) return Math.sign(d)
  }
  if (!pa[4] || !pb[4]) return pa[4] ? -1 : pb[4] ? 1 : 0
  const xa = pa[4].split('.')
  const xb = pb[4].split('.')
  for (let i = 0; i < Math.max(xa.length, xb.length); i++) {
    if (xa[i] === undefined || xb[i] === undefined) return xa[i] === undefined ? -1 : 1
    const na = /^\d+$/.test(xa[i])
    const nb = /^\d+$/.test(xb[i])
    if (na && nb && Number(xa[i]) !== Number(xb[i])) return Math.sign(Number(xa[i]) - Number(xb[i]))
    if (na !== nb) return na ? -1 : 1
    if (xa[i] !== xb[i]) return xa[i] < xb[i] ? -1 : 1
  }
  return 0
}

/** Plain http would let anyone on the path swap the feed and its hashes: only for this machine. */
function checkedUrl(text: string, base?: string): URL {
  let url: URL
  try {
    url = new URL(text, base)
  } catch {
    throw new Error(`Not a valid update address: ${text}`)
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url
  throw new Error(`Updates are only fetched over https, not from ${url.href}`)
}

function parseRelease(value: unknown, channel: string): FeedRelease | undefined {
  if (value === undefined) return undefined
  const entry = value as Partial<FeedRelease> | null
  if (
    typeof entry?.version !== 'string' ||
    !versionPattern.test(entry.version) ||
    typeof entry.url !== 'string' ||
    typeof entry.sha256 !== 'string' ||
    !/^[0-9a-fA-F]{64}$/.test(entry.sha256)
  ) {
    throw new Error(`The update feed's entry for the channel "${channel}" is not valid`)
  }
  // a notes address that is no web page is not shown: the release itself is still good
  const notes = webAddress(entry.notes)?.href
  return { version: entry.version, url: entry.url, sha256: entry.sha256.toLowerCase(), ...(notes ? { notes } : {}) }
}

/** The newest release the channel takes, from the feed `{ "channels": { "latest": {...}, ... } }`. */
export function pickRelease(feed: unknown, channel: string): FeedRelease | undefined {
  const channels = (feed as { channels?: unknown } | null)?.channels
  if (typeof channels !== 'object' || channels === null) throw new Error('The update feed lists no channels')
  const releases = (channelReleases[channel] ?? channelReleases.latest)
    .map((name) => parseRelease((channels as Record<string, unknown>)[name], name))
    .filter((release): release is FeedRelease => release !== undefined)
  return releases.reduce<FeedRelease | undefined>((best, r) => (!best || compareVersions(r.version, best.version) > 0 ? r : best), undefined)
}

async function readLimited(response: Response, limit: number): Promise<string> {
  if (Number(response.headers.get('content-length')) > limit) throw new Error('The update feed is too large')
  const text = await response.text()
  if (text.length > limit) throw new Error('The update feed is too large')
  return text
}

/** fetch fails with "fetch failed" and the real reason as its cause. */
function reason(error: unknown): string {
  const cause = (error as Error).cause
  return cause instanceof Error ? cause.message : (error as Error).message
}

async function fileHash(path: string): Promise<string | undefined> {
  const hash = createHash('sha256')
  try {
    await pipeline(createReadStream(path), hash)
    return hash.digest('hex')
  } catch {
    return undefined
  }
}

/** What the updater uses of the controller. */
export interface UpdaterController {
  log(message: string, level?: LogLevel): void
  handleError(error: unknown): void
  settingsStore: { readonly path: string }
}

/**
 * Checks the release channel at start and every 3 hours, downloads what it finds without asking
 * and installs only when asked (never at an ordinary quit). Listeners hear every step.
 */
export class Updater {
  channel = 'latest'
  /** Set by the program: quits, then installs the verified download. */
  installHandler: ((file: string) => void) | undefined
  /** Set by the program: where failures are reported (the crash reporter, which also prints them); else the console. */
  reportError: ((error: Error) => void) | undefined
  private readonly controller: UpdaterController
  private readonly options: UpdaterOptions
  private readonly listeners = new Set<UpdateListener>()
  private timer: NodeJS.Timeout | undefined
  private running: Promise<void> | undefined
  private again = false
  private abort: AbortController | undefined
  private downloaded: { version: string; file: string } | undefined
  private announced = new Set<string>()

  constructor(controller: UpdaterController, options: UpdaterOptions = {}) {
    this.controller = controller
    this.options = options
  }

  /** Sets the channel, checks at once, and every 3 hours from now on (never without a feed). */
  start(channel: string): void {
    this.channel = channel
    if (!this.feed()) return
    void this.check()
    clearInterval(this.timer)
    this.timer = setInterval(() => void this.check(), updateCheckIntervalMs)
    this.timer.unref()
  }

  setChannel(channel: string): void {
    this.channel = channel
    void this.check()
  }

  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
    this.again = false
    this.abort?.abort()
  }

  subscribe(listener: UpdateListener): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  /** Runs one check (after the running one, when one runs); never fails. */
  check(): Promise<void> {
    if (!this.feed()) {
      this.emit({ type: 'not-configured' })
      return Promise.resolve()
    }
    if (this.running) {
      this.again = true
      return this.running
    }
    this.running = this.runChecks().finally(() => {
      this.running = undefined
    })
    return this.running
  }

  /** Completes when no check is running. */
  async idle(): Promise<void> {
    while (this.running) await this.running
  }

  /** true when a verified download was handed to the installer. */
  quitAndInstall(): boolean {
    if (!this.downloaded || !this.installHandler) return false
    this.installHandler(this.downloaded.file)
    return true
  }

  private feed(): string | undefined {
    return (this.options.feedUrl ?? process.env.SONDREL_UPDATE_FEED) || undefined
  }

  private emit(event: UpdateEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event)
      } catch (error) {
        this.controller.handleError(error)
      }
    }
  }

  private async runChecks(): Promise<void> {
    do {
      this.again = false
      this.abort = new AbortController()
      this.emit({ type: 'checking' })
      try {
        await this.checkOnce(this.abort.signal)
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error))
        if (!this.abort.signal.aborted) this.fail(failure)
      }
    } while (this.again)
    this.abort = undefined
  }

  private fail(error: Error): void {
    if (this.reportError) this.reportError(error)
    else processFaults.report(error, 'Failed to check for updates')
    this.emit({ type: 'error', error })
  }

  private async checkOnce(signal: AbortSignal): Promise<void> {
    const feedText = this.feed()
    if (!feedText) return this.emit({ type: 'not-configured' })
    const feedUrl = checkedUrl(feedText)
    const response = await fetch(feedUrl, { signal: AbortSignal.any([signal, AbortSignal.timeout(feedTimeoutMs)]) }).catch((error) => {
      throw new Error(`Unable to reach the update feed (${reason(error)})`, { cause: error })
    })
    if (!response.ok) throw new Error(`The update feed answered ${response.status} ${response.statusText}`)
    const text = await readLimited(response, maxFeedBytes)
    let feed: unknown
    try {
      feed = JSON.parse(text)
    } catch (error) {
      throw new Error(`The update feed is not valid JSON (${(error as Error).message})`, { cause: error })
    }
    const release = pickRelease(feed, this.channel)
    const current = this.options.currentVersion ?? programVersion
    if (!release || compareVersions(release.version, current) <= 0) {
      this.emit({ type: 'not-available' })
      return
    }
    this.emit({ type: 'available', version: release.version })
    this.downloaded = { version: release.version, file: await this.download(release, feedUrl, signal) }
    this.emit({ type: 'downloaded', version: release.version })
    this.announce(release)
  }

  private downloadDir(): string {
    return this.options.downloadDir ?? join(dirname(this.controller.settingsStore.path), 'updates')
  }

  /** Fetches the tarball (unless a verified copy is kept) and returns its path once its hash matches. */
  private async download(release: FeedRelease, feedUrl: URL, signal: AbortSignal): Promise<string> {
    const dir = this.downloadDir()
    const name = `corvane-sondrel-${release.version}.tgz`
    const file = join(dir, name)
    if ((await fileHash(file)) === release.sha256) return file
    const url = checkedUrl(release.url, feedUrl.href)
    const response = await fetch(url, { signal: AbortSignal.any([signal, AbortSignal.timeout(downloadTimeoutMs)]) }).catch((error) => {
      throw new Error(`Unable to download version ${release.version} (${reason(error)})`, { cause: error })
    })
    if (!response.ok || !response.body) throw new Error(`The download of version ${release.version} answered ${response.status} ${response.statusText}`)
    await mkdir(dir, { recursive: true })
    const partial = `${file}.${process.pid}.part`
    const hash = createHash('sha256')
    let size = 0
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        if (size > maxDownloadBytes) return done(new Error(`The download of version ${release.version} is too large`))
        hash.update(chunk)
        done(null, chunk)
      },
    })
    try {
      await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), measure, createWriteStream(partial))
      if (hash.digest('hex') !== release.sha256) {
        throw new Error(`The download of version ${release.version} does not match its SHA-256 checksum`)
      }
      await rename(partial, file)
    } finally {
      await rm(partial, { force: true })
    }
    for (const other of await readdir(dir)) {
      if (other !== name) await rm(join(dir, other), { force: true, recursive: true })
    }
    return file
  }

  private announce({ version, notes }: FeedRelease): void {
    if (this.announced.has(version)) return
    this.announced.add(version)
    this.controller.log(
      'A new version is available and can be installed from the Settings tab. We do our best to ensure updates are bug-free, ' +
        'but please test your controls and automations after the update is installed to be sure they will work for your next show.' +
        (notes ? ` The changes of version ${version} are listed at ${notes}.` : ''),
    )
  }
}

/**
 * The update state of one main window (one page connection): it starts empty, follows the
 * updater's events while the window lives and pushes each status to it.
 */
export class WindowUpdateState implements UpdateSession {
  checking = false
  updateAvailable = false
  installing = false
  status: UpdateStatus = idleStatus
  private readonly updater: Updater
  private readonly push: (status: UpdateStatus) => void
  private readonly unsubscribe: () => void

  constructor(updater: Updater, push: (status: UpdateStatus) => void) {
    this.updater = updater
    this.push = push
    this.unsubscribe = updater.subscribe((event) => this.onEvent(event))
  }

  private onEvent(event: UpdateEvent): void {
    switch (event.type) {
      case 'checking':
        this.checking = true
        return this.push({ phase: 'checking', text: 'Checking for updates...' })
      case 'error':
        this.checking = false
        this.status = {
          phase: 'failed',
          text: 'Error while checking for or downloading an update',
          detail: `${event.error.name} ${event.error.message}`,
        }
        break
      case 'available':
        this.checking = true
        this.updateAvailable = true
        this.status = { phase: 'downloading', version: event.version, text: `An update is available: ${event.version}, downloading...` }
        break
      case 'not-available':
        this.checking = false
        this.status = { phase: 'idle', text: 'You are running the latest version' }
        break
      case 'downloaded':
        this.checking = false
        this.updateAvailable = true
        this.status = { phase: 'ready', version: event.version, text: `v${event.version} is downloaded and ready to be installed` }
        break
      case 'not-configured':
        this.checking = false
        this.status = { phase: 'failed', text: notConfiguredStatus }
        break
    }
    this.push(this.status)
  }

  /** The window asks for the status: it gets the current one, and a check starts unless one is known. */
  requestStatus(): void {
    this.push(this.status)
    if (!this.checking && !this.updateAvailable) void this.updater.check()
  }

  install(): void {
    if (this.updateAvailable && !this.installing) this.installing = this.updater.quitAndInstall()
  }

  close(): void {
    this.unsubscribe()
  }
}

/** What the bridge opens for each connected page. */
export function updateStatusSource(updater: Updater): UpdateStatusSource {
  return { open: (push) => new WindowUpdateState(updater, push) }
}
