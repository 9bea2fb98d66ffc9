// Another account on this computer is not the operator: on Linux only the account running
// Sondrel gets the window's key, and the bridge refuses another account even with the key.
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { connectionOwner, ownerIn, procNetAddress } from '../src/app/page-server/connection-owner.ts'
import { startBridge } from './helpers/bridge-page.ts'

test('addresses as /proc/net lists them, and the owner of a listed socket', () => {
  const cases: [string, number, string][] = [
    ['127.0.0.1', 8080, '0100007F:1F90'],
    ['10.1.2.3', 31213, '0302010A:79ED'],
    ['::1', 80, '00000000000000000000000001000000:0050'],
    ['::ffff:127.0.0.1', 1, '0000000000000000FFFF00000100007F:0001'],
    ['2001:db8::ff00:42:8329', 443, 'B80D01200000000000FF000029834200:01BB'],
  ]
  for (const [address, port, listed] of cases) assert.equal(procNetAddress(address, port), listed, address)
  // A host name has no bytes to list, so the result is undefined and no row can be matched with
  // it.
  assert.equal(procNetAddress('localhost', 1), undefined)
  // the client 127.0.0.1:54321 talks to us at 127.0.0.1:31337; its port is also in use towards
  // another server by another account, and an earlier connection from it lingers in TIME_WAIT
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:D431 0100007F:1F90 01 00000000:00000000 00:00000000 00000000     0        0 3 1 0 20 4 30 10 -1',
    '   1: 0100007F:D431 0100007F:7A69 06 00000000:00000000 03:00000A3C 00000000     0        0 0 3 0000000000000000',
    '   2: 0100007F:7A69 0100007F:D431 01 00000000:00000000 00:00000000 00000000  1000        0 1 1 0 20 4 30 10 -1',
    '   3: 0100007F:D431 0100007F:7A69 01 00000000:00000000 00:00000000 00000000  1001        0 2 1 0 20 4 30 10 -1',
  ].join('\n')
  // Port 54321 is D431 and 31337 is 7A69. Row 0 has the right client end but goes to port 8080,
  // row 1 matches both ends but is in state 06 (TIME_WAIT) with uid 0, and row 2 is our own end of
  // the connection with the addresses swapped. That leaves row 3; taking the first match on the
  // local address alone would give 0.
  assert.equal(ownerIn(table, '0100007F:D431', '0100007F:7A69'), 1001, 'the live row from the client to us')
  assert.equal(ownerIn(table, '0100007F:D431', '0100007F:0050'), undefined, 'no row towards that server')
  assert.equal(ownerIn(table, '0100007F:0001', '0100007F:7A69'), undefined)
})

// The platform is passed in, so both cases run on any system, and no connection from port 1 has to
// exist.
test('on other systems every loopback client counts as this account', async () => {
  assert.equal(await connectionOwner({ remoteAddress: '127.0.0.1', remotePort: 1 }, 'darwin'), 'this account')
  assert.equal(await connectionOwner({ remoteAddress: '127.0.0.1', remotePort: 1 }, 'win32'), 'this account')
})

/** What a client sees: the page's key, the bridge socket's answer with a given key, and why it was refused. */
const client = `
const http = require('node:http')
const [host, port, token] = process.argv.slice(1)
const ask = (path, headers) => new Promise((resolve) => {
  const req = http.get({ host, port, path, headers: { host: 'localhost:' + port, ...headers } }, (res) => {
    let body = ''
    res.on('data', (c) => (body += c))
    res.on('end', () => resolve({ status: res.statusCode, body }))
  })
  req.on('upgrade', (res, socket) => { socket.destroy(); resolve({ status: 101 }) })
})
;(async () => {
  const origin = 'http://localhost:' + port
  const page = await ask('/')
  const upgrade = { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', origin }
  const socket = await ask('/bridge?token=' + token, upgrade)
  const why = await ask('/bridge?token=' + token)
  console.log(JSON.stringify({ token: /name="sondrel-bridge-token" content="([^"]+)"/.exec(page.body)?.[1], socket: socket.status, why }))
})()
`

/**
 * Runs the client script in a process of its own, since the account that owns a socket is that of
 * the process opening it. With -e there is no script path in argv, which is why the script slices
 * from 1. A non-zero exit rejects, and otherwise the one line of JSON printed is the result.
 */
function runAs(user: string | undefined, host: string, port: number, token: string): Promise<{ token?: string; socket: number; why: { status: number; body: string } }> {
  const node = [process.execPath, '-e', client, host, String(port), token]
  const [command, ...args] = user ? ['runuser', '-u', user, '--', ...node] : node
  return new Promise((resolve, reject) => {
    // The working directory is the root because another account may not be allowed to enter the
    // one the tests run in.
    execFile(command, args, { cwd: '/' }, (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))))
  })
}

/**
 * The first reason that applies is the one reported, and false lets the suite run. getuid does not
 * exist on Windows, hence the optional call.
 */
const skip =
  process.platform !== 'linux'
    ? 'only Linux tells which account opened a connection'
    : process.getuid?.() !== 0
      ? 'needs root to make a request as another account'
      : !existsSync('/usr/sbin/runuser') && !existsSync('/sbin/runuser')
        ? 'no runuser'
        : false

describe('another account on this computer', { skip }, () => {
  test('gets the page without the key, and its socket is refused, saying why, even with the key; this account gets both', async () => {
    const running = await startBridge()
    const { port } = running.server
    assert.ok(running.token)
    // Linux lists IPv4 and IPv6 sockets in separate tables, so both loopback addresses are tried.
    for (const host of ['127.0.0.1', '::1']) {
      // The other account is handed the real key, so a refusal cannot come from a wrong one.
      const other = await runAs('nobody', host, port, running.token)
      assert.equal(other.token, undefined, `${host}: no key in the page`)
      assert.equal(other.socket, 403, `${host}: the bridge refuses it`)
      assert.equal(other.why.status, 403)
      assert.match(other.why.body, /opened by another account of this computer; only the account running Sondrel can use its window/)
      assert.ok(running.tc.lines().some((l) => l.includes(`Bridge connection refused from ${host}: not this account`)), host)

      // The same requests from the account running the test show that the account makes the
      // difference: the upgrade gets 101, and the plain request, which has nothing to explain,
      // gets 204.
      const mine = await runAs(undefined, host, port, running.token)
      assert.equal(mine.token, running.token, host)
      assert.equal(mine.socket, 101, host)
      assert.equal(mine.why.status, 204, host)
    }
    await running.close()
  })
})
