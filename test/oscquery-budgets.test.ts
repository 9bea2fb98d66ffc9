// What OSCQuery clients can make the program hold: sockets per address and in all, and the paths
// each socket follows, measured in the running program.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { WebSocket } from 'ws'
import { startProgram, until, type RunningProgram } from './helpers/program-page.ts'
import { heldMemory, inspectable } from './helpers/held-memory.ts'
import { freePort } from './helpers/net.ts'
import { socketsInAll, socketsPerPeer } from '../src/inputs/oscquery/oscquery-server.ts'
import { listenBudget } from '../src/inputs/oscquery/query-sessions.ts'

const MiB = 1024 * 1024

/** Opens a socket from `from` (a loopback address); resolves with it, or with the refusal's status. */
function open(port: number, from: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { localAddress: from })
    ws.once('open', () => resolve(ws))
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    ws.once('error', reject)
  })
}

/** Sends every frame and waits until the program has read them: it answers a ping after the frames before it. */
async function sendAll(ws: WebSocket, frames: string[]): Promise<void> {
  for (const frame of frames) {
    ws.send(frame)
    while (ws.bufferedAmount > 4 * MiB) await new Promise((resolve) => setTimeout(resolve, 5))
  }
  const pong = new Promise((resolve) => ws.once('pong', resolve))
  ws.ping()
  await pong
}

describe('OSCQuery clients and what they can make the program hold', { timeout: 120_000 }, () => {
  let program: RunningProgram
  let inspector: number
  const opened: WebSocket[] = []

  before(async () => {
    inspector = await freePort('tcp')
    program = await startProgram({ env: inspectable(inspector) })
  })

  after(async () => {
    for (const ws of opened) ws.terminate()
    await program?.stop()
  })

  test('sockets with long LISTEN paths hold at most 256 KiB of paths each', async () => {
    const held = () => heldMemory(inspector)
    const sockets: WebSocket[] = []
    for (let n = 0; n < socketsPerPeer; n++) {
      const ws = await open(program.oscQueryPort, '127.0.0.1')
      assert.ok(ws instanceof WebSocket)
      sockets.push(ws)
    }
    opened.push(...sockets)
    const before = await held()
    const listen = (path: string) => JSON.stringify({ COMMAND: 'LISTEN', DATA: path })
    await Promise.all(
      sockets.map((ws, n) =>
        sendAll(ws, [
          // what a frame may carry, refused as a path
          ...Array.from({ length: 200 }, (_, i) => listen(`/long/${n}/${i}/${'x'.repeat(60_000)}`)),
          // paths within the limit, past the socket's budget
          ...Array.from({ length: 300 }, (_, i) => listen(`/kib/${n}/${i}/${'y'.repeat(1000)}`)),
        ]),
      ),
    )
    const grown = (await held()) - before
    const budget = socketsPerPeer * listenBudget
    assert.ok(grown < budget + 4 * MiB, `${socketsPerPeer} sockets hold ${(grown / MiB).toFixed(1)} MiB more (their paths may hold ${budget / MiB} MiB)`)
    await until(() => program.log().some((line) => line.includes('follows 256 KiB of paths already; this one is not followed')), 'the budget refusal')
    assert.ok(program.log().some((line) => line.includes('asked to follow a path longer than 1 KiB, which is not followed')))
  })

  test('at most 16 sockets from one address and 256 in all are open at once; a closed one makes room', async () => {
    // the 16 sockets of the test above are still open
    assert.equal(await open(program.oscQueryPort, '127.0.0.1'), 503, 'the 17th from one address')
    for (let peer = 2; opened.length < socketsInAll; peer++) {
      for (let n = 0; n < socketsPerPeer && opened.length < socketsInAll; n++) {
        const ws = await open(program.oscQueryPort, `127.0.0.${peer}`)
        assert.ok(ws instanceof WebSocket, `socket ${opened.length + 1}`)
        opened.push(ws)
      }
    }
    assert.equal(await open(program.oscQueryPort, '127.0.1.1'), 503, 'one more from a new address')
    const closing = opened.pop()!
    await new Promise((resolve) => {
      closing.once('close', resolve)
      closing.close()
    })
    // the server may see the close a moment after the client
    let again: WebSocket | number = 0
    for (let tries = 0; !(again instanceof WebSocket) && tries < 50; tries++) {
      again = await open(program.oscQueryPort, '127.0.1.1')
      if (!(again instanceof WebSocket)) await new Promise((resolve) => setTimeout(resolve, 20))
    }
    assert.ok(again instanceof WebSocket, 'room again once one closed')
    opened.push(again)
    assert.ok(program.log().some((line) => line.startsWith('Refused an OSCQuery socket from 127.0.0.1: at most 16 from one address and 256 in all are open at once')))
  })
})
