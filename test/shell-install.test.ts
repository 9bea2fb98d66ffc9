// The whole program in this process (headless), with the installer and the exit as seams: an
// update found on a local feed is installed only when the window asks, after the shutdown steps.
import { test, mock } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { createServer, request } from 'node:http'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { tempDataDir } from './helpers/controller.ts'
import { freePort } from './helpers/net.ts'
import { openPage, tokenIn, until, type Running } from './helpers/bridge-page.ts'
import { runProgram } from '../src/app/program.ts'

/**
 * The content is arbitrary, because the installer is replaced and nothing unpacks it; only its
 * hash and its bytes are compared.
 */
const tarball = Buffer.from('corvane-sondrel-99.0.0.tgz, as far as this test cares')

test('"install" from the window quits through the shutdown steps, then installs the verified download', async () => {
  const feed = createServer((req, res) => {
    // The hash is computed from the bytes served below, so the download passes verification. The
    // address is relative, so it has to be resolved against the feed's own.
    if (req.url === '/feed.json') {
      const sha256 = createHash('sha256').update(tarball).digest('hex')
      return res.end(JSON.stringify({ channels: { latest: { version: '99.0.0', url: '/update.tgz', sha256 } } }))
    }
    res.end(tarball)
  })
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve))
  const { root, dataDir, logDir } = tempDataDir()
  // Free ports keep the real servers of the program from clashing with others on the machine.
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ port: await freePort('udp'), httpPort: await freePort('tcp'), oscQueryPort: await freePort('tcp') }))
  // The environment has to be set before the program starts. Port 0 lets the system choose, so the
  // number is read from the printed output later.
  Object.assign(process.env, {
    SONDREL_DATA_DIR: dataDir,
    SONDREL_LOG_DIR: logDir,
    SONDREL_MDNS_INTERFACE: 'lo',
    SONDREL_UPDATE_FEED: `http://127.0.0.1:${(feed.address() as AddressInfo).port}/feed.json`,
    SONDREL_CRASH_ENDPOINT: '',
    PORT: '0',
  })

  const printed: string[] = []
  const log = console.log
  // The output is captured from before the start, because the line with the port is printed while
  // the program comes up.
  mock.method(console, 'log', (...args: unknown[]) => printed.push(args.join(' ')))
  const installs: [string, string[]][] = []
  const exits: number[] = []
  let logAtInstall = ''
  await runProgram(
    { headless: true, restartArgs: ['--headless'] },
    {
      // The exit is only recorded, so this process lives on to check the outcome.
      exit: (code) => void exits.push(code),
      installUpdate: async (file, args) => {
        // The log is read at the moment of installing, so what it holds was written before the
        // installer was called.
        logAtInstall = readFileSync(join(logDir, 'debug.log'), 'utf8')
        installs.push([file, args])
      },
    },
  )
  const port = Number(printed.join('\n').match(/Static file server running on port (\d+)/)?.[1])
  console.log = log

  const index = await new Promise<string>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', headers: { host: `localhost:${port}` } }, (res) => {
      let body = ''
      res.on('data', (chunk) => (body += chunk))
      res.on('end', () => resolve(body))
    })
    req.on('error', reject)
    req.end()
  })
  // Just the server port, origin and token are filled in, and the cast hides the rest, so
  // `openPage` can rely on nothing more here.
  const running = { server: { port }, origin: `http://localhost:${port}`, token: tokenIn(index) ?? '' } as unknown as Running
  const page = await openPage(running)
  const statuses: string[] = []
  page.bridge.subscribeUpdateStatus((status) => statuses.push(status.text))
  await until(() => statuses.includes('v99.0.0 is downloaded and ready to be installed'), 'the download', 20_000)
  // The download is complete by now, so an empty list shows that it waits for the window's
  // request.
  assert.deepEqual(installs, [], 'nothing is installed unasked')

  page.bridge.installUpdate()
  await until(() => exits.length === 1, 'the exit', 20_000)
  // The file is named after the version and not after `update.tgz` in the feed.
  const file = join(dataDir, 'updates', 'corvane-sondrel-99.0.0.tgz')
  // The restart arguments given to `runProgram` reach the installer unchanged.
  assert.deepEqual(installs, [[file, ['--headless']]])
  assert.deepEqual(readFileSync(file), tarball)
  assert.deepEqual(exits, [0])
  // The pattern fixes the order of the three log lines and lets any others stand between them.
  assert.match(logAtInstall, /Quitting to install an update[\s\S]*Shutdown: stopping the OSC server[\s\S]*Shutdown: closing the log file/)
  feed.close()
  await page.close()
  rmSync(root, { recursive: true, force: true })
})
