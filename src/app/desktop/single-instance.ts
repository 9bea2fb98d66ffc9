import { createServer, createConnection, type Server, type Socket } from 'node:net'
import { createHash } from 'node:crypto'
import { chmod, lstat, mkdir, open, readFile, stat, unlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { isAlive } from '../process-alive.ts'
import { isPasswordHash } from '../settings/password-hash.ts'
import { processFaults } from '../log/fault-console.ts'
import { privateFileMode, privateFolderMode } from '../private-files.ts'

/** What a later start hands to the running instance: show the window (and add a mapping file), or take a new remote-access password. */
export type InstanceRequest =
  | {
      command: 'show'
      /** Absolute path of a file given on the later start's command line. */
      file?: string
    }
  | { command: 'set-password'; hash: string }

export type InstanceRequestHandler = (request: InstanceRequest) => void

export interface PrimaryInstance {
  primary: true
  /** Requests that arrived before a handler was set are handed over then. */
  onRequest(handler: InstanceRequestHandler): void
  release(): Promise<void>
}

export type InstanceLock = PrimaryInstance | { primary: false }

export interface InstanceLockOptions {
  /** How long a running instance gets to acknowledge; it counts as running either way. */
  replyTimeoutMs?: number
  /** Gives up taking the lock after this long. */
  deadlineMs?: number
  platform?: NodeJS.Platform
  /** Where the socket goes when the data folder's path is too long for one. */
  shortDir?: string
}

const socketName = 'instance.sock'
const lockName = 'instance.lock'
const maxRequestBytes = 64 * 1024
/** Unix socket paths are limited to about 104 bytes (macOS), 108 on Linux. */
const maxSocketPath = 100
const staleLockMs = 10_000

const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16)

/** A per-user private folder in the temporary folder, for a socket whose data folder is too deep. */
function defaultShortDir(): string {
  return join(tmpdir(), `sondrel-${process.getuid?.() ?? 'user'}`)
}

export function instanceSocketPath(dataDir: string, options: InstanceLockOptions = {}): string {
  const platform = options.platform ?? process.platform
  if (platform === 'win32') return `\\\\.\\pipe\\corvane-sondrel-${digest(dataDir.toLowerCase())}`
  const inData = join(resolve(dataDir), socketName)
  if (Buffer.byteLength(inData) <= maxSocketPath) return inData
  return join(options.shortDir ?? defaultShortDir(), `${digest(dataDir)}.sock`)
}

/** The short folder must be ours alone, or another user could stand in for the running instance. */
async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 })
  const info = await lstat(dir)
  const uid = process.getuid?.()
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`The folder ${dir} is not private to this user`)
  }
}

type SendResult = 'delivered' | 'nobody'

/** Hands the request to a listening instance; 'nobody' when no one listens at the path. */
function sendRequest(path: string, request: InstanceRequest, replyTimeoutMs: number): Promise<SendResult> {
  return new Promise((resolve) => {
    let connected = false
    const socket = createConnection(path)
    const finish = (result: SendResult) => {
      clearTimeout(timer)
      socket.destroy()
      resolve(result)
    }
    const timer = setTimeout(() => finish(connected ? 'delivered' : 'nobody'), replyTimeoutMs)
    socket.on('connect', () => {
      connected = true
      socket.write(JSON.stringify(request) + '\n')
    })
    socket.on('data', () => finish('delivered'))
    socket.on('end', () => finish(connected ? 'delivered' : 'nobody'))
    socket.on('error', () => finish(connected ? 'delivered' : 'nobody'))
  })
}

/**
 * An exclusive lock file, so two starts at the same moment never both remove a stale socket.
 * A lock left by a process that is gone (or older than a start can take) is taken over.
 */
async function tryLock(file: string): Promise<boolean> {
  try {
    const handle = await open(file, 'wx', privateFileMode)
    await handle.writeFile(String(process.pid))
    await handle.close()
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  try {
    const [text, info] = await Promise.all([readFile(file, 'utf8'), stat(file)])
    const pid = Number(text)
    const stale = !Number.isInteger(pid) || pid <= 0 || !isAlive(pid) || Date.now() - info.mtimeMs > staleLockMs
    if (stale && (await readFile(file, 'utf8')) === text) await unlink(file)
  } catch {
    // it vanished meanwhile: the next round tries again
  }
  return false
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(path, () => {
      server.off('error', reject)
      resolve(server)
    })
  })
}

function parseRequest(line: string): InstanceRequest | undefined {
  try {
    const value = JSON.parse(line) as { command?: unknown; file?: unknown; hash?: unknown }
    if (value?.command === 'set-password') return isPasswordHash(value.hash) ? { command: 'set-password', hash: value.hash } : undefined
    if (value?.command !== 'show') return undefined
    if (value.file !== undefined && typeof value.file !== 'string') return undefined
    return value.file === undefined ? { command: 'show' } : { command: 'show', file: value.file }
  } catch {
    return undefined
  }
}

function primaryInstance(server: Server): PrimaryInstance {
  let handler: InstanceRequestHandler | undefined
  const waiting: InstanceRequest[] = []
  const deliver = (request: InstanceRequest) => {
    if (!handler) return void waiting.push(request)
    try {
      handler(request)
    } catch (error) {
      processFaults.report(error, 'Handling a later start failed')
    }
  }
  server.on('connection', (socket: Socket) => {
    let text = ''
    socket.setTimeout(5000, () => socket.destroy())
    socket.on('error', () => socket.destroy())
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8')
      const end = text.indexOf('\n')
      if (end < 0) {
        if (text.length > maxRequestBytes) socket.destroy()
        return
      }
      const request = parseRequest(text.slice(0, end))
      if (request) deliver(request)
      socket.end('ok\n')
    })
  })
  server.on('error', (error) => processFaults.report(error, 'Single-instance socket error'))
  return {
    primary: true,
    onRequest(next) {
      handler = next
      for (const request of waiting.splice(0)) deliver(request)
    },
    release() {
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

/** Hands a request to the running instance, if there is one, without taking the lock. */
export function sendToRunningInstance(dataDir: string, request: InstanceRequest, options: InstanceLockOptions = {}): Promise<boolean> {
  const path = instanceSocketPath(resolve(dataDir), options)
  return sendRequest(path, request, options.replyTimeoutMs ?? 3000).then((result) => result === 'delivered')
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Takes the single-instance lock of the data folder, or hands the request to the instance that
 * holds it. A socket left behind by a killed instance is removed and taken over.
 */
export async function acquireInstanceLock(
  dataDir: string,
  request: InstanceRequest,
  options: InstanceLockOptions = {},
): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform
  const replyTimeoutMs = options.replyTimeoutMs ?? 3000
  const deadline = Date.now() + (options.deadlineMs ?? 15_000)
  const folder = resolve(dataDir)
  const path = instanceSocketPath(folder, options)
  const lockFile = join(folder, lockName)
  await mkdir(folder, { recursive: true, mode: privateFolderMode })
  if (platform !== 'win32' && dirname(path) !== folder) await ensurePrivateDir(dirname(path))
  while (Date.now() < deadline) {
    if ((await sendRequest(path, request, replyTimeoutMs)) === 'delivered') return { primary: false }
    if (!(await tryLock(lockFile))) {
      await delay(25 + Math.random() * 50)
      continue
    }
    try {
      if ((await sendRequest(path, request, replyTimeoutMs)) === 'delivered') return { primary: false }
      if (platform !== 'win32') await unlink(path).catch(() => {})
      try {
        // Taking connections from the moment it listens: a later start that connects while the mode is set
        // would otherwise wait unread, count its request as handed over, and end with nobody showing the window.
        const primary = primaryInstance(await listen(path))
        // Only this user may hand requests over: one of them sets the remote-access password.
        if (platform !== 'win32') await chmod(path, 0o600)
        return primary
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
      }
    } finally {
      await unlink(lockFile).catch(() => {})
    }
  }
  throw new Error('Unable to take the single-instance lock in time')
}
