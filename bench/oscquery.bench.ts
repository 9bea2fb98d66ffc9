// What a controller waits for when it reads the OSCQuery namespace of a 4-M/E, 40-input switcher.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { AtemState } from 'atem-connection'
import { SwitcherDevice } from '../src/devices/atem/switcher-device.ts'
import { deviceTypes } from '../src/engine/registry.ts'
import { Namespace, nodePaths } from '../src/inputs/oscquery/namespace.ts'
import { FakeAtemClient, buildSwitcherState } from '../test/fakes/atem-client.ts'
import { makeController } from '../test/helpers/controller.ts'
import { freePort, until } from '../test/helpers/net.ts'

function largeState(): AtemState {
  return buildSwitcherState({
    mixEffects: 4, inputs: 40, keyersPerBlock: 4, downstreamKeyers: 4, auxes: 6, audio: 'fairlight', audioInputs: 40,
    macros: 100, usedMacros: [1, 2, 3], multiviewers: 4, windowCount: 16, mediaPlayers: 4, stills: 20, superSources: 2,
    recording: true, streaming: true, colorGenerators: 2,
  })
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  // Each series here has 30 values, so this is index 15, the upper of the two middle ones.
  return sorted[Math.floor(sorted.length / 2)]
}

async function timedGet(url: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now()
  // The body is read to its end, so the time covers the whole transfer and not just the response
  // headers.
  const body = await (await fetch(url)).arrayBuffer()
  return { ms: performance.now() - start, bytes: body.byteLength }
}

export async function run(): Promise<void> {
  const port = await freePort('tcp')
  const t = makeController({ oscQueryPort: port })
  const client = new FakeAtemClient()
  // The device runs on the fake client, and its timers never fire, so nothing scheduled through
  // them disturbs the measurements.
  const device = new SwitcherDevice({ id: 'q', type: 'switcher', ipAddress: '127.0.0.16' }, t.controller, {
    createClient: () => client.asClient(),
    timers: { set: () => 0, clear: () => {} },
  })
  client.connectWith(largeState())
  device.sendStatus()
  // The device was built here and not by the controller, so it has to be added to the device list
  // by hand for the server to offer its nodes.
  t.controller.getDevices().push(device)
  // The returned promise is not awaited; the log line below tells when requests can be sent.
  void t.controller.startOSCQueryServer()
  await until(() => t.lines().some((l) => l.endsWith(`OSCQuery Server is listening on port ${port}`)), 'the OSCQuery server')

  // A build as after a shape change: a fresh cache each time, the device's real state.
  const builds: number[] = []
  let nodes = 0
  for (let round = 0; round < 30; round++) {
    const namespace = new Namespace(deviceTypes)
    const start = performance.now()
    const root = namespace.root([device])
    builds.push(performance.now() - start)
    // Counting the nodes happens after the clock has been read, so it adds nothing to the build
    // time.
    nodes = nodePaths(root).size
  }
  const cachedNamespace = new Namespace(deviceTypes)
  // This untimed call fills the cache, so all 30 timed calls below find the shape unchanged.
  cachedNamespace.root([device])
  const hits: number[] = []
  for (let round = 0; round < 30; round++) {
    const start = performance.now()
    cachedNamespace.root([device])
    hits.push(performance.now() - start)
  }

  const url = `http://127.0.0.1:${port}/`
  const gets: number[] = []
  let bytes = 0
  for (let round = 0; round < 30; round++) {
    const got = await timedGet(url)
    gets.push(got.ms)
    // The size of the last response sets the payload of the bare server, so these requests have to
    // run before the anchor is set up.
    bytes = got.bytes
  }
  // Anchor: a bare Node HTTP server sending the same number of bytes.
  const payload = Buffer.alloc(bytes, 0x20)
  // It answers any path with the ready buffer, so its time is that of HTTP and the transfer alone.
  const bare = createServer((_req, res) => res.end(payload))
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve))
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`
  const bareGets: number[] = []
  // The anchor goes through the same timedGet, so the cost of fetch is in both figures and the
  // ratio compares only the servers.
  for (let round = 0; round < 30; round++) bareGets.push((await timedGet(bareUrl)).ms)
  bare.close()

  const build = median(builds)
  console.log(`namespace build, 4 M/E 40 inputs Fairlight (${nodes} nodes), shape changed: ${build.toFixed(2)} ms median (goal < 50 ms)`)
  // The cache hit is divided by a full build: 0.1 ms against 20 ms would print 0.005.
  console.log(`namespace with shape unchanged (cache hit, shape read): ${median(hits).toFixed(3)} ms median, ${(median(hits) / build).toFixed(3)}× a build`)
  const get = median(gets)
  const anchor = median(bareGets)
  console.log(
    `GET / over HTTP, values filled (${bytes} bytes): ${get.toFixed(2)} ms median; bare HTTP server, same bytes: ${anchor.toFixed(2)} ms; ratio ${(get / anchor).toFixed(2)}`,
  )
  await device.disconnect()
  await t.close()
}
