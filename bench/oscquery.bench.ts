// What a controller waits for when it reads the OSCQuery namespace of a show's gear: the program in
// its own process, connected to 10 switchers and a 288×288 router (peers in another process), every
// switcher cutting once a second (program and tallies fed back, so values change all the time),
// against a bare Node HTTP server in its own process sending the same bytes; in turn, round by round.
// Also the in-process build of a large switcher's subtree, as after a shape change.
import { Agent, get } from 'node:http'
import type { AtemState } from 'atem-connection'
import { SwitcherDevice } from '../src/devices/atem/switcher-device.ts'
import { deviceTypes } from '../src/engine/registry.ts'
import { Namespace, nodePaths } from '../src/inputs/oscquery/namespace.ts'
import { FakeAtemClient, buildSwitcherState } from '../test/fakes/atem-client.ts'
import { makeController } from '../test/helpers/controller.ts'
import { loopbackNet, startProgram, startSide } from './sides/processes.ts'
import { median, ratioLine, sleep } from './sides/figures.ts'

const switchers = 10
const routerSize = 288
const rounds = 7
const getsPerRound = 20

function largeState(): AtemState {
  return buildSwitcherState({
    mixEffects: 4, inputs: 40, keyersPerBlock: 4, downstreamKeyers: 4, auxes: 6, audio: 'fairlight', audioInputs: 40,
    macros: 100, usedMacros: [1, 2, 3], multiviewers: 4, windowCount: 16, mediaPlayers: 4, stills: 20, superSources: 2,
    recording: true, streaming: true, colorGenerators: 2,
  })
}

async function buildFigures(): Promise<void> {
  const t = makeController()
  const client = new FakeAtemClient()
  const device = new SwitcherDevice({ id: 'q', type: 'switcher', ipAddress: '127.0.0.16' }, t.controller, {
    createClient: () => client.asClient(),
    timers: { set: () => 0, clear: () => {} },
  })
  client.connectWith(largeState())
  const builds: number[] = []
  let nodes = 0
  for (let round = 0; round < 30; round++) {
    const namespace = new Namespace(deviceTypes)
    const start = performance.now()
    const root = namespace.root([device])
    builds.push(performance.now() - start)
    nodes = nodePaths(root).size
  }
  console.log(`namespace build of a 4 M/E 40-input Fairlight switcher (${nodes} nodes), shape changed: ${median(builds).toFixed(2)} ms median (goal < 50 ms)`)
  await device.disconnect()
  await t.close()
}

function timedGet(agent: Agent, host: string, port: number): Promise<{ ms: number; bytes: number; nodes: number }> {
  const start = performance.now()
  return new Promise((resolve, reject) => {
    get({ host, port, path: '/', agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        const ms = performance.now() - start
        const body = Buffer.concat(chunks)
        resolve({ ms, bytes: body.length, nodes: body.toString().split('"FULL_PATH"').length - 1 })
      })
    }).on('error', reject)
  })
}

export async function run(): Promise<void> {
  await buildFigures()
  const net = loopbackNet()
  const switcherHosts = Array.from({ length: switchers }, (_, at) => net(10 + at))
  const gear = await startSide('atem-peers', { hosts: switcherHosts, inputs: 40, mixEffects: 2, routers: [{ host: net(9), size: routerSize }], cutEveryMs: 1000 })
  const deviceConfigs = [
    ...switcherHosts.map((ipAddress, at) => ({ id: `sw${at}`, type: 'switcher', ipAddress, nickname: `sw${at + 1}` })),
    { id: 'hub', type: 'videohub', ipAddress: net(9) },
  ]
  const program = await startProgram({ deviceConfigs }, [/Connected to VideoHub/])
  await sleep(3000)
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const first = await timedGet(agent, net(2), program.oscQueryPort)
  const bare = await startSide<{ port: number }>('bare-http', { host: net(3), bytes: first.bytes })
  const programs: number[] = []
  const anchors: number[] = []
  for (let round = 0; round < rounds; round++) {
    const got: number[] = []
    const bareGot: number[] = []
    for (let at = 0; at < getsPerRound; at++) got.push((await timedGet(agent, net(2), program.oscQueryPort)).ms)
    for (let at = 0; at < getsPerRound; at++) bareGot.push((await timedGet(agent, net(3), bare.ready.port)).ms)
    programs.push(median(got))
    anchors.push(median(bareGot))
  }
  console.log(`GET / of the OSCQuery namespace, ${switchers} switchers (2 M/E, 40 inputs) and a ${routerSize}×${routerSize} router, ${first.bytes.toLocaleString('en')} bytes, ${first.nodes.toLocaleString('en')} nodes,`)
  console.log(`values changing: every switcher cuts once a second (program, preview and tallies fed back); program and bare server in own processes,`)
  console.log(`${rounds} rounds of ${getsPerRound} GETs in turn:`)
  console.log(`  ${ratioLine('program ms', programs, anchors, 'ms')} (goal ≤ 2)`)
  agent.destroy()
  await bare.stop()
  await program.stop()
  await gear.stop()
}
