// Every device type says in one log line when it connects and when it is lost, naming the device:
// the peer is stopped under a connected device, as a pulled cable or a powered-off unit would.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { makeController, messages, type TestController } from './helpers/controller.ts'
import { loopbackHost } from './helpers/net.ts'
import { atemPeerRig } from './peers/atem-peer-rig.ts'
import { HyperdeckPeer } from './peers/hyperdeck-peer.ts'
import { startVideohubPeer } from './peers/videohub-peer.ts'
import { startUltimattePeer } from './peers/ultimatte-peer.ts'
import { WebPresenterPeer } from './peers/webpresenter-peer.ts'

interface Rig {
  t: TestController
  stopPeer(): Promise<void>
  close(): Promise<void>
}

/** A controller with one device of the type, connected to its peer. */
async function withPeer(type: string, host: string, peer: { close(): Promise<void> }): Promise<Rig> {
  const t = makeController({ deviceConfigs: [{ id: 'unit', type, ipAddress: host }] })
  return { t, stopPeer: () => peer.close(), close: () => t.close() }
}

const cases: [type: string, word: string, start: (host: string) => Promise<Rig>][] = [
  [
    'switcher',
    'switcher',
    async (host) => {
      const rig = await atemPeerRig({ host })
      // a switcher speaks UDP: a unit switched off simply stops answering
      return { t: rig.t, stopPeer: async () => void (rig.peer.silent = true), close: () => rig.close() }
    },
  ],
  ['hyperdeck', 'hyperdeck', async (host) => withPeer('hyperdeck', host, await HyperdeckPeer.start(host))],
  ['videohub', 'VideoHub', async (host) => withPeer('videohub', host, await startVideohubPeer(host))],
  ['ultimatte', 'Ultimatte', async (host) => withPeer('ultimatte', host, await startUltimattePeer(host))],
  ['webpresenter', 'web presenter', async (host) => withPeer('webpresenter', host, await WebPresenterPeer.start(host))],
]

/** Polls the log (up to a generous 15 s: a switcher is given up on only after its own timeout). */
async function untilLine(t: TestController, line: string): Promise<void> {
  const deadline = Date.now() + 15_000
  while (!messages(t.lines()).includes(line) && Date.now() < deadline) await t.settle(20)
  assert.ok(messages(t.lines()).includes(line), `no "${line}" in:\n${messages(t.lines()).join('\n')}`)
}

for (const [type, word, start] of cases) {
  test(`${type}: one line when it connects, one when its peer goes away`, { timeout: 40_000 }, async () => {
    const host = loopbackHost()
    const rig = await start(host)
    try {
      await untilLine(rig.t, `Connected to ${word}: ${host}`)
      await rig.stopPeer()
      await untilLine(rig.t, `Disconnected from ${word}: ${host}`)
      const lines = messages(rig.t.lines())
      assert.equal(lines.filter((line) => line === `Connected to ${word}: ${host}`).length, 1)
      assert.equal(lines.filter((line) => line === `Disconnected from ${word}: ${host}`).length, 1)
    } finally {
      await rig.close()
    }
  })
}
