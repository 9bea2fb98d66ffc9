import { test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect, createServer, type Socket } from 'node:net'
import { subscribe, unsubscribe } from 'node:diagnostics_channel'
import { makeController, messages, type TestController } from './helpers/controller.ts'
import { OscSink } from './helpers/osc-sink.ts'
import { freePort, until } from './helpers/net.ts'
import { emptyBodyDrop } from '../src/inputs/http-server.ts'
import { bodyLimit } from '../src/inputs/http-body.ts'
import type { CommandValue } from '../src/engine/types.ts'

async function httpRig(deviceConfigs: unknown[] = []) {
  const httpPort = await freePort('tcp')
  const t = makeController({ port: await freePort('udp'), httpPort, oscQueryPort: await freePort('tcp'), deviceConfigs }, { servers: true })
  await until(() => messages(t.lines()).includes(`HTTP Server is listening on port ${httpPort}`), 'the HTTP server')
  return { t, base: `http://127.0.0.1:${httpPort}`, httpPort }
}

/** Records what reaches the controller instead of routing it. */
function recordCommands(t: TestController): [string, CommandValue][] {
  const calls: [string, CommandValue][] = []
  t.controller.runAddress = (address, value) => {
    calls.push([String(address), value])
    return 'sent'
  }
  return calls
}

test('a POST to /osc/lights/go reaches the forwarding target with the typed body arguments', async () => {
  const sink = await new OscSink().start()
  const { t, base } = await httpRig([{ id: 'fx', type: 'osc', ipAddress: '127.0.0.1', port: sink.port, nickname: 'lights' }])
  try {
    const response = await fetch(`${base}/osc/lights/go`, { method: 'POST', body: `12 1.5 'two words' true "7"` })
    assert.equal(response.status, 200)
    assert.equal(await response.text(), '')
    const [received] = await sink.waitFor(1)
    // The `/osc` prefix and the nickname `lights` choose the target and are cut off, which leaves
    // `/go` for the receiver.
    assert.deepEqual(received.address, '/go')
    // The tags follow how each argument is written: 12 is an integer, 1.5 a float, true a boolean,
    // and quotes keep both `two words` and the digit 7 as text.
    assert.deepEqual(
      received.args.map((a) => a.tag),
      ['i', 'f', 's', 'T', 's'],
    )
  } finally {
    sink.close()
    await t.close()
  }
})

test('the body becomes a boolean, a number in its own text form, or stays text', async () => {
  const { t, base } = await httpRig()
  const calls = recordCommands(t)
  // A body becomes a number only when the number prints back as the same text. `0.5` does, whereas
  // `05` would print as 5 and `1.50` as 1.5, so both stay text, as does `1` followed by a line
  // break.
  const cases: [string, CommandValue][] = [
    ['true', true],
    ['false', false],
    ['1', 1],
    ['-2', -2],
    ['0.5', 0.5],
    ['1\n', '1\n'],
    ['05', '05'],
    ['1.50', '1.50'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['TRUE', 'TRUE'],
    ['two words', 'two words'],
  ]
  try {
    for (const [body] of cases) await fetch(`${base}/atem/program`, { method: 'POST', body })
    // `%70` is an escaped `p`, so this request must arrive under the same address as the others.
    // It is the one extra call in the count below.
    await fetch(`${base}/atem/%70rogram`)
    await until(() => calls.length === cases.length + 1, 'every command')
    assert.deepEqual(calls, [...cases.map(([, value]): [string, CommandValue] => ['/atem/program', value]), ['/atem/program', '']])
  } finally {
    await t.close()
  }
})

test('a GET with the value in the address and no body runs nothing and says why at debug level; a POST body runs it', async () => {
  const { t, base } = await httpRig([{ id: 'hub', type: 'videohub', ipAddress: '127.0.0.1' }])
  try {
    // Unconnected router: a routed command is refused with its own line, a dropped one says it was dropped.
    await fetch(`${base}/videohub/output/1/route/3`)
    await fetch(`${base}/videohub/output/1/route/3`, { method: 'POST', body: '0' })
    await fetch(`${base}/videohub/output/1/route`, { method: 'POST', body: '3' })
    await until(() => messages(t.lines()).filter((l) => l.startsWith('Received Command')).length === 3, 'three commands')
    await until(() => messages(t.lines()).some((l) => l.startsWith('[Error] Cannot process')), 'the POST refused')
    const said = (lines: string[]) => messages(lines).filter((l) => l.startsWith('Dropped') || l.startsWith('[Error]'))
    const refused = "[Error] Cannot process command '/videohub/output/1/route' because no BMD VideoHub is connected"
    assert.deepEqual(said(t.lines()), [emptyBodyDrop('/videohub/output/1/route/3'), refused], 'a zero body is a release and stays silent')
    assert.deepEqual(said(t.controller.logBook.infoLog), [refused], 'the drop is a debug line')
  } finally {
    await t.close()
  }
})

test('the empty 200 answer comes before the body is read, and the command runs when the body is complete', async () => {
  const { t, httpPort } = await httpRig()
  const calls = recordCommands(t)
  try {
    // The announced length is 4, so after the first write of two bytes the server knows that the
    // body is incomplete.
    const req = request({ host: '127.0.0.1', port: httpPort, method: 'POST', path: '/atem/program', headers: { 'content-length': '4' } })
    const answered = new Promise<{ status?: number; body: string }>((resolve) =>
      req.on('response', (res) => {
        let body = ''
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode, body }))
      }),
    )
    req.write('12')
    assert.deepEqual(await answered, { status: 200, body: '' })
    // Running now would send the value 12; the complete body gives 1234.
    assert.equal(calls.length, 0)
    req.end('34')
    await until(() => calls.length === 1, 'the command')
    assert.deepEqual(calls, [['/atem/program', 1234]])
  } finally {
    await t.close()
  }
})

test('a request whose body came with its headers runs its command before a byte of the answer leaves', async () => {
  const { t, httpPort } = await httpRig()
  let socket: Socket | undefined
  const started = (message: unknown) => (socket = (message as { socket: Socket }).socket)
  subscribe('http.server.request.start', started)
  // bytes handed to the system, not those still held in the socket
  const leftAtCommand: number[] = []
  t.controller.runAddress = () => {
    leftAtCommand.push(socket!.bytesWritten - socket!.writableLength)
    return 'sent'
  }
  try {
    const answer = await new Promise<string>((resolve, reject) => {
      const client = connect(httpPort, '127.0.0.1', () => client.write('POST /atem/program HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1\r\n\r\n3'))
      let text = ''
      client.on('data', (chunk) => {
        text += chunk
        if (text.includes('\r\n\r\n')) client.end()
      })
      client.on('close', () => resolve(text))
      client.on('error', reject)
    })
    assert.match(answer, /^HTTP\/1\.1 200 /)
    assert.deepEqual(leftAtCommand, [0])
  } finally {
    unsubscribe('http.server.request.start', started)
    await t.close()
  }
})

test('a body over 64 KiB runs no command, declared (413 at once) or sent in chunks, logs one error each and the server stays up', async () => {
  const { t, base, httpPort } = await httpRig()
  const calls = recordCommands(t)
  try {
    await fetch(`${base}/atem/full`, { method: 'POST', body: 'x'.repeat(bodyLimit) })
    await until(() => calls.length === 1, 'the command at the limit')
    const declared = await fetch(`${base}/atem/over`, { method: 'POST', body: 'x'.repeat(bodyLimit + 1) }).catch(() => undefined)
    assert.equal(declared?.status, 413)
    const chunked = request({ host: '127.0.0.1', port: httpPort, method: 'POST', path: '/atem/chunked' })
    chunked.on('error', () => {})
    for (let i = 0; i < 20; i++) chunked.write('x'.repeat(bodyLimit / 16))
    chunked.end()
    await fetch(`${base}/atem/after`, { method: 'POST', body: '1' })
    await until(() => calls.length === 2, 'the command after')
    assert.deepEqual(
      calls.map(([address]) => address),
      ['/atem/full', '/atem/after'],
    )
    // the chunked upload may still be arriving when the later request has been answered
    const errors = () => messages(t.lines()).filter((l) => l.startsWith('[Error]'))
    await until(() => errors().length > 1, 'the oversized-body errors')
    assert.deepEqual(errors(), ['/atem/over', '/atem/chunked'].map((address) => `[Error] The body sent to ${address} is larger than 64 KiB, so the command was not run`))
  } finally {
    await t.close()
  }
})

test('a port held by another program logs the port-in-use message', async () => {
  const httpPort = await freePort('tcp')
  const holder = createServer()
  await new Promise<void>((resolve) => holder.listen(httpPort, '0.0.0.0', resolve))
  const t = makeController({ port: await freePort('udp'), httpPort, oscQueryPort: await freePort('tcp') }, { servers: true })
  try {
    const inUse = `[Error] HTTP Error: Port ${httpPort} is already in use, change the HTTP port or close the other application that is using this port and restart Sondrel`
    await until(() => messages(t.lines()).includes(inUse), 'the port-in-use message')
    await t.controller.stopHTTPServer()
  } finally {
    holder.close()
    await t.close()
  }
})

test('changing httpPort moves the server; the stop closes it even with a client connected', async () => {
  const { t, base, httpPort } = await httpRig()
  try {
    await fetch(`${base}/atem/x`, { keepalive: true })
    const next = await freePort('tcp')
    t.controller.setSetting('httpPort', next)
    await until(() => messages(t.lines()).includes(`HTTP Server is listening on port ${next}`), 'the moved server')
    // The old port must stop answering, including for a client that connected to it before the
    // move.
    await assert.rejects(fetch(`${base}/atem/x`))
    // One of 100 announced bytes is sent, so the request stays unfinished and its connection is
    // still in use when the server is told to stop.
    const req = request({ host: '127.0.0.1', port: next, method: 'POST', path: '/slow', headers: { 'content-length': '100' } })
    // The stop cuts this connection, and an `error` event without a listener would end the test
    // run.
    req.on('error', () => {})
    req.write('1')
    // The early answer proves that the server has taken the connection; stopping before that would
    // not test an open client.
    await new Promise((resolve) => req.on('response', resolve))
    await t.controller.stopHTTPServer()
    await assert.rejects(fetch(`http://127.0.0.1:${next}/atem/x`))
    assert.notEqual(next, httpPort)
  } finally {
    await t.close()
  }
})

test('a body holding line breaks writes exactly one line to the log and the file', async () => {
  const { t, base } = await httpRig()
  try {
    const before = t.lines().length
    await fetch(`${base}/atem/program`, { method: 'POST', body: 'x\r\n[04:00:00.0] Connected to hyperdeck: 10.9.9.9' })
    await until(() => t.lines().length > before + 1, 'the command and its error')
    // Leaves time for a late extra line, which would otherwise appear after the comparison.
    await t.settle(50)
    const added = messages(t.lines().slice(before))
    // The carriage return is written as `\x0d` and the line feed as `\n`, both as visible
    // characters, so the text after them stays on the command's own line.
    assert.deepEqual(added.filter((l) => l.includes('Connected to hyperdeck')), [
      'Received Command: /atem/program x\\x0d\\n[04:00:00.0] Connected to hyperdeck: 10.9.9.9 ',
    ])
    await t.controller.logBook.flushToFile()
    const file = readFileSync(`${t.logDir}/debug.log`, 'utf8').split('\n')
    assert.ok(!file.some((line) => line.startsWith('[04:00:00.0]')), 'no forged line in the file')
  } finally {
    await t.close()
  }
})

test('headers or a body still arriving after 15 s are cut off, and the command does not run', { timeout: 60_000 }, async () => {
  const { t, httpPort } = await httpRig()
  const calls = recordCommands(t)
  const started = Date.now()
  /** Sends `head` and then one byte of `drip` a second; resolves with the ms until the server closed it. */
  const trickle = (head: string, drip: string) =>
    new Promise<number>((resolve) => {
      const socket = connect(httpPort, '127.0.0.1', () => socket.write(head))
      let at = 0
      const timer = setInterval(() => socket.write(drip[at++ % drip.length]), 1000)
      socket.on('data', () => {})
      socket.on('error', () => {})
      socket.on('close', () => {
        clearInterval(timer)
        resolve(Date.now() - started)
      })
    })
  try {
    const closed = await Promise.all([
      trickle('POST /atem/slow-headers HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: 1\r\n'),
      trickle('POST /atem/slow-body HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n', '1'),
    ])
    for (const ms of closed) assert.ok(ms >= 14_000 && ms < 30_000, `closed after ${ms} ms`)
    await t.settle()
    assert.deepEqual(calls, [])
    assert.ok(messages(t.lines()).includes('[Error] The body sent to /atem/slow-body did not arrive in full, so the command was not run'), messages(t.lines()).join('\n'))
  } finally {
    await t.close()
  }
})
