// What senders on another computer can make the command server hold: bodies that never finish,
// from many addresses at once, and crowds of connections from one address.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import { startProgram, until, type RunningProgram } from './helpers/program-page.ts'
import { makeTestNetwork, testHostUnavailable, type TestNetwork } from './helpers/test-host.ts'
import { heldMemory, inspectable } from './helpers/held-memory.ts'
import { bodiesInFlightLimit, bodyLimit } from '../src/inputs/http-body.ts'
import { connectionsPerPeer } from '../src/inputs/http-server.ts'

const tool = fileURLToPath(new URL('./helpers/unfinished-requests.mjs', import.meta.url))
const MiB = 1024 * 1024
const inspectorPort = 9229

interface GroupReport {
  open: number
  statuses: Record<string, number>
  closedUnanswered: number
}

interface Group {
  from: string
  count: number
  head: string
  bodyBytes?: number
}

describe('the command server under unfinished requests from another computer', { skip: testHostUnavailable(), timeout: 120_000 }, () => {
  let net: TestNetwork
  let program: RunningProgram
  const senders = Array.from({ length: 20 }, (_, n) => `10.77.0.${10 + n}`)

  before(async () => {
    net = await makeTestNetwork()
    for (const address of senders) await net.client.addAddress(address)
    program = await startProgram({ namespace: net.server.name, env: inspectable(inspectorPort) })
  })

  after(async () => {
    await program?.stop()
    await net?.remove()
  })

  test('bodies in flight hold at most 8 MiB (503 past that), a body over 64 KiB is refused at once, an address keeps at most 64 connections, and 15 s ends them all', async () => {
    const head = (length: number) => `POST /atem/program HTTP/1.1\r\nHost: ${net.server.address}\r\nContent-Length: ${length}\r\n\r\n`
    const groups: Group[] = [
      // what a command server with a 1 MiB body limit held for each
      ...senders.map((from) => ({ from, count: 25, head: head(MiB), bodyBytes: MiB - 1 })),
      ...senders.map((from) => ({ from, count: 25, head: head(bodyLimit), bodyBytes: bodyLimit - 1 })),
      // headers that never end, from one address
      { from: net.client.address, count: connectionsPerPeer + 16, head: `GET /atem/cut HTTP/1.1\r\nHost: ${net.server.address}\r\n` },
    ]
    const held = () => heldMemory(inspectorPort, net.server)
    const before = await held()
    const child = net.client.spawn(process.execPath, [tool, JSON.stringify({ host: net.server.address, port: program.httpPort, groups })])
    let reports: GroupReport[] = []
    createInterface({ input: child.stdout! }).on('line', (line) => (reports = JSON.parse(line) as GroupReport[]))
    const started = Date.now()
    try {
      const settled = (report: GroupReport, count: number) => report.open + report.closedUnanswered + Object.values(report.statuses).reduce((a, b) => a + b, 0) >= count
      await until(() => reports.length === groups.length && reports.every((report, index) => settled(report, groups[index].count)), 'every connection answered, held or closed')
      await new Promise((resolve) => setTimeout(resolve, 1000))
      const big = reports.slice(0, senders.length)
      const small = reports.slice(senders.length, 2 * senders.length)
      const crowd = reports[reports.length - 1]
      const total = (list: GroupReport[], status: string) => list.reduce((sum, report) => sum + (report.statuses[status] ?? 0), 0)
      assert.equal(total(big, '413'), 25 * senders.length, 'a declared body over the limit is refused before it is read')
      const taken = total(small, '200')
      assert.ok(taken * bodyLimit <= bodiesInFlightLimit, `${taken} bodies of 64 KiB taken at once`)
      assert.equal(taken + total(small, '503'), 25 * senders.length, 'the rest are refused at once')
      assert.deepEqual({ open: crowd.open, closedUnanswered: crowd.closedUnanswered }, { open: connectionsPerPeer, closedUnanswered: 16 })
      const grown = ((await held()) - before) / MiB
      assert.ok(grown < 8 + 16, `the program holds ${grown.toFixed(1)} MiB more: 8 MiB of bodies, and the open requests and connections`)

      await until(() => reports.every((report) => report.open === 0), 'the server to end the unfinished requests', 30_000)
      assert.ok(Date.now() - started < 30_000)
      assert.ok(program.log().some((line) => line === '[Error] The body sent to /atem/program did not arrive in full, so the command was not run'))
    } finally {
      child.kill()
    }
    // nothing stays reserved: a whole command from the same computer runs
    const done = net.client.spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-d', '4', `http://${net.server.address}:${program.httpPort}/atem/preview`])
    let status = ''
    done.stdout!.on('data', (chunk) => (status += chunk))
    await new Promise((resolve) => done.on('close', resolve))
    assert.equal(status, '200')
    await until(() => program.log().some((line) => line.startsWith('Received Command: /atem/preview 4')), 'the command after')
  })
})
