// The npm package as a user gets it: packed, installed from the tarball into a prefix of its own
// with no registry, and run from there: its commands, its servers, and its updater installing the
// next version the same way.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { createSocket } from 'node:dgram'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import { execFile } from 'node:child_process'
import { encodeMessage } from '../src/engine/osc-codec.ts'
import { get, openPage, tokenIn, type Running } from './helpers/bridge-page.ts'
import { installPackage, manifest, packProject, startInstalled, type InstalledProgram } from './helpers/package.ts'
import { until } from './helpers/net.ts'

/**
 * Rejects when the command exits with a non-zero status, so each use below also checks that the
 * command succeeded.
 */
const run = promisify(execFile)
const work = mkdtempSync(join(tmpdir(), 'sondrel-package-test-'))
/**
 * Raises the patch number and drops any suffix: 1.4.9 and 1.4.9-beta.2 both give 1.4.10. Without
 * Number() the 1 would be appended as text, giving 1.4.91.
 */
const nextVersion = manifest.version.replace(/^(\d+)\.(\d+)\.(\d+).*$/, (_, a, b, c) => `${a}.${b}.${Number(c) + 1}`)
let tarball: string
let nextTarball: string

// Packing happens once, and all the suites below share the two tarballs.
before(async () => {
  ;[tarball, nextTarball] = await Promise.all([packProject(), packProject(nextVersion)])
})

after(() => {
  // Either path is still undefined if packing failed. The whole directory around a tarball goes,
  // so it must hold nothing that has to survive.
  for (const file of [tarball, nextTarball]) if (file) rmSync(dirname(file), { recursive: true, force: true })
  rmSync(work, { recursive: true, force: true })
})

interface LockEntry {
  version?: string
  dev?: boolean
}

/** Versions of the packages the program itself loads, as the tested lock has them. */
function runtimeLock(lock: { packages: Record<string, LockEntry> }): Map<string, string> {
  // The lock lists the project itself under an empty path, which the filter drops along with dev
  // entries and entries without a version. Keys stay lock paths such as
  // node_modules/a/node_modules/b, so they can be joined to the install directory as they are.
  return new Map(
    Object.entries(lock.packages)
      .filter(([path, entry]) => path && !entry.dev && entry.version)
      .map(([path, entry]) => [path, entry.version!]),
  )
}

async function page(program: InstalledProgram): Promise<string> {
  return (await get(program.pagePort, '/', { host: `localhost:${program.pagePort}` })).body
}

/**
 * A refused connection counts as "not yet" instead of throwing, which lets a caller poll while the
 * program is still starting.
 */
async function pageAnswers(port: number): Promise<boolean> {
  return get(port, '/', { host: `localhost:${port}` }).then(
    (reply) => reply.status === 200,
    () => false,
  )
}

/** The feed and the next version's tarball on 127.0.0.1; `sha256()` is what the feed says of it. */
async function serveUpdate(sha256: () => string): Promise<{ url: string; close(): void }> {
  const body = readFileSync(nextTarball)
  const feed = createServer((req, res) => {
    // The checksum is asked for on each request, so a test can change what the feed claims without
    // restarting the server. The tarball's address is relative, which leaves the updater to
    // resolve it against the feed's own URL.
    if (req.url === '/feed.json') return res.end(JSON.stringify({ channels: { latest: { version: nextVersion, url: '/next.tgz', sha256: sha256() } } }))
    if (req.url === '/next.tgz') return res.end(body)
    res.statusCode = 404
    res.end()
  })
  // Port 0 lets the system pick a free port, and it is known only once the server listens, hence
  // the wait before the URL is built.
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(feed.address() as AddressInfo).port}/feed.json`, close: () => feed.close() }
}

/** A window of the installed program, with every update status it was told. */
async function connect(program: InstalledProgram) {
  const html = await page(program)
  // Only these fields are filled in, for a program running as a separate process, so the cast goes
  // through unknown. The token has to come from a freshly fetched page of that same program.
  const running = { server: { port: program.pagePort }, origin: `http://localhost:${program.pagePort}`, token: tokenIn(html) ?? '' } as unknown as Running
  const window = await openPage(running)
  const statuses: string[] = []
  // The array goes on filling after connect returns, so tests poll it. A status with a detail is
  // stored as "text: detail", one without as the bare text.
  window.bridge.subscribeUpdateStatus(({ text, detail }) => statuses.push(detail ? `${text}: ${detail}` : text))
  return { window, statuses }
}

/**
 * A function, because nextTarball has no value until the before hook has run.
 */
const verified = () => createHash('sha256').update(readFileSync(nextTarball)).digest('hex')

describe('the installed package', { timeout: 240_000 }, () => {
  const prefix = join(work, 'prefix')
  let installed: string

  before(async () => {
    installed = await installPackage(tarball, prefix)
  })

  test('holds the compiled program, the page, the assets and the tested versions of what it loads, and nothing else', () => {
    // An exact list, so a stray file fails as surely as a missing one. The default sort puts
    // capitals first, hence README.md at the head.
    assert.deepEqual(readdirSync(installed).sort(), ['README.md', 'assets', 'bin', 'build', 'dist', 'node_modules', 'npm-shrinkwrap.json', 'package.json'])
    assert.ok(existsSync(join(installed, 'dist', 'app', 'main.js')))
    assert.ok(existsSync(join(installed, 'build', 'page', 'index.html')))
    assert.ok(!existsSync(join(installed, 'src')), 'no sources')
    const lock = JSON.parse(readFileSync(join(installed, 'npm-shrinkwrap.json'), 'utf8')) as { packages: Record<string, LockEntry> }
    const wanted = runtimeLock(lock)
    for (const [path, version] of wanted) {
      const file = join(installed, path, 'package.json')
      // A missing package makes the left side false, so the assertion fails with the package's
      // path instead of a file error.
      assert.equal(existsSync(file) && (JSON.parse(readFileSync(file, 'utf8')) as LockEntry).version, version, path)
    }
    const present = readdirSync(join(installed, 'node_modules')).flatMap((name) =>
      name.startsWith('@') ? readdirSync(join(installed, 'node_modules', name)).map((inner) => `${name}/${inner}`) : [name],
    )
    // The reverse of the loop above: whatever is installed at the top level must be in the lock.
    // Names with a leading dot, such as .bin, are npm's own entries.
    for (const name of present.filter((name) => !name.startsWith('.'))) assert.ok(wanted.has(`node_modules/${name}`), `${name} is not a runtime dependency`)
    for (const name of ['tsx', 'vite', 'react', '@mantine/core', 'typescript']) assert.ok(!present.includes(name), name)
  })

  test('`sondrel --version` and `sondrel addresses` answer from outside the checkout', async () => {
    const bin = join(prefix, 'bin', 'sondrel')
    assert.equal((await run(bin, ['--version'], { cwd: work })).stdout, `${manifest.version}\n`)
    const { stdout } = await run(bin, ['addresses'], { cwd: work })
    assert.match(stdout, /^BMD ATEM Switcher \(\/atem\)$/m)
    assert.match(stdout, /\/atem\/me\/<me>\/program <integer>/)
  })

  test('`sondrel --headless` serves its page and takes OSC and HTTP, logging to stdout', async () => {
    const program = await startInstalled(prefix)
    try {
      // Waiting for these lines matters for OSC most of all: a UDP datagram sent before the server
      // listens is lost without an error.
      await until(() => /OSC Server is listening/.test(program.output()) && /HTTP Server is listening/.test(program.output()), 'the servers', 20_000)
      await until(() => /Static file server running/.test(program.output()), 'the page server', 20_000)
      const html = await page(program)
      assert.ok(tokenIn(html), 'the page carries its bridge token')
      assert.match(html, /<script[^>]+src="\/static\//)

      const socket = createSocket('udp4')
      socket.send(encodeMessage('/nowhere/osc', []), program.oscPort, '127.0.0.1')
      // UDP brings no reply, so the log is the evidence of arrival. The socket is closed only
      // afterwards, when the datagram has surely left.
      await until(() => program.output().includes('/nowhere/osc'), 'the OSC command in the log', 10_000)
      socket.close()
      await get(program.httpPort, '/nowhere/http')
      await until(() => program.output().includes('/nowhere/http'), 'the HTTP command in the log', 10_000)
      assert.ok(!program.output().includes('\x1b['), 'no colour codes')
    } finally {
      await program.stop()
    }
  })
})

describe('the updater of the installed package', { timeout: 240_000 }, () => {
  // A prefix of its own, since these tests replace the installed version.
  const prefix = join(work, 'update-prefix')
  let feed: { url: string; close(): void }
  // Read by the feed through the closure below, so each test sets it before starting the program.
  let sha256 = ''

  before(async () => {
    await installPackage(tarball, prefix)
    feed = await serveUpdate(() => sha256)
  })

  after(() => feed?.close())

  test('a download whose SHA-256 does not match is never installed', async () => {
    // Has the length and alphabet of a real SHA-256 digest, so it is the comparison that has to
    // refuse it.
    sha256 = 'f'.repeat(64)
    // npm_config_prefix points npm's global installs at the test's prefix instead of the machine's
    // own.
    const program = await startInstalled(prefix, { SONDREL_UPDATE_FEED: feed.url, npm_config_prefix: prefix })
    try {
      await until(() => /Static file server running/.test(program.output()), 'the page server', 20_000)
      const { window, statuses } = await connect(program)
      await until(() => statuses.some((status) => status.includes('does not match its SHA-256 checksum')), 'the refused download', 20_000)
      window.bridge.installUpdate()
      // There is no event to await when nothing should happen, so a fixed pause gives an unwanted
      // install or exit time to show. exitCode stays null while the process runs.
      await new Promise((resolve) => setTimeout(resolve, 500))
      assert.equal(program.child.exitCode, null, 'the program runs on')
      await window.close()
    } finally {
      await program.stop()
    }
    assert.equal((await run(join(prefix, 'bin', 'sondrel'), ['--version'])).stdout, `${manifest.version}\n`)
  })

  test('a verified download is installed into the same prefix and the new version starts and serves its page', async () => {
    sha256 = verified()
    const program = await startInstalled(prefix, { SONDREL_UPDATE_FEED: feed.url, npm_config_prefix: prefix })
    let relaunched: number | undefined
    try {
      await until(() => /Static file server running/.test(program.output()), 'the page server', 20_000)
      const { window, statuses } = await connect(program)
      await until(() => statuses.includes(`v${nextVersion} is downloaded and ready to be installed`), 'the download', 30_000)
      window.bridge.installUpdate()
      // The old program must be gone before polling starts, or its own page on the same port would
      // pass for the new one's.
      await program.exited
      // the new program starts detached with no output: its page tells
      const start = Date.now()
      while (!(await pageAnswers(program.pagePort))) {
        if (Date.now() - start > 60_000) throw new Error('The updated program never served its page')
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      // Looked up before the assertions, so the finally block can end the new process even when
      // one of them fails; program.stop() holds only the old one.
      relaunched = findProcess(join(prefix, 'lib', 'node_modules', manifest.name, 'bin', 'sondrel.js'))
      // The first window belongs to the process that has exited, so the version is asked through a
      // new page with a new token.
      const again = await connect(program)
      assert.equal(await again.window.bridge.getVersion(), nextVersion, 'the program now running is the new one')
      assert.equal((await run(join(prefix, 'bin', 'sondrel'), ['--version'])).stdout, `${nextVersion}\n`)
      await again.window.close()
      await window.close()
    } finally {
      await program.stop()
      if (relaunched) process.kill(relaunched, 'SIGTERM')
    }
  })
})

describe('the updater under systemd', { timeout: 240_000 }, () => {
  test('installs the verified download, then exits with the status the unit restarts on, starting no copy of its own', async () => {
    const prefix = join(work, 'service-prefix')
    await installPackage(tarball, prefix)
    const feed = await serveUpdate(verified)
    // systemd sets INVOCATION_ID for the processes of a unit. It is the one setting that differs
    // from the previous suite, where the program relaunches itself.
    const program = await startInstalled(prefix, { SONDREL_UPDATE_FEED: feed.url, npm_config_prefix: prefix, INVOCATION_ID: 'a1b2c3' })
    try {
      await until(() => /Static file server running/.test(program.output()), 'the page server', 20_000)
      const { window, statuses } = await connect(program)
      await until(() => statuses.includes(`v${nextVersion} is downloaded and ready to be installed`), 'the download', 30_000)
      window.bridge.installUpdate()
      assert.equal(await program.exited, 75)
      assert.equal((await run(join(prefix, 'bin', 'sondrel'), ['--version'])).stdout, `${nextVersion}\n`)
      // Checked after the exit: a second copy would compete with the one the service manager
      // starts.
      assert.equal(findProcess(join(prefix, 'lib', 'node_modules', manifest.name, 'bin', 'sondrel.js')), undefined, 'no detached copy')
      await window.close()
    } finally {
      await program.stop()
      feed.close()
    }
  })
})

/** The pid of the process started with this script (the relaunched program is not our child). */
function findProcess(script: string): number | undefined {
  // On Linux the numeric names in /proc are the running processes.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // Arguments in cmdline are separated by NUL characters, so the script must equal one whole
      // argument; a longer path containing it does not count. A process may end between the
      // listing and this read, which then throws and is skipped.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(script)) return Number(pid)
    } catch {
      // gone meanwhile
    }
  }
  return undefined
}
